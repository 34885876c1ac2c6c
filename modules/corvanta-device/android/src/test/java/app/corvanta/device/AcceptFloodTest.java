package app.corvanta.device;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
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
    String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
    String command =
        "ulimit -n " + DESCRIPTOR_LIMIT + " && exec '" + java + "' -Xshare:auto -XX:+UseSerialGC -Xmx32m -cp '"
            + System.getProperty("java.class.path") + "' " + FloodServerMain.class.getName();
    Process child = new ProcessBuilder("bash", "-c", command).redirectErrorStream(true).start();
    BufferedReader output = new BufferedReader(new InputStreamReader(child.getInputStream(), StandardCharsets.UTF_8));
    List<Socket> flood = new ArrayList<>();
    StringBuilder said = new StringBuilder();
    try {
      String first = output.readLine();
      assertTrue("the server did not start: " + first, first != null && first.startsWith("port "));
      int port = Integer.parseInt(first.substring(5).trim());
      for (int i = 0; i < FLOOD; i++) {
        Socket socket = new Socket();
        socket.connect(new InetSocketAddress("127.0.0.1", port), 5000);
        socket.setSoTimeout(10_000);
        flood.add(socket);
      }
      // The last of them waits in the kernel's queue: the server could not take it.
      Socket last = flood.get(flood.size() - 1);
      last.getOutputStream().write('x');
      // Hanging up the others gives the server its descriptors back.
      for (Socket socket : flood.subList(0, flood.size() - 1)) socket.close();
      assertEquals("ok", readLine(last.getInputStream()));
      // And a newcomer is served as before.
      try (Socket fresh = new Socket()) {
        fresh.connect(new InetSocketAddress("127.0.0.1", port), 5000);
        fresh.setSoTimeout(10_000);
        fresh.getOutputStream().write('x');
        assertEquals("ok", readLine(fresh.getInputStream()));
      }
    } finally {
      for (Socket socket : flood) socket.close();
      child.getOutputStream().close();
      if (!child.waitFor(10, TimeUnit.SECONDS)) child.destroyForcibly();
      String line;
      while ((line = output.readLine()) != null) said.append(line).append('\n');
    }
    // The server ended only when asked to, and it did meet the limit.
    assertTrue(said.toString(), said.toString().contains("server closed: null"));
    assertTrue(said.toString(), !said.toString().matches("(?s).*accept failures 0\\b.*"));
  }

  private static String readLine(InputStream in) throws IOException {
    StringBuilder line = new StringBuilder();
    int c;
    while ((c = in.read()) >= 0 && c != '\n') line.append((char) c);
    return line.toString();
  }
}
