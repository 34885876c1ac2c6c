package app.corvanta.device;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class FetchLanesTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();
  private HttpServer http;
  private final FetchLanes lanes = new FetchLanes();

  @After
  public void stop() {
    lanes.close();
    if (http != null) http.stop(0);
  }

  private String base() {
    return "http://127.0.0.1:" + http.getAddress().getPort();
  }

  private static void answer(HttpExchange exchange, int status, String text) throws IOException {
    byte[] body = text.getBytes(StandardCharsets.UTF_8);
    exchange.sendResponseHeaders(status, body.length);
    try (OutputStream out = exchange.getResponseBody()) {
      out.write(body);
    }
  }

  private static void waitUntil(String what, java.util.function.BooleanSupplier condition) throws InterruptedException {
    for (int i = 0; i < 500 && !condition.getAsBoolean(); i++) Thread.sleep(10);
    if (!condition.getAsBoolean()) throw new AssertionError("never: " + what);
  }

  @Test
  public void picturesTakeTurnsOnFourThreadsAndADownloadGoesBesideThem() throws Exception {
    AtomicInteger picturesNow = new AtomicInteger();
    AtomicInteger picturesMost = new AtomicInteger();
    AtomicInteger downloads = new AtomicInteger();
    CountDownLatch release = new CountDownLatch(1);
    http = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 64);
    // The server itself must not be the bound: every request gets a thread of its own.
    ExecutorService serverThreads = Executors.newCachedThreadPool();
    http.setExecutor(serverThreads);
    http.createContext("/thumbnails/", exchange -> {
      picturesMost.accumulateAndGet(picturesNow.incrementAndGet(), Math::max);
      try {
        release.await(10, TimeUnit.SECONDS);
      } catch (InterruptedException e) {
        Thread.currentThread().interrupt();
      }
      picturesNow.decrementAndGet();
      answer(exchange, 200, "JPEG");
    });
    http.createContext("/files/", exchange -> {
      downloads.incrementAndGet();
      answer(exchange, 200, "whole picture");
    });
    http.start();

    List<Future<HttpFetch.Result>> pictures = new ArrayList<>();
    for (int i = 0; i < 20; i++) {
      String url = base() + "/thumbnails/" + i + ".jpg?token=t";
      File target = new File(folder.getRoot(), "thumb" + i);
      pictures.add(lanes.executor(FetchLanes.Lane.PICTURE).submit(() -> HttpFetch.fetch(url, target, 2000, 10_000, 1 << 20)));
    }
    waitUntil("four pictures in flight", () -> picturesNow.get() == 4);
    File saved = new File(folder.getRoot(), "download");
    HttpFetch.Result download =
        lanes.executor(FetchLanes.Lane.DOWNLOAD).submit(() -> HttpFetch.fetch(base() + "/files/a.jpg?token=t", saved, 2000, 2000, 1 << 20))
            .get(5, TimeUnit.SECONDS);
    assertEquals("the download did not wait for the pictures", 200, download.status);
    assertEquals(1, downloads.get());
    assertEquals(4, picturesNow.get());

    release.countDown();
    for (Future<HttpFetch.Result> picture : pictures) assertEquals(200, picture.get(10, TimeUnit.SECONDS).status);
    assertEquals("pictures fetched at once", 4, picturesMost.get());
    serverThreads.shutdownNow();
  }

  @Test
  public void aPostCarriesItsFormAndBringsBackStatusRetryAfterAndBody() throws Exception {
    List<String> forms = new ArrayList<>();
    http = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    http.createContext("/api/join", exchange -> {
      try (InputStream in = exchange.getRequestBody()) {
        forms.add(exchange.getRequestHeaders().getFirst("Content-Type") + " " + new String(in.readAllBytes(), StandardCharsets.UTF_8));
      }
      if (forms.size() == 1) {
        answer(exchange, 200, "{\"session\":{}}");
      } else {
        exchange.getResponseHeaders().add("Retry-After", "30");
        answer(exchange, 429, "Too many tries");
      }
    });
    http.start();
    String type = "application/x-www-form-urlencoded;charset=UTF-8";
    byte[] form = "pin=1234".getBytes(StandardCharsets.UTF_8);

    HttpFetch.Posted joined = HttpFetch.post(base() + "/api/join", URL::openConnection, type, form, 2000, 2000, 64 * 1024);
    assertEquals(200, joined.status);
    assertNull(joined.retryAfter);
    assertArrayEquals("{\"session\":{}}".getBytes(StandardCharsets.UTF_8), joined.body);

    HttpFetch.Posted refused = HttpFetch.post(base() + "/api/join", URL::openConnection, type, form, 2000, 2000, 64 * 1024);
    assertEquals(429, refused.status);
    assertEquals("30", refused.retryAfter);
    assertEquals("Too many tries", new String(refused.body, StandardCharsets.UTF_8));
    assertEquals(type + " pin=1234", forms.get(0));

    try {
      HttpFetch.post(base() + "/api/join", URL::openConnection, type, form, 2000, 2000, 4);
      throw new AssertionError("a reply past the limit was taken");
    } catch (IOException expected) {
      // Past the limit.
    }
  }
}
