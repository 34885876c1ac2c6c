package app.corvanta.device;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.file.Files;
import java.security.KeyStore;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Random;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

/** The module's fetch to a sender over TLS on 127.0.0.1, trusting exactly the pinned key. */
public class PinnedTlsTest {
  @Rule public final TemporaryFolder folder = new TemporaryFolder();

  private static final String PASSWORD = "changeit";
  private final List<HttpsServer> servers = new ArrayList<>();
  private final List<String> asked = Collections.synchronizedList(new ArrayList<>());
  private final byte[] picture = new byte[3 * 1024 * 1024 + 11];

  @After
  public void stopServers() {
    for (HttpsServer server : servers) server.stop(0);
  }

  /** A fresh EC P-256 key and self-signed certificate, made by the JDK's own keytool. */
  private KeyStore makeKeyStore(String alias) throws Exception {
    File store = new File(folder.getRoot(), alias + ".p12");
    Process keytool = new ProcessBuilder(
            "keytool", "-genkeypair", "-alias", alias, "-keyalg", "EC", "-groupname", "secp256r1", "-sigalg", "SHA256withECDSA",
            "-dname", "CN=" + alias, "-validity", "2", "-storetype", "PKCS12", "-keystore", store.getPath(),
            "-storepass", PASSWORD, "-keypass", PASSWORD)
        .redirectErrorStream(true)
        .start();
    keytool.getInputStream().readAllBytes();
    assertEquals("keytool", 0, keytool.waitFor());
    KeyStore keys = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(store)) {
      keys.load(in, PASSWORD.toCharArray());
    }
    return keys;
  }

  /** A sender over TLS on 127.0.0.1 with the key of {@code keys}, serving the picture at /files/a.jpg. */
  private String startSender(KeyStore keys) throws Exception {
    KeyManagerFactory managers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    managers.init(keys, PASSWORD.toCharArray());
    SSLContext context = SSLContext.getInstance("TLS");
    context.init(managers.getKeyManagers(), null, null);
    HttpsServer server = HttpsServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
    server.setHttpsConfigurator(new HttpsConfigurator(context));
    server.createContext("/", exchange -> {
      asked.add(exchange.getRequestURI().toString());
      exchange.getResponseHeaders().add("Content-Type", "image/jpeg");
      exchange.sendResponseHeaders(200, picture.length);
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(picture);
      }
    });
    server.start();
    servers.add(server);
    return "https://127.0.0.1:" + server.getAddress().getPort();
  }

  private static String fingerprintOf(KeyStore keys, String alias) throws Exception {
    return PinnedTls.fingerprint((X509Certificate) keys.getCertificate(alias));
  }

  private static final HttpFetch.Opener DEFAULT = URL::openConnection;

  @Test
  public void aPinnedSenderIsFetchedByteForByte() throws Exception {
    new Random(7).nextBytes(picture);
    KeyStore keys = makeKeyStore("sender");
    String origin = startSender(keys);
    File target = new File(folder.getRoot(), "a.jpg");
    HttpFetch.Opener opener = PinnedTls.pinned(DEFAULT, fingerprintOf(keys, "sender"));
    HttpFetch.Result result = HttpFetch.fetch(origin + "/files/a.jpg?token=T", opener, target, 5_000, 5_000, 1L << 30);
    assertEquals(200, result.status);
    assertEquals("image/jpeg", result.contentType);
    assertArrayEquals(picture, Files.readAllBytes(target.toPath()));
  }

  @Test
  public void anotherKeyAtTheAddressIsRefusedBeforeTheRequestAndNothingIsKept() throws Exception {
    KeyStore pinned = makeKeyStore("sender");
    String origin = startSender(makeKeyStore("impostor"));
    File target = new File(folder.getRoot(), "a.jpg");
    HttpFetch.Opener opener = PinnedTls.pinned(DEFAULT, fingerprintOf(pinned, "sender"));
    try {
      HttpFetch.fetch(origin + "/files/a.jpg?token=T", opener, target, 5_000, 5_000, 1L << 30);
      fail("fetched from a sender with another key");
    } catch (IOException expected) {
      assertTrue(String.valueOf(expected), describe(expected).contains(PinnedTls.NOT_VERIFIED));
    }
    assertFalse(target.exists());
    // The token never reached the impostor: the handshake failed before the request was sent.
    assertEquals(Collections.emptyList(), asked);
  }

  @Test
  public void aPinnedSenderIsNeverAskedOverPlainHttp() throws Exception {
    HttpFetch.Opener opener = PinnedTls.pinned(DEFAULT, "A".repeat(43));
    try {
      HttpFetch.fetch("http://127.0.0.1:1/files/a.jpg?token=T", opener, new File(folder.getRoot(), "a.jpg"), 5_000, 5_000, 1L << 30);
      fail("asked a pinned sender over plain HTTP");
    } catch (IOException expected) {
      assertTrue(expected.getMessage(), expected.getMessage().contains("over TLS only"));
    }
  }

  @Test
  public void theFingerprintIsTheSha256OfThePublicKeyInfo() throws Exception {
    KeyStore keys = makeKeyStore("sender");
    X509Certificate certificate = (X509Certificate) keys.getCertificate("sender");
    byte[] digest = java.security.MessageDigest.getInstance("SHA-256").digest(certificate.getPublicKey().getEncoded());
    assertEquals(43, PinnedTls.fingerprint(certificate).length());
    assertArrayEquals(digest, java.util.Base64.getUrlDecoder().decode(PinnedTls.fingerprint(certificate)));
    // The encoder against the JDK's own, at every length's remainder.
    for (int length = 0; length < 40; length++) {
      byte[] bytes = new byte[length];
      new Random(length).nextBytes(bytes);
      assertEquals(java.util.Base64.getUrlEncoder().withoutPadding().encodeToString(bytes), PinnedTls.base64url(bytes));
    }
    // The key's encoding is the SubjectPublicKeyInfo of an EC P-256 key: 91 bytes.
    assertEquals(91, certificate.getPublicKey().getEncoded().length);
    assertEquals("X.509", certificate.getPublicKey().getFormat());
  }

  /** The failure and its causes, as one text. */
  private static String describe(Throwable error) {
    StringBuilder text = new StringBuilder();
    for (Throwable at = error; at != null; at = at.getCause()) text.append(at).append(" / ");
    return text.toString();
  }
}
