package app.corvanta.device;

import java.io.FileInputStream;
import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.StandardSocketOptions;
import java.nio.Buffer;
import java.nio.ByteBuffer;
import java.nio.channels.ClosedChannelException;
import java.nio.channels.FileChannel;
import java.nio.channels.SelectionKey;
import java.nio.channels.Selector;
import java.nio.channels.ServerSocketChannel;
import java.nio.channels.SocketChannel;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ConcurrentLinkedQueue;
import java.util.concurrent.atomic.AtomicLong;

/**
 * A TCP server for the local file server, on one selector thread whatever the number of
 * connections.
 *
 * <p>Every socket is touched only by that thread. The public methods may be called from any
 * thread: they post a command and wake the selector, so writes, files and ends of one connection
 * leave in the order they were asked for. File bodies go from the file to the socket with
 * {@link FileChannel#transferTo}; their bytes are never copied into the Java heap, let alone
 * handed to JavaScript.
 *
 * <p>Connection ids come from one counter for the whole process and are never reused, so a late
 * call for a connection that has gone can never reach a newer one.
 */
public final class SocketServer implements AutoCloseable {
  /** Called on the selector thread. A listener must not block. */
  public interface Listener {
    void onConnection(long id, String remoteAddress, int remotePort);

    /** The array is the listener's to keep. */
    void onData(long id, byte[] data);

    /** The peer has finished sending; the connection can still send. */
    void onEnd(long id);

    /** The queue that passed the high-water mark has been sent in full. */
    void onDrain(long id);

    /** The connection is gone; {@code error} is null when it closed cleanly. Called once per connection. */
    void onClose(long id, String error);

    /**
     * The server has stopped listening, after every connection's {@link #onClose}; {@code error}
     * is null when it was closed, and says why when it failed. Called once, as the thread ends.
     */
    void onServerClose(String error);
  }

  public static final class Options {
    /** Connections beyond this are closed as soon as they are accepted. */
    public int maxConnections = 64;
    /** Queued bytes (in memory or still to come from files) above which the caller should wait for a drain. */
    public long highWaterMark = 1 << 20;
    /**
     * After an end, how long to keep reading (and discarding) before closing: closing with unread
     * input makes the kernel send a reset, which can destroy the tail of the reply at the peer.
     */
    public long lingerMillis = 2000;
    public int readBufferSize = 64 * 1024;
    /** At most this many bytes go to one connection per turn of the loop, so one big reply cannot starve the others. */
    public long writeSliceBytes = 1 << 20;
    /**
     * After an accept fails (no descriptor left, most often), how long the server stops taking
     * new connections; those wait in the kernel's queue meanwhile, and the open ones go on.
     */
    public long acceptPauseMillis = 100;
    /**
     * After the peer has finished sending, how long the listener has to queue a reply before the
     * connection is closed. A peer that only half-closed still gets what it asked for; one that
     * hung up (the common case, indistinguishable here) would otherwise hold a descriptor in
     * CLOSE-WAIT for as long as the listener stays silent.
     */
    public long peerEndGraceMillis = 500;
  }

  private static final AtomicLong NEXT_ID = new AtomicLong(1);
  static final String THREAD_NAME_PREFIX = "corvanta-socket-server-";

  private final Options options;
  private final Listener listener;
  private final Selector selector;
  private final ServerSocketChannel serverChannel;
  private final Thread thread;
  private final ConcurrentLinkedQueue<Runnable> commands = new ConcurrentLinkedQueue<>();
  private final Map<Long, Connection> connections = new ConcurrentHashMap<>();
  private final ByteBuffer readBuffer;
  private volatile boolean running = true;
  private final AtomicLong rejected = new AtomicLong();
  private final AtomicLong acceptFailures = new AtomicLong();
  private SelectionKey acceptKey;
  /** While accepting is paused after a failure, when it starts again; 0 otherwise. */
  private long acceptResumesAt;

  private SocketServer(ServerSocketChannel serverChannel, Selector selector, Options options, Listener listener) {
    this.serverChannel = serverChannel;
    this.selector = selector;
    this.options = options;
    this.listener = listener;
    this.readBuffer = ByteBuffer.allocateDirect(options.readBufferSize);
    this.thread = new Thread(this::loop, THREAD_NAME_PREFIX + serverChannel.socket().getLocalPort());
    this.thread.setDaemon(true);
  }

  /**
   * Listens on {@code host:port} (port 0 picks a free one). The port is held exclusively: a
   * second listen on it fails while this server is open.
   */
  public static SocketServer listen(String host, int port, Options options, Listener listener) throws IOException {
    ServerSocketChannel channel = ServerSocketChannel.open();
    Selector selector = null;
    try {
      // The default on Linux lets a restarted server take its port while old connections sit in
      // TIME_WAIT, and still refuses the port while another socket listens on it.
      channel.setOption(StandardSocketOptions.SO_REUSEADDR, true);
      channel.bind(new InetSocketAddress(host, port), 0);
      channel.configureBlocking(false);
      selector = Selector.open();
    } catch (IOException | RuntimeException e) {
      channel.close();
      if (selector != null) selector.close();
      throw e;
    }
    SocketServer server = new SocketServer(channel, selector, options, listener);
    try {
      server.acceptKey = channel.register(selector, SelectionKey.OP_ACCEPT);
    } catch (IOException | RuntimeException e) {
      channel.close();
      selector.close();
      throw e;
    }
    server.thread.start();
    return server;
  }

  public int port() {
    return serverChannel.socket().getLocalPort();
  }

  /** Open connections. */
  public int connectionCount() {
    return connections.size();
  }

  /** Connections closed at accept because the cap was reached. */
  public long rejectedCount() {
    return rejected.get();
  }

  /** Accepts that failed (each pauses accepting for a moment). */
  public long acceptFailureCount() {
    return acceptFailures.get();
  }

  public boolean isRunning() {
    return thread.isAlive();
  }

  /**
   * Queues {@code data} after everything queued before on this connection. The array must not be
   * changed afterwards. Returns the bytes now queued on the connection, or -1 when the
   * connection is gone.
   */
  public long write(long id, byte[] data) {
    Connection connection = connections.get(id);
    if (connection == null) return -1;
    if (connection.endRequested) throw new IllegalStateException("write after end on connection " + id);
    if (data.length == 0) return connection.queued.get();
    long queued = connection.queued.addAndGet(data.length);
    if (queued > options.highWaterMark) connection.wantDrain = true;
    post(() -> connection.enqueue(new BytesOp(ByteBuffer.wrap(data))));
    return queued;
  }

  /**
   * Queues {@code length} bytes of the file at {@code path} from {@code offset}. The file is
   * opened now, so the bytes sent are those of the file as it is at this call even if it is
   * replaced by a rename before they go. Throws when the file cannot be opened or is shorter
   * than the range; a file cut short while it is sent ends the connection with an error, since
   * the peer was promised the whole range.
   */
  public long sendFile(long id, String path, long offset, long length) throws IOException {
    FileChannel file = new FileInputStream(path).getChannel();
    try {
      return sendChannel(id, file, offset, length);
    } catch (IOException | RuntimeException e) {
      file.close();
      throw e;
    }
  }

  /**
   * As {@link #sendFile}, from a file opened before (so that what was looked at when the reply
   * was decided is what is sent). The channel passes to the server, which closes it once sent or
   * dropped, or at once when the connection has gone (-1); when this throws, it stays the caller's.
   */
  public long sendChannel(long id, FileChannel file, long offset, long length) throws IOException {
    if (offset < 0 || length < 0) throw new IllegalArgumentException("negative range " + offset + "+" + length);
    Connection connection = connections.get(id);
    if (connection == null) {
      // Handed over all the same: nobody else will close it.
      file.close();
      return -1;
    }
    if (connection.endRequested) throw new IllegalStateException("sendFile after end on connection " + id);
    long size = file.size();
    if (offset + length > size) {
      throw new IOException("the file holds " + size + " bytes, fewer than " + (offset + length));
    }
    if (length == 0) {
      file.close();
      return connection.queued.get();
    }
    long queued = connection.queued.addAndGet(length);
    if (queued > options.highWaterMark) connection.wantDrain = true;
    post(() -> connection.enqueue(new FileOp(file, offset, length)));
    return queued;
  }

  /** Bytes queued on the connection that have not gone out yet; 0 once it has gone. */
  public long pendingBytes(long id) {
    Connection connection = connections.get(id);
    return connection == null ? 0 : connection.queued.get();
  }

  /** Bytes the connection has sent since it opened; -1 once it has gone. */
  public long sentBytes(long id) {
    Connection connection = connections.get(id);
    return connection == null ? -1 : connection.sent.get();
  }

  /** Closes the connection once everything queued before has been sent. */
  public void end(long id) {
    Connection connection = connections.get(id);
    if (connection == null || connection.endRequested) return;
    connection.endRequested = true;
    post(() -> connection.enqueue(new EndOp()));
  }

  /** Closes the connection now, dropping whatever is still queued. */
  public void destroy(long id) {
    Connection connection = connections.get(id);
    if (connection == null) return;
    post(() -> closeConnection(connection, null));
  }

  /** Stops reading from the connection until {@link #resume}; the peer is held back by TCP. */
  public void pause(long id) {
    Connection connection = connections.get(id);
    if (connection == null) return;
    post(() -> {
      connection.paused = true;
      connection.updateInterest();
    });
  }

  public void resume(long id) {
    Connection connection = connections.get(id);
    if (connection == null) return;
    post(() -> {
      connection.paused = false;
      connection.updateInterest();
    });
  }

  /**
   * Stops listening, closes every connection (each reported through {@link Listener#onClose})
   * and ends the selector thread. Returns once the thread has ended, unless called from it.
   */
  @Override
  public void close() {
    running = false;
    selector.wakeup();
    if (Thread.currentThread() == thread) return;
    boolean interrupted = false;
    while (thread.isAlive()) {
      try {
        thread.join();
      } catch (InterruptedException e) {
        interrupted = true;
      }
    }
    if (interrupted) Thread.currentThread().interrupt();
  }

  private void post(Runnable command) {
    commands.add(command);
    selector.wakeup();
  }

  private void loop() {
    try {
      while (running) {
        long now = System.currentTimeMillis();
        if (acceptResumesAt > 0 && acceptResumesAt <= now) {
          acceptResumesAt = 0;
          acceptKey.interestOps(SelectionKey.OP_ACCEPT);
        }
        long timeout = acceptResumesAt > 0 ? Math.max(1, acceptResumesAt - now) : 0;
        for (Connection connection : connections.values()) {
          long closesAt = connection.closesAt();
          if (closesAt > 0) {
            long left = Math.max(1, closesAt - now);
            timeout = timeout == 0 ? left : Math.min(timeout, left);
          }
        }
        selector.select(timeout);
        Runnable command;
        while ((command = commands.poll()) != null) command.run();
        Iterator<SelectionKey> keys = selector.selectedKeys().iterator();
        while (keys.hasNext()) {
          SelectionKey key = keys.next();
          keys.remove();
          if (!key.isValid()) continue;
          if (key.isAcceptable()) {
            acceptAll();
            continue;
          }
          Connection connection = (Connection) key.attachment();
          if (key.isValid() && key.isReadable()) connection.read();
          if (key.isValid() && key.isWritable()) connection.flush();
        }
        now = System.currentTimeMillis();
        for (Connection connection : new ArrayList<>(connections.values())) {
          long closesAt = connection.closesAt();
          if (closesAt > 0 && closesAt <= now) closeConnection(connection, null);
        }
      }
    } catch (IOException | RuntimeException | Error e) {
      // Errors too: under a descriptor shortage even loading a class fails, and a thread that
      // dies of it would never report the server's end.
      // The selector itself failed; nothing more can be served.
      shutDown("the server failed: " + e);
      return;
    }
    shutDown(null);
  }

  private void reportServerClose(String error) {
    try {
      listener.onServerClose(error);
    } catch (RuntimeException | Error ignored) {
      // The thread ends either way.
    }
  }

  /**
   * Every step on its own, each surviving whatever the one before threw (an Error included: with
   * no descriptor left a class may fail to load), so that the end is always reported.
   */
  private void shutDown(String error) {
    running = false;
    try {
      try {
        serverChannel.close();
      } catch (IOException | RuntimeException | Error ignored) {
        // Closing is all that is left to do.
      }
      for (Connection connection : new ArrayList<>(connections.values())) {
        try {
          closeConnection(connection, error);
        } catch (RuntimeException | Error ignored) {
          // The next one is closed all the same.
        }
      }
      // Commands posted after the end can hold open files; run them so those are closed.
      Runnable command;
      while ((command = commands.poll()) != null) {
        try {
          command.run();
        } catch (RuntimeException | Error ignored) {
          // As above.
        }
      }
      try {
        selector.close();
      } catch (IOException | RuntimeException | Error ignored) {
        // As above.
      }
    } finally {
      reportServerClose(error);
    }
  }

  private void acceptAll() throws IOException {
    for (;;) {
      SocketChannel channel;
      try {
        channel = serverChannel.accept();
      } catch (ClosedChannelException e) {
        throw e;
      } catch (IOException | RuntimeException | Error e) {
        // Most often "Too many open files" (with no descriptor left, an Error of a class that
        // could not load is as likely as the IOException). The server itself is sound: the connections it has
        // go on, and new ones wait in the kernel's queue until a descriptor is free again.
        acceptFailures.incrementAndGet();
        acceptKey.interestOps(0);
        acceptResumesAt = System.currentTimeMillis() + Math.max(1, options.acceptPauseMillis);
        return;
      }
      if (channel == null) return;
      if (connections.size() >= options.maxConnections) {
        rejected.incrementAndGet();
        channel.close();
        continue;
      }
      Connection connection;
      try {
        channel.configureBlocking(false);
        channel.setOption(StandardSocketOptions.TCP_NODELAY, true);
        connection = new Connection(NEXT_ID.getAndIncrement(), channel);
        connection.key = channel.register(selector, SelectionKey.OP_READ, connection);
      } catch (IOException | RuntimeException | Error e) {
        closeQuietly(channel);
        continue;
      }
      connections.put(connection.id, connection);
      InetSocketAddress remote = (InetSocketAddress) channel.socket().getRemoteSocketAddress();
      String address = remote == null ? "" : remote.getAddress().getHostAddress();
      int port = remote == null ? 0 : remote.getPort();
      try {
        listener.onConnection(connection.id, address, port);
      } catch (RuntimeException | Error e) {
        closeConnection(connection, "the connection listener failed: " + e);
      }
    }
  }

  private void closeConnection(Connection connection, String error) {
    if (connection.closed) return;
    connection.closed = true;
    connections.remove(connection.id);
    if (connection.key != null) connection.key.cancel();
    try {
      connection.channel.close();
    } catch (IOException ignored) {
      // The socket is gone either way.
    }
    for (Op op : connection.ops) op.discard();
    connection.ops.clear();
    connection.queued.set(0);
    try {
      listener.onClose(connection.id, error);
    } catch (RuntimeException | Error ignored) {
      // A failing listener must not take the loop down.
    }
  }

  private abstract static class Op {
    void discard() {}
  }

  private static final class BytesOp extends Op {
    final ByteBuffer buffer;

    BytesOp(ByteBuffer buffer) {
      this.buffer = buffer;
    }
  }

  private static final class FileOp extends Op {
    final FileChannel file;
    long position;
    long remaining;

    FileOp(FileChannel file, long position, long remaining) {
      this.file = file;
      this.position = position;
      this.remaining = remaining;
    }

    @Override
    void discard() {
      try {
        file.close();
      } catch (IOException ignored) {
        // Only a read handle.
      }
    }
  }

  private static final class EndOp extends Op {}

  private final class Connection {
    final long id;
    final SocketChannel channel;
    SelectionKey key;
    final ArrayDeque<Op> ops = new ArrayDeque<>();
    final AtomicLong queued = new AtomicLong();
    final AtomicLong sent = new AtomicLong();
    volatile boolean endRequested;
    volatile boolean wantDrain;
    boolean paused;
    boolean peerEnded;
    boolean outputShut;
    boolean closed;
    /** When an ended connection is closed even if the peer keeps sending; 0 while not ending. */
    long lingerUntil;
    /** Whether the peer ever sent a byte: one that hangs up without a word asked for nothing. */
    boolean receivedAny;
    /** After the peer's end, since when nothing has been queued or sent; 0 while something is. */
    long quietSince;

    Connection(long id, SocketChannel channel) {
      this.id = id;
      this.channel = channel;
    }

    void enqueue(Op op) {
      if (closed) {
        op.discard();
        return;
      }
      ops.add(op);
      quietSince = 0;
      flush();
    }

    /** When the loop is to close this connection by itself; 0 when it isn't. */
    long closesAt() {
      if (lingerUntil > 0) return lingerUntil;
      if (quietSince > 0) return quietSince + options.peerEndGraceMillis;
      return 0;
    }

    void updateInterest() {
      if (closed || !key.isValid()) return;
      int interest = 0;
      // While lingering the input is read only to be dropped, and read it must be, paused or not.
      if (!peerEnded && (!paused || outputShut)) interest |= SelectionKey.OP_READ;
      if (!ops.isEmpty()) interest |= SelectionKey.OP_WRITE;
      key.interestOps(interest);
    }

    void read() {
      try {
        for (int round = 0; round < 4 && !closed; round++) {
          clear(readBuffer);
          int count = channel.read(readBuffer);
          if (count == 0) break;
          if (count < 0) {
            peerEnded = true;
            if (outputShut) {
              closeConnection(this, null);
              return;
            }
            listener.onEnd(id);
            if (closed) return;
            if (!receivedAny && ops.isEmpty()) {
              closeConnection(this, null);
              return;
            }
            if (ops.isEmpty() && !endRequested) quietSince = System.currentTimeMillis();
            break;
          }
          receivedAny = true;
          if (outputShut) continue;
          flip(readBuffer);
          byte[] data = new byte[count];
          readBuffer.get(data);
          listener.onData(id, data);
          if (paused) break;
        }
      } catch (IOException e) {
        closeConnection(this, describe(e));
        return;
      } catch (RuntimeException | Error e) {
        closeConnection(this, "the data listener failed: " + e);
        return;
      }
      updateInterest();
    }

    void flush() {
      if (closed) return;
      long budget = options.writeSliceBytes;
      try {
        while (!ops.isEmpty() && budget > 0) {
          Op op = ops.peek();
          if (op instanceof BytesOp) {
            ByteBuffer buffer = ((BytesOp) op).buffer;
            int written = channel.write(buffer);
            sent(written);
            budget -= written;
            if (buffer.hasRemaining()) break;
            ops.poll();
          } else if (op instanceof FileOp) {
            FileOp file = (FileOp) op;
            long written = file.file.transferTo(file.position, Math.min(file.remaining, budget), channel);
            if (written == 0) {
              if (file.position >= file.file.size()) {
                closeConnection(this, "the file ended before the bytes promised to the peer");
                return;
              }
              break;
            }
            file.position += written;
            file.remaining -= written;
            sent(written);
            budget -= written;
            if (file.remaining > 0) continue;
            file.discard();
            ops.poll();
          } else {
            ops.poll();
            channel.shutdownOutput();
            outputShut = true;
            if (peerEnded) {
              closeConnection(this, null);
              return;
            }
            lingerUntil = System.currentTimeMillis() + options.lingerMillis;
          }
        }
      } catch (ClosedChannelException e) {
        closeConnection(this, null);
        return;
      } catch (IOException e) {
        closeConnection(this, describe(e));
        return;
      }
      if (peerEnded && !endRequested && ops.isEmpty() && quietSince == 0) quietSince = System.currentTimeMillis();
      if (wantDrain && queued.get() == 0 && !closed) {
        wantDrain = false;
        try {
          listener.onDrain(id);
        } catch (RuntimeException | Error ignored) {
          // As in onClose.
        }
      }
      updateInterest();
    }

    private void sent(long count) {
      queued.addAndGet(-count);
      sent.addAndGet(count);
    }
  }

  // Through Buffer: compiled against a newer class library, ByteBuffer's own clear() and flip()
  // (which return ByteBuffer) are methods Android 7 and 8 don't have.
  private static void clear(Buffer buffer) {
    buffer.clear();
  }

  private static void flip(Buffer buffer) {
    buffer.flip();
  }

  private static void closeQuietly(SocketChannel channel) {
    try {
      channel.close();
    } catch (IOException | RuntimeException | Error ignored) {
      // Never registered; nothing else holds it.
    }
  }

  private static String describe(IOException e) {
    String message = e.getMessage();
    return message == null ? e.getClass().getSimpleName() : message;
  }

  /** The ids of the open connections, for tests and diagnostics. */
  List<Long> connectionIds() {
    return new ArrayList<>(connections.keySet());
  }
}
