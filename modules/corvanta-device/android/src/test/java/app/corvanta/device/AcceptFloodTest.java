package app.corvanta.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

/**
 * A phone's process has a modest descriptor limit. Running out of descriptors makes accept()
 * fail; that must cost the server nothing but a pause, never its selector loop.
 */
public class AcceptFloodTest {
  private static final int DESCRIPTOR_LIMIT = 60;
  /** More connections than the server's process can hold descriptors for. */
  private static final int FLOOD = 90;

  @Test
  public void aFailedAcceptPausesTheServerInsteadOfEndingIt() throws Exception {
    List<Socket> flood = new ArrayList<>();
    String said;
    try (ForkedServer server = new ForkedServer(DESCRIPTOR_LIMIT)) {
      try {
        for (int i = 0; i < FLOOD; i++) {
          Socket socket = new Socket();
          socket.connect(new InetSocketAddress("127.0.0.1", server.port), 5000);
          socket.setSoTimeout(10_000);
          flood.add(socket);
        }
        // The last of them waits in the kernel's queue: the server could not take it.
        Socket last = flood.get(flood.size() - 1);
        last.getOutputStream().write('x');
        // Hanging up the others gives the server its descriptors back.
        for (Socket socket : flood.subList(0, flood.size() - 1)) socket.close();
        assertEquals("ok", ForkedServer.readLine(last.getInputStream()));
        // And a newcomer is served as before.
        try (Socket fresh = new Socket()) {
          fresh.connect(new InetSocketAddress("127.0.0.1", server.port), 5000);
          fresh.setSoTimeout(10_000);
          fresh.getOutputStream().write('x');
          assertEquals("ok", ForkedServer.readLine(fresh.getInputStream()));
        }
      } finally {
        for (Socket socket : flood) socket.close();
      }
      said = server.end();
    }
    // The server ended only when asked to, and it did meet the limit.
    assertTrue(said, said.contains("server closed: null"));
    assertTrue(said, !said.matches("(?s).*accept failures 0\\b.*"));
  }
}
