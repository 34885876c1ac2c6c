package app.corvanta.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/**
 * Twice as many connections as the server's process has descriptors, all hung up by their
 * clients: the server must let go of every one (no connection left half-closed), serve the next
 * newcomer, and report its own end when closed.
 */
public class DescriptorLimitTest {
  private static final int DESCRIPTOR_LIMIT = 200;
  private static final int CONNECTIONS = 400;

  @Test
  public void hungUpPeersGiveTheirDescriptorsBack() throws Exception {
    String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
    String command =
        "ulimit -n " + DESCRIPTOR_LIMIT + " && exec '" + java + "' -Xshare:auto -XX:+UseSerialGC -Xmx32m -cp '"
            + System.getProperty("java.class.path") + "' " + QuietServerMain.class.getName();
    Process child = new ProcessBuilder("bash", "-c", command).redirectErrorStream(true).start();
    BufferedReader output = new BufferedReader(new InputStreamReader(child.getInputStream(), StandardCharsets.UTF_8));
    OutputStream input = child.getOutputStream();
    StringBuilder said = new StringBuilder();
    try {
      String first = output.readLine();
      assertTrue("the server did not start: " + first, first != null && first.startsWith("port "));
      int port = Integer.parseInt(first.substring(5).trim());
      List<Socket> crowd = new ArrayList<>();
      int timedOut = 0;
      for (int i = 0; i < CONNECTIONS && timedOut < 2; i++) {
        Socket socket = new Socket();
        try {
          socket.connect(new InetSocketAddress("127.0.0.1", port), 3000);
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

      int open = -1;
      for (int i = 0; i < 500 && open != 0; i++) {
        input.write("count\n".getBytes(StandardCharsets.US_ASCII));
        input.flush();
        String line = output.readLine();
        assertTrue("unexpected: " + line, line != null && line.startsWith("count "));
        open = Integer.parseInt(line.substring(6).trim());
        if (open != 0) Thread.sleep(10);
      }
      assertEquals("connections still open after their peers hung up", 0, open);

      try (Socket fresh = new Socket()) {
        fresh.connect(new InetSocketAddress("127.0.0.1", port), 5000);
        fresh.setSoTimeout(10_000);
        fresh.getOutputStream().write('x');
        assertEquals("ok", readLine(fresh.getInputStream()));
      }
    } finally {
      input.close();
      if (!child.waitFor(10, TimeUnit.SECONDS)) child.destroyForcibly();
      String line;
      while ((line = output.readLine()) != null) said.append(line).append('\n');
    }
    assertTrue("the server's end was not reported: " + said, said.toString().contains("server closed: null"));
  }

  private static String readLine(InputStream in) throws IOException {
    StringBuilder line = new StringBuilder();
    int c;
    while ((c = in.read()) >= 0 && c != '\n') line.append((char) c);
    return line.toString();
  }
}
