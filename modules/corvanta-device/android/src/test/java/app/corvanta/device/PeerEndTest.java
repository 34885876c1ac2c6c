package app.corvanta.device;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

/**
 * Peers that hang up, and listeners that fail with an Error: neither may leave a connection open
 * for good, nor keep the server's end from being reported.
 */
public class PeerEndTest {
  private final List<Socket> clients = new ArrayList<>();
  private SocketServer server;

  @After
  public void tearDown() throws IOException {
    for (Socket client : clients) client.close();
    if (server != null) server.close();
  }

  private Socket connect() throws IOException {
    Socket client = new Socket();
    client.connect(new InetSocketAddress("127.0.0.1", server.port()), 5000);
    client.setSoTimeout(10_000);
    clients.add(client);
    return client;
  }

  private static void waitFor(String what, java.util.function.BooleanSupplier condition) throws InterruptedException {
    for (int i = 0; i < 1000 && !condition.getAsBoolean(); i++) Thread.sleep(5);
    if (!condition.getAsBoolean()) throw new AssertionError("never: " + what);
  }

  private static byte[] readToEnd(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[4096];
    int count;
    while ((count = in.read(buffer)) >= 0) out.write(buffer, 0, count);
    return out.toByteArray();
  }

  @Test
  public void peersThatHangUpAreClosedEvenWhenTheListenerDoesNothing() throws Exception {
    RecordingListener events = new RecordingListener();
    server = SocketServer.listen("127.0.0.1", 0, new SocketServer.Options(), events);
    // One hangs up without a word, one after a request nobody answers.
    Socket silent = connect();
    Socket asked = connect();
    RecordingListener.take(events.connected);
    RecordingListener.take(events.connected);
    asked.getOutputStream().write("GET /files HTTP/1.1\r\nHost: a\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
    silent.close();
    asked.close();
    waitFor("both connections closed", () -> server.connectionCount() == 0);
    assertEquals(2, events.closed.size());
    assertTrue(events.misuse.toString(), events.misuse.isEmpty());
  }

  @Test
  public void aReplyAskedForBeforeTheHalfCloseStillGoesOut() throws Exception {
    RecordingListener events = new RecordingListener();
    server = SocketServer.listen("127.0.0.1", 0, new SocketServer.Options(), events);
    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    client.getOutputStream().write("GET /files HTTP/1.0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
    client.shutdownOutput();
    assertEquals(id, RecordingListener.take(events.ended));
    byte[] reply = "[\"a.jpg\"]".getBytes(StandardCharsets.US_ASCII);
    server.write(id, reply);
    server.end(id);
    assertArrayEquals(reply, readToEnd(client.getInputStream()));
    assertEquals(id, RecordingListener.take(events.closed));
  }

  /** A listener whose calls fail the way a class that can't load fails, with an Error. */
  private static final class FailingListener extends RecordingListener {
    volatile boolean failConnections = true;

    @Override
    public void onConnection(long id, String remoteAddress, int remotePort) {
      super.onConnection(id, remoteAddress, remotePort);
      if (failConnections) throw new NoClassDefFoundError("app/corvanta/Missing");
    }

    @Override
    public void onClose(long id, String error) {
      super.onClose(id, error);
      throw new ExceptionInInitializerError("no descriptor to load a class with");
    }
  }

  @Test
  public void errorsOfTheListenerNeitherStopTheServerNorSwallowItsEnd() throws Exception {
    FailingListener events = new FailingListener();
    server = SocketServer.listen("127.0.0.1", 0, new SocketServer.Options(), events);
    connect();
    RecordingListener.take(events.connected);
    waitFor("the failed connection closed", () -> server.connectionCount() == 0);
    assertTrue("the server went on", server.isRunning());

    events.failConnections = false;
    connect();
    RecordingListener.take(events.connected);
    waitFor("the second connection open", () -> server.connectionCount() == 1);
    server.close();
    assertEquals("", events.serverClosed.poll(5, TimeUnit.SECONDS));
  }
}
