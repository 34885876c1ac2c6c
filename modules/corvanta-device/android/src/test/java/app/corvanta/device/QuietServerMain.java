package app.corvanta.device;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;

/**
 * A server in a process of its own, for DescriptorLimitTest: its listener answers "ok" to a
 * connection's first byte and does nothing else, not even on a peer's end, as a JavaScript side
 * that is busy or gone would. On "count" it prints its open connections; at the end of its input
 * it closes and prints how the server ended.
 */
public final class QuietServerMain {
  private QuietServerMain() {}

  public static void main(String[] args) throws IOException {
    SocketServer.Options options = new SocketServer.Options();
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
              public void onEnd(long id) {}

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
    holder[0].close();
  }
}
