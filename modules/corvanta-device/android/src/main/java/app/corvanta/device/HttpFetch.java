package app.corvanta.device;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.net.URLConnection;
import java.util.Arrays;
import java.util.function.LongSupplier;

/**
 * GETs a URL and streams the body into a file, whatever the status: the receiver judges the reply
 * by its status, type and first bytes, and the body never passes through JavaScript.
 */
public final class HttpFetch {
  private HttpFetch() {}

  /** How many leading bytes of the body come back with the result. */
  public static final int HEAD_BYTES = 64;

  /** The least time between two progress reports while the body comes. */
  public static final long PROGRESS_INTERVAL_MILLIS = 200;

  /** Told how far a fetch has come: once the reply's head is in, then as its body comes. */
  public interface Progress {
    /** {@code loaded} bytes of the body written so far; {@code total} is -1 when the reply announces no length. */
    void onProgress(long loaded, long total);
  }

  /**
   * Passes reports on at most every {@code intervalMillis} by {@code nanoClock}: the first one
   * always, each later one only once the interval has passed since the last one passed on.
   */
  static final class Throttled implements Progress {
    private final Progress target;
    private final long intervalNanos;
    private final LongSupplier nanoClock;
    private boolean reported;
    private long lastReport;

    Throttled(Progress target, long intervalMillis, LongSupplier nanoClock) {
      this.target = target;
      this.intervalNanos = intervalMillis * 1_000_000L;
      this.nanoClock = nanoClock;
    }

    @Override
    public void onProgress(long loaded, long total) {
      long now = nanoClock.getAsLong();
      if (reported && now - lastReport < intervalNanos) return;
      reported = true;
      lastReport = now;
      target.onProgress(loaded, total);
    }
  }

  private static final Progress NO_PROGRESS = (loaded, total) -> {};

  public static final class Result {
    public final int status;
    /** Null when the reply names none. */
    public final String contentType;
    public final long size;
    /** The body's first {@link #HEAD_BYTES} bytes, or all of it when shorter. */
    public final byte[] head;
    /** The reply's entity tag; null when it names none. */
    public final String etag;

    Result(int status, String contentType, long size, byte[] head, String etag) {
      this.status = status;
      this.contentType = contentType;
      this.size = size;
      this.head = head;
      this.etag = etag;
    }
  }

  /** What a sender's answer to a request for a file's first byte says of the file. */
  public static final class Validators {
    public final int status;
    /** Each null when the answer names none. */
    public final String contentType;
    public final String etag;
    public final String contentRange;

    Validators(int status, String contentType, String etag, String contentRange) {
      this.status = status;
      this.contentType = contentType;
      this.etag = etag;
      this.contentRange = contentRange;
    }
  }

  /** The Range of the one-byte request. */
  static final String FIRST_BYTE_RANGE = "bytes=0-0";

  /**
   * Asks for {@code url}'s first byte alone and tells what the answer says of the file: a sender
   * answers 206 with the file's entity tag and whole length. Whatever the answer, no more than
   * {@link #HEAD_BYTES} of its body are read, so a sender that ignores the Range sends little
   * before the connection goes.
   */
  public static Validators validators(String url, Opener opener, int connectTimeoutMillis, int readTimeoutMillis) throws IOException {
    HttpURLConnection connection = connect(url, opener, connectTimeoutMillis, readTimeoutMillis);
    try {
      connection.setRequestProperty("Range", FIRST_BYTE_RANGE);
      int status = connection.getResponseCode();
      Validators said = new Validators(
          status, connection.getContentType(), connection.getHeaderField("ETag"), connection.getHeaderField("Content-Range"));
      InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
      if (body != null) {
        try (InputStream in = body) {
          byte[] buffer = new byte[HEAD_BYTES];
          int read = 0;
          while (read < HEAD_BYTES) {
            int count = in.read(buffer, read, HEAD_BYTES - read);
            if (count < 0) break;
            read += count;
          }
        }
      }
      return said;
    } finally {
      connection.disconnect();
    }
  }

  /**
   * Writes the body into {@code destination} (created or emptied). On a failure the partial file
   * is removed and the failure thrown. A body larger than {@code maxBytes} is a failure: a sender
   * could otherwise fill the phone's storage with one endless reply.
   */
  public static Result fetch(String url, File destination, int connectTimeoutMillis, int readTimeoutMillis, long maxBytes)
      throws IOException {
    return fetch(url, URL::openConnection, destination, connectTimeoutMillis, readTimeoutMillis, maxBytes);
  }

  /**
   * Opens the connection for a URL: over one network of the device's (Network.openConnection), or
   * the default. Every request of the module opens its connection through one of these and
   * {@link #connect}, so what a connection must be set up with (a TLS trust manager, say) goes in
   * one place.
   */
  public interface Opener {
    URLConnection open(URL url) throws IOException;
  }

  /** Read buffer of one fetch: small enough that the fetch lanes' threads together hold little. */
  static final int BUFFER_BYTES = 64 * 1024;

  /**
   * The one place a request's connection is opened and set up: no redirects (a sender or a
   * rendezvous service never sends one; following it could leave the LAN), no caches, and the
   * body exactly as sent (a transparent gzip would change what lands on disk).
   */
  static HttpURLConnection connect(String url, Opener opener, int connectTimeoutMillis, int readTimeoutMillis) throws IOException {
    URLConnection opened = opener.open(new URL(url));
    if (!(opened instanceof HttpURLConnection)) throw new IOException("not an HTTP URL: " + url);
    HttpURLConnection connection = (HttpURLConnection) opened;
    connection.setConnectTimeout(connectTimeoutMillis);
    connection.setReadTimeout(readTimeoutMillis);
    connection.setInstanceFollowRedirects(false);
    connection.setUseCaches(false);
    connection.setRequestProperty("Accept-Encoding", "identity");
    return connection;
  }

  /** A small reply held whole: a rendezvous service's answer. */
  public static final class Posted {
    public final int status;
    /** The reply's Retry-After header, or null. */
    public final String retryAfter;
    public final byte[] body;

    Posted(int status, String retryAfter, byte[] body) {
      this.status = status;
      this.retryAfter = retryAfter;
      this.body = body;
    }
  }

  /**
   * POSTs {@code body} with {@code contentType} and reads the reply whole, whatever its status.
   * A reply body past {@code maxBytes} is a failure: the answers asked for this way are small.
   */
  public static Posted post(String url, Opener opener, String contentType, byte[] body, int connectTimeoutMillis, int readTimeoutMillis, int maxBytes)
      throws IOException {
    HttpURLConnection connection = connect(url, opener, connectTimeoutMillis, readTimeoutMillis);
    try {
      connection.setRequestMethod("POST");
      connection.setDoOutput(true);
      connection.setRequestProperty("Content-Type", contentType);
      connection.setFixedLengthStreamingMode(body.length);
      try (OutputStream out = connection.getOutputStream()) {
        out.write(body);
      }
      int status = connection.getResponseCode();
      String retryAfter = connection.getHeaderField("Retry-After");
      InputStream reply = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
      ByteArrayOutputStream kept = new ByteArrayOutputStream();
      if (reply != null) {
        try (InputStream in = reply) {
          byte[] buffer = new byte[8 * 1024];
          int count;
          while ((count = in.read(buffer)) >= 0) {
            if (kept.size() + count > maxBytes) throw new IOException("the reply runs past the " + maxBytes + " bytes it may have");
            kept.write(buffer, 0, count);
          }
        }
      }
      return new Posted(status, retryAfter, kept.toByteArray());
    } finally {
      connection.disconnect();
    }
  }

  /** As above, with the connection opened by {@code opener}. */
  public static Result fetch(String url, Opener opener, File destination, int connectTimeoutMillis, int readTimeoutMillis, long maxBytes)
      throws IOException {
    return fetch(url, opener, destination, connectTimeoutMillis, readTimeoutMillis, maxBytes, NO_PROGRESS);
  }

  /**
   * As above, telling {@code progress} how far it has come: once the reply's head is in (0 bytes
   * loaded), then at most every {@link #PROGRESS_INTERVAL_MILLIS} while the body comes. Reports
   * come on the calling thread.
   */
  public static Result fetch(
      String url, Opener opener, File destination, int connectTimeoutMillis, int readTimeoutMillis, long maxBytes, Progress progress)
      throws IOException {
    return fetchThrottled(url, opener, destination, connectTimeoutMillis, readTimeoutMillis, maxBytes,
        new Throttled(progress, PROGRESS_INTERVAL_MILLIS, System::nanoTime));
  }

  static Result fetchThrottled(
      String url, Opener opener, File destination, int connectTimeoutMillis, int readTimeoutMillis, long maxBytes, Throttled progress)
      throws IOException {
    HttpURLConnection connection = connect(url, opener, connectTimeoutMillis, readTimeoutMillis);
    boolean complete = false;
    try {
      int status = connection.getResponseCode();
      String contentType = connection.getContentType();
      String etag = connection.getHeaderField("ETag");
      long announced = connection.getContentLengthLong();
      if (announced > maxBytes) {
        throw new IOException("the reply announces " + announced + " bytes, more than the " + maxBytes + " a download takes");
      }
      InputStream body = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
      // -1 when the reply announces no length.
      long total = announced;
      progress.onProgress(0, total);
      byte[] head = new byte[HEAD_BYTES];
      int headLength = 0;
      long size = 0;
      try (OutputStream out = new FileOutputStream(destination)) {
        if (body != null) {
          try (InputStream in = body) {
            byte[] buffer = new byte[BUFFER_BYTES];
            int count;
            while ((count = in.read(buffer)) >= 0) {
              if (count == 0) continue;
              if (headLength < HEAD_BYTES) {
                int take = Math.min(HEAD_BYTES - headLength, count);
                System.arraycopy(buffer, 0, head, headLength, take);
                headLength += take;
              }
              size += count;
              if (size > maxBytes) {
                throw new IOException("the reply runs past the " + maxBytes + " bytes a download takes");
              }
              out.write(buffer, 0, count);
              progress.onProgress(size, total);
            }
          }
        }
      }
      if (announced >= 0 && announced != size) {
        throw new IOException("the reply ended after " + size + " of " + announced + " bytes");
      }
      complete = true;
      return new Result(status, contentType, size, Arrays.copyOf(head, headLength), etag);
    } finally {
      connection.disconnect();
      if (!complete) destination.delete();
    }
  }
}
