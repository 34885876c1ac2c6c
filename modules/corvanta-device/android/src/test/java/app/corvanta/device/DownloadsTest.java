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
