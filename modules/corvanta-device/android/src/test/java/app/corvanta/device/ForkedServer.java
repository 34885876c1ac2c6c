package app.corvanta.device;

import static org.junit.Assert.assertTrue;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.TimeUnit;

/** FloodServerMain in a JVM of its own under `ulimit -n`, as a phone's process is held. */
final class ForkedServer implements AutoCloseable {
  final int port;
  private final Process child;
  private final BufferedReader output;
  private final OutputStream input;
  private final StringBuilder said = new StringBuilder();

  ForkedServer(int descriptorLimit, String... args) throws IOException {
    String java = System.getProperty("java.home") + File.separator + "bin" + File.separator + "java";
    String command =
        "ulimit -n " + descriptorLimit + " && exec '" + java + "' -Xshare:auto -XX:+UseSerialGC -Xmx32m -cp '"
            + System.getProperty("java.class.path") + "' " + FloodServerMain.class.getName() + " " + String.join(" ", args);
    child = new ProcessBuilder("bash", "-c", command).redirectErrorStream(true).start();
    output = new BufferedReader(new InputStreamReader(child.getInputStream(), StandardCharsets.UTF_8));
    input = child.getOutputStream();
    String first = output.readLine();
    assertTrue("the server did not start: " + first, first != null && first.startsWith("port "));
    port = Integer.parseInt(first.substring(5).trim());
  }

  /** The connections the server holds now. */
  int connections() throws IOException {
    input.write("count\n".getBytes(StandardCharsets.US_ASCII));
    input.flush();
    String line = output.readLine();
    assertTrue("unexpected: " + line, line != null && line.startsWith("count "));
    return Integer.parseInt(line.substring(6).trim());
  }

  /** Closes the server and waits for the process; what it said at its end. */
  String end() throws IOException, InterruptedException {
    input.close();
    if (!child.waitFor(10, TimeUnit.SECONDS)) child.destroyForcibly();
    String line;
    while ((line = output.readLine()) != null) said.append(line).append('\n');
    return said.toString();
  }

  @Override
  public void close() throws IOException {
    if (!child.isAlive()) return;
    try {
      end();
    } catch (InterruptedException e) {
      child.destroyForcibly();
      Thread.currentThread().interrupt();
    }
  }

  static String readLine(InputStream in) throws IOException {
    StringBuilder line = new StringBuilder();
    int c;
    while ((c = in.read()) >= 0 && c != '\n') line.append((char) c);
    return line.toString();
  }
}
