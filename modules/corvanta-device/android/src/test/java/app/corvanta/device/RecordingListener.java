package app.corvanta.device;

import java.io.ByteArrayOutputStream;
import java.util.List;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/** Keeps what a server reports, for tests to wait on. */
class RecordingListener implements SocketServer.Listener {
  final BlockingQueue<Long> connected = new LinkedBlockingQueue<>();
  final BlockingQueue<Long> drained = new LinkedBlockingQueue<>();
  final BlockingQueue<Long> ended = new LinkedBlockingQueue<>();
  final BlockingQueue<Long> closed = new LinkedBlockingQueue<>();
  final Map<Long, String> closeErrors = new ConcurrentHashMap<>();
  final Map<Long, ByteArrayOutputStream> received = new ConcurrentHashMap<>();
  final List<Long> allIds = new CopyOnWriteArrayList<>();
  final List<String> misuse = new CopyOnWriteArrayList<>();
  /** The server's own end: its error, or "" when it was closed. */
  final BlockingQueue<String> serverClosed = new LinkedBlockingQueue<>();
  private final Map<Long, Boolean> open = new ConcurrentHashMap<>();

  @Override
  public void onConnection(long id, String remoteAddress, int remotePort) {
    if (open.putIfAbsent(id, true) != null) misuse.add("connection " + id + " reported twice");
    allIds.add(id);
    received.put(id, new ByteArrayOutputStream());
    connected.add(id);
  }

  @Override
  public void onData(long id, byte[] data) {
    if (!open.containsKey(id)) misuse.add("data for " + id + " that is not open");
    ByteArrayOutputStream bytes = received.get(id);
    synchronized (bytes) {
      bytes.write(data, 0, data.length);
    }
  }

  @Override
  public void onEnd(long id) {
    ended.add(id);
  }

  @Override
  public void onDrain(long id) {
    drained.add(id);
  }

  @Override
  public void onClose(long id, String error) {
    if (open.remove(id) == null) misuse.add("close for " + id + " that is not open");
    if (error != null) closeErrors.put(id, error);
    closed.add(id);
  }

  @Override
  public void onServerClose(String error) {
    if (!open.isEmpty()) misuse.add("server closed before connections " + open.keySet());
    serverClosed.add(error == null ? "" : error);
  }

  byte[] receivedFrom(long id) {
    ByteArrayOutputStream bytes = received.get(id);
    synchronized (bytes) {
      return bytes.toByteArray();
    }
  }

  static long take(BlockingQueue<Long> queue) throws InterruptedException {
    Long id = queue.poll(5, TimeUnit.SECONDS);
    if (id == null) throw new AssertionError("nothing reported within 5 s");
    return id;
  }
}
