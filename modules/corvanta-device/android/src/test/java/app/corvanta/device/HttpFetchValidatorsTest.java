package app.corvanta.device;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import com.sun.net.httpserver.HttpServer;
import java.io.File;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URL;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The module's look at a sender's file by its first byte, and the entity tag a fetch tells, against a server on 127.0.0.1. */
public class HttpFetchValidatorsTest {
  @Rule public final TemporaryFolder folder = new TemporaryFolder();

  private final List<String> ranges = Collections.synchronizedList(new ArrayList<>());
  private HttpServer server;
  private final byte[] picture = new byte[200_000];

  @After
  public void stop() {
    if (server != null) server.stop(0);
  }

  /** A sender that answers a one-byte Range as ours do, or (`honoursRange` false) sends the whole file anyway. */
  private String startSender(boolean honoursRange, String etag) throws Exception {
    for (int i = 0; i < picture.length; i++) picture[i] = (byte) (i * 31);
    server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.createContext("/", exchange -> {
      String range = exchange.getRequestHeaders().getFirst("Range");
      ranges.add(String.valueOf(range));
      exchange.getResponseHeaders().set("Content-Type", "image/jpeg");
      if (etag != null) exchange.getResponseHeaders().set("ETag", etag);
      try (OutputStream out = exchange.getResponseBody()) {
        if (honoursRange && "bytes=0-0".equals(range)) {
          exchange.getResponseHeaders().set("Content-Range", "bytes 0-0/" + picture.length);
          exchange.sendResponseHeaders(206, 1);
          out.write(picture, 0, 1);
        } else {
          exchange.sendResponseHeaders(200, picture.length);
          out.write(picture);
        }
      } catch (java.io.IOException gone) {
        // The module hung up after the head, as it does on a whole answer.
      }
    });
    server.start();
    return "http://127.0.0.1:" + server.getAddress().getPort();
  }

  private static final HttpFetch.Opener DEFAULT = URL::openConnection;

  @Test
  public void theFirstByteTellsTheTagTheLengthAndTheType() throws Exception {
    String origin = startSender(true, "\"abc-1\"");
    HttpFetch.Validators said = HttpFetch.validators(origin + "/files/a.jpg?token=T", DEFAULT, 5_000, 5_000);
    assertEquals(206, said.status);
    assertEquals("\"abc-1\"", said.etag);
    assertEquals("bytes 0-0/" + picture.length, said.contentRange);
    assertEquals("image/jpeg", said.contentType);
    assertEquals(List.of("bytes=0-0"), ranges);
  }

  @Test
  public void aSenderThatIgnoresTheRangeGetsItsHeadReadAndNoMore() throws Exception {
    String origin = startSender(false, null);
    HttpFetch.Validators said = HttpFetch.validators(origin + "/files/a.jpg?token=T", DEFAULT, 5_000, 5_000);
    assertEquals(200, said.status);
    assertNull(said.etag);
    assertNull(said.contentRange);
  }

  @Test
  public void aFetchTellsTheReplysTagWithItsBody() throws Exception {
    String origin = startSender(true, "\"abc-2\"");
    File target = new File(folder.getRoot(), "a.jpg");
    HttpFetch.Result result = HttpFetch.fetch(origin + "/files/a.jpg?token=T", DEFAULT, target, 5_000, 5_000, 1L << 30);
    assertEquals(200, result.status);
    assertEquals("\"abc-2\"", result.etag);
    assertArrayEquals(picture, java.nio.file.Files.readAllBytes(target.toPath()));
    assertEquals(List.of("null"), ranges);
  }
}
