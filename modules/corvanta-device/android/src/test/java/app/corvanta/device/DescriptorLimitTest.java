package app.corvanta.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/**
 * Twice as many connections as the server's process has descriptors, all hung up by their
 * clients while the listener ignores their ends: the server must let go of every one (none left
 * half-closed), serve the next newcomer, and report its own end when closed.
 */
public class DescriptorLimitTest {
  private static final int DESCRIPTOR_LIMIT = 200;
  private static final int CONNECTIONS = 400;

  @Test
  public void hungUpPeersGiveTheirDescriptorsBack() throws Exception {
    String said;
    try (ForkedServer server = new ForkedServer(DESCRIPTOR_LIMIT, "quiet")) {
      List<Socket> crowd = new ArrayList<>();
      int timedOut = 0;
      for (int i = 0; i < CONNECTIONS && timedOut < 2; i++) {
        Socket socket = new Socket();
        try {
          socket.connect(new InetSocketAddress("127.0.0.1", server.port), 3000);
          timedOut = 0;
        } catch (SocketTimeoutException full) {
          // Twice in a row: the server holds all it can and the kernel's queue is full.
          socket.close();
          timedOut++;
          continue;
        }
        crowd.add(socket);
      }
      assertTrue("only " + crowd.size() + " connections", crowd.size() > DESCRIPTOR_LIMIT);
      for (Socket socket : crowd) socket.close();

      int open = server.connections();
      for (int i = 0; i < 500 && open != 0; i++) {
        Thread.sleep(10);
        open = server.connections();
      }
      assertEquals("connections still open after their peers hung up", 0, open);

      try (Socket fresh = new Socket()) {
        fresh.connect(new InetSocketAddress("127.0.0.1", server.port), 5000);
        fresh.setSoTimeout(10_000);
        fresh.getOutputStream().write('x');
        assertEquals("ok", ForkedServer.readLine(fresh.getInputStream()));
      }
      said = server.end();
    }
    assertTrue("the server's end was not reported: " + said, said.contains("server closed: null"));
  }
}
