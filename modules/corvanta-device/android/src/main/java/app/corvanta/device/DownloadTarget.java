package app.corvanta.device;

import java.io.IOException;
import java.io.OutputStream;

/**
 * A file being saved into Downloads that nobody else sees until it is published: a pending
 * MediaStore entry, or a temporary file beside the target.
 */
public interface DownloadTarget {
  /** Where the bytes go; called once. */
  OutputStream open() throws IOException;

  /** Makes the complete file visible under its name; returns the path it now has. */
  String publish() throws IOException;

  /** Removes whatever was written; the target is not published. */
  void abandon();
}
