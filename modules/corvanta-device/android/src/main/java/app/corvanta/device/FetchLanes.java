package app.corvanta.device;

import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;

/**
 * The threads the module's requests run on, a fixed number per kind. A receiver's list of a
 * thousand pictures asks for a thumbnail per card at once: on a pool that grows, that is hundreds
 * of threads each with a read buffer, all fighting over one Wi-Fi link. Here pictures take turns
 * on a few threads, and a download or a small request (the file list, a rendezvous exchange)
 * never waits behind them.
 */
public final class FetchLanes implements AutoCloseable {
  /** What a request is, which decides the lane it waits in. */
  public enum Lane {
    /** Thumbnails and previews. */
    PICTURE(4),
    /** Saving a picture into Downloads. */
    DOWNLOAD(3),
    /** The file list: small, and what a screen waits on. */
    REQUEST(4),
    /**
     * Rendezvous exchanges. A join asks every discovered service at once, and one that has gone
     * holds its thread until the connect times out: never in front of the file list.
     */
    RENDEZVOUS(4);

    /** How many of this kind run at once. */
    public final int threads;

    Lane(int threads) {
      this.threads = threads;
    }

    /** The lane JavaScript names ("picture", "download", "request", "rendezvous"); anything else is a request. */
    public static Lane named(String name) {
      for (Lane lane : values()) {
        if (lane.name().equalsIgnoreCase(name)) return lane;
      }
      return REQUEST;
    }
  }

  private final ExecutorService[] executors = new ExecutorService[Lane.values().length];

  public FetchLanes() {
    for (Lane lane : Lane.values()) {
      executors[lane.ordinal()] = Executors.newFixedThreadPool(lane.threads, named("corvanta-fetch-" + lane.name().toLowerCase()));
    }
  }

  public ExecutorService executor(Lane lane) {
    return executors[lane.ordinal()];
  }

  /** Takes no new work; what runs finishes. */
  @Override
  public void close() {
    for (ExecutorService executor : executors) executor.shutdown();
  }

  private static ThreadFactory named(String name) {
    return runnable -> {
      Thread thread = new Thread(runnable, name);
      thread.setDaemon(true);
      return thread;
    };
  }
}
