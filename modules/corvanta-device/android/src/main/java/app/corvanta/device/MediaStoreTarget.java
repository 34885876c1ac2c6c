package app.corvanta.device;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.Locale;

/**
 * A Downloads entry made through MediaStore (Android 10 and newer, no permission needed). It is
 * pending, and so hidden from other apps, until every byte is in. Then it is published, and only
 * after that does an older entry of the same name give way and the new one take the name: a
 * failed publish leaves the older file as it was.
 *
 * <p>The entry's type comes from the name's extension, never from the reply: the media provider
 * renames an entry whose type and extension disagree (a text reply saved as {@code x.jpg} would
 * become {@code x.jpg.txt}).
 */
public final class MediaStoreTarget implements DownloadTarget {
  /** What the target asks of MediaStore's Downloads collection (a ContentResolver on the phone). */
  public interface Resolver {
    /** Inserts a pending entry into Download/; returns its id. */
    long insertPending(String name, String mimeType) throws IOException;

    OutputStream openOutput(long id) throws IOException;

    /** Clears the pending flag; false when the provider refused. */
    boolean publish(long id);

    /** The ids of the published entries in Download/ with this name that the app can see. */
    List<Long> findPublished(String name);

    /** Throws (SecurityException) for an entry the app may not remove. */
    boolean delete(long id);

    boolean rename(long id, String name);

    /** The name the provider gave the entry, or null when it has gone. */
    String displayName(long id);
  }

  private final Resolver resolver;
  private final File directory;
  private final String name;
  private final long id;

  /** {@code directory}: where Download/ lies on the device, for the path handed back. */
  public MediaStoreTarget(Resolver resolver, File directory, String name) throws IOException {
    this.resolver = resolver;
    this.directory = directory;
    this.name = name;
    this.id = resolver.insertPending(name, mediaTypeOf(name));
  }

  @Override
  public OutputStream open() throws IOException {
    return resolver.openOutput(id);
  }

  @Override
  public String publish() throws IOException {
    List<Long> older = new ArrayList<>();
    for (long other : resolver.findPublished(name)) {
      if (other != id) older.add(other);
    }
    if (!resolver.publish(id)) throw new IOException("MediaStore did not publish " + name);
    // The new content is in place; only now does the older file of that name go.
    boolean nameFree = true;
    for (long other : older) {
      try {
        resolver.delete(other);
      } catch (RuntimeException notOurs) {
        nameFree = false;
      }
    }
    String shown = resolver.displayName(id);
    if (!name.equals(shown) && nameFree && resolver.rename(id, name)) shown = resolver.displayName(id);
    // A file of that name the app can't see or remove (another app's, or this app's before a
    // reinstall) keeps its name; the provider named the new one beside it, and the path says so.
    return new File(directory, shown == null ? name : shown).getPath();
  }

  @Override
  public void abandon() {
    try {
      resolver.delete(id);
    } catch (RuntimeException ignored) {
      // The system removes abandoned pending entries itself after a while.
    }
  }

  /** The media type the name's extension stands for; application/octet-stream when unknown. */
  public static String mediaTypeOf(String name) {
    int dot = name.lastIndexOf('.');
    String extension = dot < 0 ? "" : name.substring(dot + 1).toLowerCase(Locale.ROOT);
    switch (extension) {
      case "jpg":
      case "jpeg":
      case "jpe":
        return "image/jpeg";
      case "png":
        return "image/png";
      case "gif":
        return "image/gif";
      case "webp":
        return "image/webp";
      case "heic":
        return "image/heic";
      case "heif":
        return "image/heif";
      case "avif":
        return "image/avif";
      case "bmp":
        return "image/bmp";
      case "tif":
      case "tiff":
        return "image/tiff";
      case "dng":
        return "image/x-adobe-dng";
      default:
        return "application/octet-stream";
    }
  }
}
