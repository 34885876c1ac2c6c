package app.corvanta.device;

import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicLong;

/** Saves in progress, each behind a handle that is never reused. */
public final class Downloads {
  private final Map<Long, Entry> entries = new ConcurrentHashMap<>();
  private final AtomicLong nextHandle = new AtomicLong(1);

  private static final class Entry {
    final DownloadTarget target;
    boolean written;

    Entry(DownloadTarget target) {
      this.target = target;
    }
  }

  public long begin(DownloadTarget target) {
    long handle = nextHandle.getAndIncrement();
    entries.put(handle, new Entry(target));
    return handle;
  }

  /** Streams the whole file at {@code sourcePath} into the target. */
  public void copyFrom(long handle, String sourcePath) throws IOException {
    Entry entry = entry(handle);
    synchronized (entry) {
      if (entry.written) throw new IllegalStateException("download " + handle + " was already written");
      entry.written = true;
      try (InputStream in = new FileInputStream(sourcePath); OutputStream out = entry.target.open()) {
        byte[] buffer = new byte[256 * 1024];
        int count;
        while ((count = in.read(buffer)) >= 0) out.write(buffer, 0, count);
      }
    }
  }

  /** Publishes a target whose bytes are all written; on a failure the target is abandoned. */
  public String publish(long handle) throws IOException {
    Entry entry = entry(handle);
    synchronized (entry) {
      entries.remove(handle);
      if (!entry.written) {
        entry.target.abandon();
        throw new IllegalStateException("download " + handle + " has no bytes to publish");
      }
      try {
        return entry.target.publish();
      } catch (IOException | RuntimeException e) {
        entry.target.abandon();
        throw e;
      }
    }
  }

  public void abandon(long handle) {
    Entry entry = entries.remove(handle);
    if (entry == null) return;
    synchronized (entry) {
      entry.target.abandon();
    }
  }

  public int pendingCount() {
    return entries.size();
  }

  private Entry entry(long handle) {
    Entry entry = entries.get(handle);
    if (entry == null) throw new IllegalArgumentException("no download " + handle);
    return entry;
  }
}
