package app.corvanta.device;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.security.SecureRandom;
import java.util.regex.Pattern;

/**
 * Saving straight into a directory (Android 9 and older, where the app may write the shared
 * Downloads directory with the storage permission): a temporary file beside the target, renamed
 * over it when complete.
 */
public final class FileDownloadTarget implements DownloadTarget {
  /** Told of each file once it has its name (the media scanner, so the gallery shows it). */
  public interface Published {
    void published(File file);
  }

  private static final SecureRandom RANDOM = new SecureRandom();
  private static final Pattern TEMPORARY_NAME = Pattern.compile("^\\.corvanta-[0-9a-f]{16}\\.tmp$");
  /** A temporary file this old belongs to no write that is still under way (as on the JavaScript side). */
  public static final long STALE_AFTER_MILLIS = 60_000;

  private final File target;
  private final File temporary;
  private final Published published;

  public FileDownloadTarget(File directory, String name) {
    this(directory, name, null);
  }

  public FileDownloadTarget(File directory, String name, Published published) {
    this.target = new File(directory, name);
    this.temporary = new File(directory, temporaryName());
    this.published = published;
  }

  /**
   * Removes what a killed save left in {@code directory}: files named as {@link #temporaryName}
   * names them and untouched for longer than {@code staleAfterMillis}. Returns how many went.
   */
  public static int removeLeftovers(File directory, long now, long staleAfterMillis) {
    File[] files = directory.listFiles();
    if (files == null) return 0;
    int removed = 0;
    for (File file : files) {
      if (!file.isFile() || !TEMPORARY_NAME.matcher(file.getName()).matches()) continue;
      long modified = file.lastModified();
      if (modified == 0 || now - modified <= staleAfterMillis) continue;
      if (file.delete()) removed++;
    }
    return removed;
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
    if (published != null) {
      try {
        published.published(target);
      } catch (RuntimeException ignored) {
        // The file is saved; only the gallery learns of it later.
      }
    }
    return target.getPath();
  }

  @Override
  public void abandon() {
    temporary.delete();
  }
}
