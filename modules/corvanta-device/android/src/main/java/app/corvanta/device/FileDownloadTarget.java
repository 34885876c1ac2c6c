package app.corvanta.device;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.security.SecureRandom;

/**
 * Saving straight into a directory (Android 9 and older, where the app may write the shared
 * Downloads directory with the storage permission): a temporary file beside the target, renamed
 * over it when complete.
 */
public final class FileDownloadTarget implements DownloadTarget {
  private static final SecureRandom RANDOM = new SecureRandom();
  private final File target;
  private final File temporary;

  public FileDownloadTarget(File directory, String name) {
    this.target = new File(directory, name);
    this.temporary = new File(directory, temporaryName());
  }

  /**
   * The app's one pattern for files in the making (".corvanta-" and 16 hex digits), the same as
   * the JavaScript side's, so a clean-up that knows one knows all.
   */
  static String temporaryName() {
    StringBuilder name = new StringBuilder(".corvanta-");
    for (int i = 0; i < 16; i++) name.append(Character.forDigit(RANDOM.nextInt(16), 16));
    return name.append(".tmp").toString();
  }

  File temporaryFile() {
    return temporary;
  }

  @Override
  public OutputStream open() throws IOException {
    File directory = temporary.getParentFile();
    if (directory != null && !directory.isDirectory() && !directory.mkdirs()) {
      throw new IOException("cannot create " + directory);
    }
    return new FileOutputStream(temporary);
  }

  @Override
  public String publish() throws IOException {
    if (!temporary.renameTo(target)) throw new IOException("cannot rename " + temporary + " to " + target);
    return target.getPath();
  }

  @Override
  public void abandon() {
    temporary.delete();
  }
}
