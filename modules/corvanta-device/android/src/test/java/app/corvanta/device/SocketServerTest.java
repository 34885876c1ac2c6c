package app.corvanta.device;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.BindException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Random;
import java.util.Set;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Before;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class SocketServerTest {
  @Rule public TemporaryFolder folder = new TemporaryFolder();

  private final RecordingListener events = new RecordingListener();
  private final List<Socket> clients = new ArrayList<>();
  private SocketServer server;

  @Before
  public void noServerThreadsBefore() {
    assertEquals("server threads left by an earlier test", 0, serverThreads());
  }

  @After
  public void tearDown() throws IOException {
    for (Socket client : clients) client.close();
    if (server != null) server.close();
    assertEquals("misuse of the listener: " + events.misuse, 0, events.misuse.size());
  }

  private SocketServer start(SocketServer.Options options) throws IOException {
    server = SocketServer.listen("127.0.0.1", 0, options, events);
    return server;
  }

  private Socket connect() throws IOException {
    Socket client = new Socket();
    client.connect(new InetSocketAddress("127.0.0.1", server.port()), 5000);
    client.setSoTimeout(10_000);
    clients.add(client);
    return client;
  }

  private static byte[] readToEnd(InputStream in) throws IOException {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] buffer = new byte[64 * 1024];
    int count;
    while ((count = in.read(buffer)) >= 0) out.write(buffer, 0, count);
    return out.toByteArray();
  }

  private static byte[] randomBytes(int size, long seed) {
    byte[] bytes = new byte[size];
    new Random(seed).nextBytes(bytes);
    return bytes;
  }

  private static int serverThreads() {
    int count = 0;
    for (Thread thread : Thread.getAllStackTraces().keySet()) {
      if (thread.getName().startsWith(SocketServer.THREAD_NAME_PREFIX) && thread.isAlive()) count++;
    }
    return count;
  }

  private static void waitFor(String what, java.util.function.BooleanSupplier condition) throws InterruptedException {
    long deadline = System.currentTimeMillis() + 5000;
    while (!condition.getAsBoolean()) {
      if (System.currentTimeMillis() > deadline) fail("timed out waiting for " + what);
      Thread.sleep(5);
    }
  }

  /** True when the peer closed the connection: end of stream or a reset. */
  private static boolean closedByServer(Socket client) {
    try {
      return client.getInputStream().read() < 0;
    } catch (SocketException e) {
      return true;
    } catch (IOException e) {
      return false;
    }
  }

  @Test
  public void acceptsUpToTheCapAndClosesTheRestAtOnce() throws Exception {
    SocketServer.Options options = new SocketServer.Options();
    options.maxConnections = 3;
    start(options);
    List<Socket> admitted = new ArrayList<>();
    for (int i = 0; i < 3; i++) {
      admitted.add(connect());
      RecordingListener.take(events.connected);
    }
    Socket extra = connect();
    assertTrue("a connection over the cap is closed", closedByServer(extra));
    assertEquals(1, server.rejectedCount());
    assertEquals(3, server.connectionCount());

    // A place freed by a closing peer is taken by the next connection.
    admitted.get(0).close();
    RecordingListener.take(events.ended);
    long first = events.allIds.get(0);
    server.end(first);
    assertEquals(first, RecordingListener.take(events.closed));
    Socket next = connect();
    long nextId = RecordingListener.take(events.connected);
    next.getOutputStream().write("hello".getBytes("US-ASCII"));
    waitFor("the admitted connection's bytes", () -> events.receivedFrom(nextId).length == 5);
    assertNull(events.connected.poll(50, TimeUnit.MILLISECONDS));
  }

  @Test
  public void writesFilesAndEndLeaveWholeAndInOrder() throws Exception {
    SocketServer.Options options = new SocketServer.Options();
    // Small enough that the queue passes it and the socket buffer fills.
    options.highWaterMark = 64 * 1024;
    options.writeSliceBytes = 256 * 1024;
    start(options);
    byte[] fileBytes = randomBytes(5 * 1024 * 1024 + 123, 1);
    File file = folder.newFile("picture.jpg");
    Files.write(file.toPath(), fileBytes);
    byte[] head = randomBytes(200 * 1024, 2);
    byte[] middle = "--between the two file parts--".getBytes("US-ASCII");
    byte[] tail = randomBytes(3000, 3);

    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    long afterHead = server.write(id, head);
    assertTrue("a write past the high-water mark reports it", afterHead > options.highWaterMark);
    server.sendFile(id, file.getPath(), 0, 3 * 1024 * 1024);
    server.write(id, middle);
    server.sendFile(id, file.getPath(), 3 * 1024 * 1024, fileBytes.length - 3 * 1024 * 1024);
    server.write(id, tail);
    server.end(id);

    // Read slowly at first, so the writes back up behind a full socket buffer.
    Thread.sleep(200);
    byte[] got = readToEnd(client.getInputStream());

    ByteArrayOutputStream expected = new ByteArrayOutputStream();
    expected.write(head);
    expected.write(fileBytes, 0, 3 * 1024 * 1024);
    expected.write(middle);
    expected.write(fileBytes, 3 * 1024 * 1024, fileBytes.length - 3 * 1024 * 1024);
    expected.write(tail);
    assertEquals(expected.size(), got.length);
    assertArrayEquals(expected.toByteArray(), got);
    assertEquals(id, RecordingListener.take(events.drained));
    assertEquals(id, RecordingListener.take(events.closed));
    assertNull(events.closeErrors.get(id));
  }

  @Test
  public void theBytesOfAFileAreThoseOfWhenItWasQueuedEvenIfItIsReplaced() throws Exception {
    start(new SocketServer.Options());
    byte[] original = randomBytes(2 * 1024 * 1024, 4);
    File file = folder.newFile("copy.jpg");
    Files.write(file.toPath(), original);
    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    server.sendFile(id, file.getPath(), 0, original.length);
    server.end(id);
    // The stored copy is replaced by a rename, as the app replaces copies.
    File replacement = folder.newFile("replacement.jpg");
    Files.write(replacement.toPath(), randomBytes(original.length, 5));
    assertTrue(replacement.renameTo(file));
    assertArrayEquals(original, readToEnd(client.getInputStream()));
  }

  @Test
  public void aFileOpenedForAReplySendsThatVersionAndCountsWhatWentOut() throws Exception {
    start(new SocketServer.Options());
    byte[] original = randomBytes(3 * 1024 * 1024, 12);
    File file = folder.newFile("opened.jpg");
    Files.write(file.toPath(), original);
    OpenFiles files = new OpenFiles();
    long handle = files.open(file.getPath());
    assertEquals(original.length, files.size(handle));
    File replacement = folder.newFile("newer.jpg");
    Files.write(replacement.toPath(), randomBytes(100, 13));
    assertTrue(replacement.renameTo(file));

    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    server.sendChannel(id, files.take(handle), 1000, original.length - 1000);
    assertNull("a spent handle gives nothing", files.take(handle));
    InputStream in = client.getInputStream();
    byte[] got = new byte[original.length - 1000];
    int at = 0;
    while (at < got.length) at += in.read(got, at, got.length - at);
    assertArrayEquals(java.util.Arrays.copyOfRange(original, 1000, original.length), got);
    waitFor("the count of sent bytes", () -> server.sentBytes(id) == original.length - 1000);
    assertEquals(0, server.pendingBytes(id));

    long unused = files.open(file.getPath());
    files.release(unused);
    assertEquals(0, files.count());
  }

  @Test
  public void aFileCutShortWhileSentEndsTheConnectionWithAnError() throws Exception {
    SocketServer.Options options = new SocketServer.Options();
    options.writeSliceBytes = 64 * 1024;
    start(options);
    File file = folder.newFile("shrinking.jpg");
    // Larger than any socket buffers between the two ends, so the cut comes while it is sent.
    Files.write(file.toPath(), randomBytes(32 * 1024 * 1024, 6));
    Socket client = connect();
    client.setReceiveBufferSize(16 * 1024);
    long id = RecordingListener.take(events.connected);
    server.sendFile(id, file.getPath(), 0, 32 * 1024 * 1024);
    server.end(id);
    Thread.sleep(100);
    try (RandomAccessFile cut = new RandomAccessFile(file, "rw")) {
      cut.setLength(1024 * 1024);
    }
    int got;
    try {
      got = readToEnd(client.getInputStream()).length;
    } catch (SocketException reset) {
      got = -1;
    }
    assertTrue("fewer bytes than promised: " + got, got < 32 * 1024 * 1024);
    assertEquals(id, RecordingListener.take(events.closed));
    assertNotNull("the close names the failure", events.closeErrors.get(id));
  }

  @Test
  public void aRangeOutsideTheFileIsRefusedAtTheCall() throws Exception {
    start(new SocketServer.Options());
    File file = folder.newFile("small.jpg");
    Files.write(file.toPath(), randomBytes(100, 7));
    connect();
    long id = RecordingListener.take(events.connected);
    String[][] cases = {{"90", "11"}, {"101", "0"}, {"-1", "5"}};
    for (String[] range : cases) {
      long offset = Long.parseLong(range[0]);
      long length = Long.parseLong(range[1]);
      try {
        server.sendFile(id, file.getPath(), offset, length);
        if (length != 0) fail("range " + offset + "+" + length + " was accepted");
      } catch (IOException | IllegalArgumentException expected) {
        // Refused, as it should be.
      }
    }
    try {
      server.sendFile(id, new File(folder.getRoot(), "missing.jpg").getPath(), 0, 1);
      fail("a missing file was accepted");
    } catch (IOException expected) {
      // Refused.
    }
    assertEquals(1, server.connectionCount());
  }

  @Test
  public void endSendsEverythingEvenWhenThePeerHasSentMoreThanWasRead() throws Exception {
    SocketServer.Options options = new SocketServer.Options();
    options.lingerMillis = 300;
    start(options);
    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    server.pause(id);
    // Input the server never reads: closing on top of it would reset the connection.
    client.getOutputStream().write(randomBytes(200 * 1024, 8));
    byte[] reply = randomBytes(2 * 1024 * 1024, 9);
    server.write(id, reply);
    server.end(id);
    Thread.sleep(100);
    assertArrayEquals(reply, readToEnd(client.getInputStream()));
    assertEquals(id, RecordingListener.take(events.closed));
  }

  @Test
  public void pauseHoldsBackDataUntilResume() throws Exception {
    start(new SocketServer.Options());
    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    server.pause(id);
    Thread.sleep(50);
    client.getOutputStream().write("GET / HTTP/1.1\r\n\r\n".getBytes("US-ASCII"));
    Thread.sleep(150);
    assertEquals(0, events.receivedFrom(id).length);
    server.resume(id);
    waitFor("the held bytes", () -> events.receivedFrom(id).length == 18);
  }

  @Test
  public void destroyDropsWhatIsQueuedAndReportsTheClose() throws Exception {
    start(new SocketServer.Options());
    File file = folder.newFile("big.jpg");
    Files.write(file.toPath(), randomBytes(16 * 1024 * 1024, 10));
    Socket client = connect();
    client.setReceiveBufferSize(16 * 1024);
    long id = RecordingListener.take(events.connected);
    server.sendFile(id, file.getPath(), 0, 16 * 1024 * 1024);
    server.destroy(id);
    assertEquals(id, RecordingListener.take(events.closed));
    assertEquals(-1, server.write(id, new byte[] {1}));
    int got;
    try {
      got = readToEnd(client.getInputStream()).length;
    } catch (SocketException reset) {
      got = -1;
    }
    assertTrue(got < 16 * 1024 * 1024);
    assertEquals(0, server.connectionCount());
  }

  @Test
  public void aThousandConnectionsLeaveNoThreadNoEntryAndNoRepeatedId() throws Exception {
    SocketServer.Options options = new SocketServer.Options();
    options.maxConnections = 16;
    start(options);
    byte[] reply = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok".getBytes("US-ASCII");
    for (int i = 0; i < 1000; i++) {
      try (Socket client = new Socket("127.0.0.1", server.port())) {
        client.setSoTimeout(5000);
        long id = RecordingListener.take(events.connected);
        server.write(id, reply.clone());
        server.end(id);
        assertArrayEquals(reply, readToEnd(client.getInputStream()));
      }
    }
    waitFor("every connection closed", () -> events.closed.size() == 1000);
    Set<Long> ids = new HashSet<>(events.allIds);
    assertEquals("ids are never reused", 1000, ids.size());
    assertEquals(0, server.connectionCount());
    assertEquals(0, server.connectionIds().size());
    assertEquals("one thread serves every connection", 1, serverThreads());
    server.close();
    assertEquals(0, serverThreads());
  }

  @Test
  public void closeWithConnectionsOpenClosesThemAndEndsTheThread() throws Exception {
    start(new SocketServer.Options());
    File file = folder.newFile("slow.jpg");
    Files.write(file.toPath(), randomBytes(16 * 1024 * 1024, 11));
    List<Socket> open = new ArrayList<>();
    for (int i = 0; i < 5; i++) {
      open.add(connect());
      RecordingListener.take(events.connected);
    }
    open.get(0).setReceiveBufferSize(16 * 1024);
    // One connection mid-way through a big reply that nobody reads.
    server.sendFile(events.allIds.get(0), file.getPath(), 0, 16 * 1024 * 1024);
    int port = server.port();
    server.close();
    assertFalse(server.isRunning());
    assertEquals(0, serverThreads());
    assertEquals(5, events.closed.size());
    assertEquals(0, server.connectionCount());
    for (Socket client : open.subList(1, 5)) assertTrue(closedByServer(client));
    // The port is free again at once.
    server = SocketServer.listen("127.0.0.1", port, new SocketServer.Options(), events);
    assertEquals(port, server.port());
  }

  @Test
  public void thePortIsHeldExclusivelyOnEveryAddress() throws Exception {
    server = SocketServer.listen("0.0.0.0", 0, new SocketServer.Options(), events);
    int port = server.port();
    for (String host : new String[] {"0.0.0.0", "127.0.0.1"}) {
      try {
        SocketServer second = SocketServer.listen(host, port, new SocketServer.Options(), new RecordingListener());
        second.close();
        fail("a second listen on " + host + ":" + port + " succeeded");
      } catch (BindException expected) {
        // The port is taken.
      }
    }
    assertEquals("a failed listen leaves no thread behind", 1, serverThreads());
  }

  @Test
  public void thePeersEndIsReportedAndTheReplyStillGoesOut() throws Exception {
    start(new SocketServer.Options());
    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    OutputStream out = client.getOutputStream();
    out.write("GET /files HTTP/1.0\r\n\r\n".getBytes("US-ASCII"));
    client.shutdownOutput();
    assertEquals(id, RecordingListener.take(events.ended));
    byte[] reply = "[]".getBytes("US-ASCII");
    server.write(id, reply);
    server.end(id);
    assertArrayEquals(reply, readToEnd(client.getInputStream()));
    assertEquals(id, RecordingListener.take(events.closed));
  }

  private static int openDescriptors() {
    String[] entries = new File("/proc/self/fd").list();
    return entries == null ? -1 : entries.length;
  }

  @Test
  public void aFileHandedToAConnectionThatHasGoneIsClosed() throws Exception {
    start(new SocketServer.Options());
    Socket client = connect();
    long id = RecordingListener.take(events.connected);
    server.destroy(id);
    assertEquals(id, RecordingListener.take(events.closed));
    assertTrue(closedByServer(client));
    File file = folder.newFile("late.jpg");
    Files.write(file.toPath(), randomBytes(4096, 14));

    OpenFiles files = new OpenFiles();
    long handle = files.open(file.getPath());
    java.nio.channels.FileChannel channel = files.take(handle);
    assertEquals(-1, server.sendChannel(id, channel, 0, 4096));
    assertFalse("the channel of a gone connection stays open", channel.isOpen());

    int before = openDescriptors();
    for (int i = 0; i < 20; i++) assertEquals(-1, server.sendFile(id, file.getPath(), 0, 4096));
    assertEquals("descriptors left open by sendFile", before, openDescriptors());
  }

  @Test
  public void theServersEndIsReportedOnceAfterItsConnections() throws Exception {
    start(new SocketServer.Options());
    connect();
    RecordingListener.take(events.connected);
    server.close();
    assertEquals("", events.serverClosed.poll(5, TimeUnit.SECONDS));
    assertEquals(1, events.closed.size());
    assertNull(events.serverClosed.poll(100, TimeUnit.MILLISECONDS));
  }
}
