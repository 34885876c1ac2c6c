package app.corvanta.device;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class DownloadsTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();
  private HttpServer http;

  @After
  public void stop() {
    if (http != null) http.stop(0);
  }

  private String serve(int status, String type, byte[] body, long announced) throws IOException {
    http = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    http.createContext("/", exchange -> {
      if (type != null) exchange.getResponseHeaders().add("Content-Type", type);
      exchange.sendResponseHeaders(status, announced);
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(body);
      } catch (IOException cut) {
        // The short-body case closes early on purpose.
      }
      exchange.close();
    });
    http.start();
    return "http://127.0.0.1:" + http.getAddress().getPort() + "/files/a%20b.jpg?token=t";
  }

  private static byte[] randomBytes(int size) {
    byte[] bytes = new byte[size];
    new Random(size).nextBytes(bytes);
    return bytes;
  }

  @Test
  public void aFetchStreamsTheBodyToAFileAndReportsItsHead() throws Exception {
    byte[] body = randomBytes(3 * 1024 * 1024);
    String url = serve(200, "image/jpeg", body, body.length);
    File destination = new File(folder.getRoot(), "body");
    HttpFetch.Result result = HttpFetch.fetch(url, destination, 2000, 2000, 1 << 30);
    assertEquals(200, result.status);
    assertEquals("image/jpeg", result.contentType);
    assertEquals(body.length, result.size);
    assertArrayEquals(java.util.Arrays.copyOf(body, HttpFetch.HEAD_BYTES), result.head);
    assertArrayEquals(body, Files.readAllBytes(destination.toPath()));
  }

  /** A clock in nanoseconds that moves on by {@code stepMillis} each time the fetch reads it. */
  private static final class SteppingClock implements java.util.function.LongSupplier {
    final long stepNanos;
    long now;

    SteppingClock(long stepMillis) {
      this.stepNanos = stepMillis * 1_000_000L;
    }

    @Override
    public long getAsLong() {
      return now += stepNanos;
    }
  }

  @Test
  public void progressPassesOnTheFirstReportThenOnlyOnceTheIntervalHasPassed() {
    long[] times = {1000, 1050, 1199, 1200, 1350, 1401, 1402, 5000};
    int[] at = {0};
    List<Long> passed = new ArrayList<>();
    HttpFetch.Throttled throttled = new HttpFetch.Throttled((loaded, total) -> passed.add(loaded), 200, () -> times[at[0]] * 1_000_000L);
    for (; at[0] < times.length; at[0]++) throttled.onProgress(times[at[0]], 10);
    assertEquals(java.util.Arrays.asList(1000L, 1200L, 1401L, 5000L), passed);
  }

  @Test
  public void aFetchReportsItsHeadThenItsBodyAsItComesAnnouncedOrNot() throws Exception {
    byte[] body = randomBytes(3 * 1024 * 1024);
    File destination = new File(folder.getRoot(), "body");
    // Sent with its length, and chunked with none.
    for (long announced : new long[] {body.length, 0}) {
      long total = announced == 0 ? -1 : body.length;
      String url = serve(200, "image/jpeg", body, announced);
      // A clock standing still: the head's report alone.
      List<long[]> still = new ArrayList<>();
      HttpFetch.Throttled stillClock = new HttpFetch.Throttled((loaded, all) -> still.add(new long[] {loaded, all}), 200, () -> 0);
      HttpFetch.fetchThrottled(url, URL::openConnection, destination, 2000, 2000, 1 << 30, stillClock);
      assertEquals(1, still.size());
      assertArrayEquals(new long[] {0, total}, still.get(0));
      // A second passing between reads: a report after every one, the last at the last byte.
      List<long[]> reports = new ArrayList<>();
      HttpFetch.Throttled ticking = new HttpFetch.Throttled((loaded, all) -> reports.add(new long[] {loaded, all}), 200, new SteppingClock(1000));
      HttpFetch.Result result = HttpFetch.fetchThrottled(url, URL::openConnection, destination, 2000, 2000, 1 << 30, ticking);
      assertEquals(body.length, result.size);
      assertArrayEquals(new long[] {0, total}, reports.get(0));
      assertTrue("the body came in more than one read", reports.size() > 2);
      for (int i = 1; i < reports.size(); i++) {
        assertTrue("loaded grows", reports.get(i)[0] > reports.get(i - 1)[0]);
        assertEquals(total, reports.get(i)[1]);
      }
      assertEquals(body.length, reports.get(reports.size() - 1)[0]);
      // A tenth of a second between reads: a report each time 200 ms have passed, no sooner or later.
      SteppingClock clock = new SteppingClock(100);
      List<Long> spaced = new ArrayList<>();
      HttpFetch.Throttled slower = new HttpFetch.Throttled((loaded, all) -> spaced.add(clock.now), 200, clock);
      HttpFetch.fetchThrottled(url, URL::openConnection, destination, 2000, 2000, 1 << 30, slower);
      assertTrue(spaced.size() > 2);
      for (int i = 1; i < spaced.size(); i++) assertEquals(200_000_000L, spaced.get(i) - spaced.get(i - 1));
      assertArrayEquals(body, Files.readAllBytes(destination.toPath()));
      http.stop(0);
    }
    http = null;
  }

  @Test
  public void aRefusalComesBackAsTextWithItsStatus() throws Exception {
    String url = serve(200, "text/plain; charset=utf-8", "Forbidden".getBytes("UTF-8"), 9);
    File destination = new File(folder.getRoot(), "body");
    HttpFetch.Result result = HttpFetch.fetch(url, destination, 2000, 2000, 1 << 30);
    assertEquals("Forbidden", new String(result.head, "UTF-8"));
    assertEquals(9, result.size);
    String missing = serve(404, null, new byte[0], -1);
    assertEquals(404, HttpFetch.fetch(missing, destination, 2000, 2000, 1 << 30).status);
  }

  @Test
  public void aBodyCutShortFailsAndLeavesNoFile() throws Exception {
    byte[] body = randomBytes(1000);
    String url = serve(200, "image/jpeg", body, 5000);
    File destination = new File(folder.getRoot(), "body");
    try {
      HttpFetch.fetch(url, destination, 2000, 2000, 1 << 30);
      fail("a short body was taken as complete");
    } catch (IOException expected) {
      // The reply ended early.
    }
    assertFalse(destination.exists());
  }

  @Test
  public void aBodyPastTheLimitFailsAndLeavesNoFileAnnouncedOrNot() throws Exception {
    byte[] body = randomBytes(200_000);
    File destination = new File(folder.getRoot(), "body");
    // Announced with its length, and sent chunked with none.
    for (long announced : new long[] {body.length, 0}) {
      String url = serve(200, "image/jpeg", body, announced);
      try {
        HttpFetch.fetch(url, destination, 2000, 2000, 100_000);
        fail("a body past the limit was taken (announced " + announced + ")");
      } catch (IOException expected) {
        // Over the limit.
      }
      assertFalse(destination.exists());
      http.stop(0);
    }
    http = null;
  }

  @Test
  public void aSaveIsVisibleUnderItsNameOnlyOnceItIsPublished() throws Exception {
    File directory = folder.newFolder("Download");
    File target = new File(directory, "photo.jpg");
    Files.write(target.toPath(), "old".getBytes("US-ASCII"));
    File source = folder.newFile("fetched");
    byte[] body = randomBytes(600 * 1024);
    Files.write(source.toPath(), body);

    Downloads downloads = new Downloads();
    FileDownloadTarget pending = new FileDownloadTarget(directory, "photo.jpg");
    long handle = downloads.begin(pending);
    downloads.copyFrom(handle, source.getPath());
    assertArrayEquals("the old file stays until the new one is complete", "old".getBytes("US-ASCII"), Files.readAllBytes(target.toPath()));
    assertTrue(pending.temporaryFile().getName().matches("\\.corvanta-[0-9a-f]{16}\\.tmp"));
    assertEquals(target.getPath(), downloads.publish(handle));
    assertArrayEquals(body, Files.readAllBytes(target.toPath()));
    assertEquals(1, directory.list().length);
    assertEquals(0, downloads.pendingCount());
  }

  @Test
  public void aFailedOrAbandonedSaveLeavesNothingBehind() throws Exception {
    File directory = folder.newFolder("Download");
    Downloads downloads = new Downloads();

    long missingSource = downloads.begin(new FileDownloadTarget(directory, "a.jpg"));
    try {
      downloads.copyFrom(missingSource, new File(folder.getRoot(), "gone").getPath());
      fail("a missing source was copied");
    } catch (IOException expected) {
      // No such file.
    }
    downloads.abandon(missingSource);

    long neverWritten = downloads.begin(new FileDownloadTarget(directory, "b.jpg"));
    try {
      downloads.publish(neverWritten);
      fail("a save without bytes was published");
    } catch (IllegalStateException expected) {
      // Nothing to publish.
    }

    File source = folder.newFile("fetched");
    Files.write(source.toPath(), randomBytes(1000));
    // A name the directory cannot take: the rename fails and the temporary file goes.
    long badName = downloads.begin(new FileDownloadTarget(directory, "sub/c.jpg"));
    downloads.copyFrom(badName, source.getPath());
    try {
      downloads.publish(badName);
      fail("a rename into a missing directory succeeded");
    } catch (IOException expected) {
      // Cannot rename.
    }
    assertEquals(0, directory.list().length);
    assertEquals(0, downloads.pendingCount());
  }

  @Test
  public void aSavedFileIsHandedToTheMediaScannerOnceItHasItsName() throws Exception {
    File downloadsDirectory = folder.newFolder("Download");
    List<String> scanned = new ArrayList<>();
    Downloads downloads = new Downloads();
    File source = folder.newFile("body");
    Files.write(source.toPath(), new byte[] {1, 2, 3});

    long handle = downloads.begin(new FileDownloadTarget(downloadsDirectory, "a.jpg", file -> scanned.add(file.getName() + " " + file.exists())));
    downloads.copyFrom(handle, source.getPath());
    downloads.publish(handle);
    assertEquals(List.of("a.jpg true"), scanned);

    long dropped = downloads.begin(new FileDownloadTarget(downloadsDirectory, "b.jpg", file -> scanned.add(file.getName())));
    downloads.copyFrom(dropped, source.getPath());
    downloads.abandon(dropped);
    assertEquals("an abandoned save is not scanned", List.of("a.jpg true"), scanned);
  }

  @Test
  public void leftoversOfKilledSavesAreRemovedAndNothingElse() throws Exception {
    File directory = folder.newFolder("Download");
    long now = System.currentTimeMillis();
    String[][] files = {
      // name, age in seconds, removed
      {".corvanta-0123456789abcdef.tmp", "120", "yes"},
      {".corvanta-0123456789abcdee.tmp", "30", "no"},
      {".corvanta-0123456789ABCDEF.tmp", "120", "no"},
      {".corvanta-0123.tmp", "120", "no"},
      {"corvanta-0123456789abcdef.tmp", "120", "no"},
      {"holiday.jpg", "100000", "no"},
    };
    for (String[] row : files) {
      File file = new File(directory, row[0]);
      Files.write(file.toPath(), new byte[] {1});
      assertTrue(file.setLastModified(now - Long.parseLong(row[1]) * 1000));
    }
    assertEquals(1, FileDownloadTarget.removeLeftovers(directory, now, FileDownloadTarget.STALE_AFTER_MILLIS));
    for (String[] row : files) assertEquals(row[0], row[2].equals("no"), new File(directory, row[0]).exists());
    assertEquals(0, FileDownloadTarget.removeLeftovers(new File(directory, "missing"), now, 0));
  }
}
