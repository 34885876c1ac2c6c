package app.corvanta.device;

import java.io.FileDescriptor;
import java.io.FileInputStream;
import java.io.IOException;
import java.nio.channels.FileChannel;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Files opened for a reply before it is sent: the server looks at a stored copy once (its size
 * and identity) and later sends exactly those bytes, even if a new copy is renamed over the path
 * in between. Handles are never reused.
 */
public final class OpenFiles {
  private final Map<Long, FileInputStream> open = new ConcurrentHashMap<>();
  private final AtomicLong nextHandle = new AtomicLong(1);

  public long open(String path) throws IOException {
    FileInputStream stream = new FileInputStream(path);
    long handle = nextHandle.getAndIncrement();
    open.put(handle, stream);
    return handle;
  }

  public long size(long handle) throws IOException {
    return stream(handle).getChannel().size();
  }

  /** For a look at the file's metadata through the platform (fstat). */
  public FileDescriptor descriptor(long handle) throws IOException {
    return stream(handle).getFD();
  }

  /** Hands the file over to its sender; the handle is spent. Null when it was released. */
  public FileChannel take(long handle) {
    FileInputStream stream = open.remove(handle);
    return stream == null ? null : stream.getChannel();
  }

  public void release(long handle) {
    FileInputStream stream = open.remove(handle);
    if (stream == null) return;
    try {
      stream.close();
    } catch (IOException ignored) {
      // A read handle; nothing was written.
    }
  }

  public int count() {
    return open.size();
  }

  private FileInputStream stream(long handle) throws IOException {
    FileInputStream stream = open.get(handle);
    if (stream == null) throw new IOException("no open file " + handle);
    return stream;
  }
}
