package app.corvanta.device;

import java.io.IOException;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManager;
import javax.net.ssl.X509TrustManager;

/**
 * Requests to a sender over TLS, believed only when the sender shows the key its session named.
 * A sender's certificate is its own (self-signed, for an IP address), so no authority vouches
 * for it: the trust manager accepts exactly the pinned key and nothing else, and the host name
 * is not what is checked. Such a sender is never asked over plain HTTP.
 */
public final class PinnedTls {
  private PinnedTls() {}

  /** The start of every failure's message: what the receiving screen shows. */
  public static final String NOT_VERIFIED = "The sender could not be verified";

  /** SHA-256 over a certificate's SubjectPublicKeyInfo (DER), in base64url without padding. */
  public static String fingerprint(X509Certificate certificate) {
    try {
      byte[] digest = MessageDigest.getInstance("SHA-256").digest(certificate.getPublicKey().getEncoded());
      return base64url(digest);
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("SHA-256 is missing", e);
    }
  }

  private static final char[] BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".toCharArray();

  /** Base64url without padding; java.util.Base64 only comes with Android 8 (API 26). */
  static String base64url(byte[] bytes) {
    StringBuilder text = new StringBuilder((bytes.length * 4 + 2) / 3);
    for (int i = 0; i < bytes.length; i += 3) {
      int remaining = Math.min(3, bytes.length - i);
      int chunk = (bytes[i] & 0xff) << 16;
      if (remaining > 1) chunk |= (bytes[i + 1] & 0xff) << 8;
      if (remaining > 2) chunk |= bytes[i + 2] & 0xff;
      for (int j = 0; j <= remaining; j++) text.append(BASE64URL[(chunk >> (18 - 6 * j)) & 0x3f]);
    }
    return text.toString();
  }

  /** Accepts a server whose leaf certificate carries the pinned key; refuses every other one. */
  static final class PinnedKeyTrust implements X509TrustManager {
    private final String fingerprint;

    PinnedKeyTrust(String fingerprint) {
      this.fingerprint = fingerprint;
    }

    @Override
    public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      if (chain == null || chain.length == 0) throw new CertificateException(NOT_VERIFIED + ": it showed no certificate");
      String shown = fingerprint(chain[0]);
      if (!MessageDigest.isEqual(shown.getBytes(StandardCharsets.US_ASCII), fingerprint.getBytes(StandardCharsets.US_ASCII))) {
        throw new CertificateException(NOT_VERIFIED + ": it showed the key " + shown + ", not " + fingerprint);
      }
    }

    @Override
    public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
      throw new CertificateException("a receiver does not take client certificates");
    }

    @Override
    public X509Certificate[] getAcceptedIssuers() {
      return new X509Certificate[0];
    }
  }

  /** The key is the sender's identity; its certificate names no host to compare with. */
  private static final HostnameVerifier ANY_NAME = (hostname, session) -> true;

  /** Factories kept per key: a kept one resumes its TLS sessions and lets connections be reused. */
  private static final Map<String, SSLSocketFactory> FACTORIES = new ConcurrentHashMap<>();
  private static final int KEPT_FACTORIES = 16;

  /** The socket factory whose connections trust exactly the key of {@code fingerprint}. */
  static SSLSocketFactory socketFactory(String fingerprint) {
    SSLSocketFactory kept = FACTORIES.get(fingerprint);
    if (kept != null) return kept;
    // A receiver meets few senders; past the bound the kept ones simply start over.
    if (FACTORIES.size() >= KEPT_FACTORIES) FACTORIES.clear();
    SSLSocketFactory made = newSocketFactory(fingerprint);
    FACTORIES.put(fingerprint, made);
    return made;
  }

  private static SSLSocketFactory newSocketFactory(String fingerprint) {
    try {
      SSLContext context = SSLContext.getInstance("TLS");
      context.init(null, new TrustManager[] {new PinnedKeyTrust(fingerprint)}, new SecureRandom());
      return context.getSocketFactory();
    } catch (GeneralSecurityException e) {
      throw new IllegalStateException("TLS is missing", e);
    }
  }

  /**
   * {@code base}'s connections, set up to trust exactly the pinned key; null {@code fingerprint}
   * gives {@code base} as it is.
   */
  public static HttpFetch.Opener pinned(HttpFetch.Opener base, String fingerprint) {
    if (fingerprint == null) return base;
    SSLSocketFactory factory = socketFactory(fingerprint);
    return url -> {
      if (!"https".equals(url.getProtocol())) throw new IOException(NOT_VERIFIED + ": a sender with a key is asked over TLS only, not " + url.getProtocol());
      URLConnection opened = base.open(url);
      if (!(opened instanceof HttpsURLConnection)) throw new IOException(NOT_VERIFIED + ": no TLS connection to " + url.getHost());
      HttpsURLConnection connection = (HttpsURLConnection) opened;
      connection.setSSLSocketFactory(factory);
      connection.setHostnameVerifier(ANY_NAME);
      return connection;
    };
  }
}
