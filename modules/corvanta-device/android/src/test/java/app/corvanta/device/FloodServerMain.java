package app.corvanta.device;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/**
 * A server in a process of its own, for the tests that start it under a low descriptor limit
 * (ForkedServer): it answers "ok" to every connection that sends a byte. With "quiet" its
 * listener does nothing on a peer's end, as a JavaScript side that is busy or gone would;
 * otherwise it ends such a connection. On a "count" line it prints its open connections; at the
 * end of its input it closes, and says on its standard output how the server ended.
 */
public final class FloodServerMain {
  private FloodServerMain() {}

  public static void main(String[] args) throws IOException {
    boolean quiet = args.length > 0 && args[0].equals("quiet");
    SocketServer.Options options = new SocketServer.Options();
    // The cap is not what keeps this server alive: the descriptors run out long before it.
    options.maxConnections = 10_000;
    options.lingerMillis = 50;
    SocketServer[] holder = new SocketServer[1];
    holder[0] =
        SocketServer.listen(
            "127.0.0.1",
            0,
            options,
            new SocketServer.Listener() {
              @Override
              public void onConnection(long id, String remoteAddress, int remotePort) {}

              @Override
              public void onData(long id, byte[] data) {
                holder[0].write(id, "ok\n".getBytes(StandardCharsets.US_ASCII));
                holder[0].end(id);
              }

              @Override
              public void onEnd(long id) {
                if (!quiet) holder[0].end(id);
              }

              @Override
              public void onDrain(long id) {}

              @Override
              public void onClose(long id, String error) {}

              @Override
              public void onServerClose(String error) {
                System.out.println("server closed: " + error);
                System.out.flush();
              }
            });
    // One exchange first: the JDK opens descriptors of its own the first time a socket closes,
    // which must not be what meets the limit.
    try (java.net.Socket warmUp = new java.net.Socket("127.0.0.1", holder[0].port())) {
      warmUp.getOutputStream().write('x');
      while (warmUp.getInputStream().read() >= 0) {
        // Until the server's end.
      }
    }
    System.out.println("port " + holder[0].port());
    System.out.flush();
    BufferedReader commands = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    String command;
    while ((command = commands.readLine()) != null) {
      if (command.equals("count")) System.out.println("count " + holder[0].connectionCount());
      System.out.flush();
    }
    System.out.println("accept failures " + holder[0].acceptFailureCount());
    holder[0].close();
  }
}
