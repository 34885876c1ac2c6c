package app.corvanta.device;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The desktop hosts' rendezvous services seen on the Wi-Fi, as the system's service discovery
 * resolves them (`_corvanta._tcp`). An announcement counts only when an address it resolved to
 * is its own by its TXT record: the "ip" attribute (where its rendezvous service listens), or one
 * of the host's other addresses listed in "ips". A host with several interfaces announces an
 * address record for each, and a resolve before Android 14 gives just one of them. The URL is
 * always the "ip" one.
 */
public final class LanServices {
  private final Map<String, String> urls = new LinkedHashMap<>();

  /** A service resolved; `host` is its resolved address, `attributes` its TXT entries. */
  public synchronized void resolved(String name, String host, int port, Map<String, byte[]> attributes) {
    String url = url(host, port, attributes);
    if (url == null) urls.remove(name);
    else urls.put(name, url);
  }

  /**
   * As above, for a service that resolved to several addresses (Android 14 and newer gives them
   * all): the one its announcement names counts, if it is among them.
   */
  public synchronized void resolved(String name, List<String> hosts, int port, Map<String, byte[]> attributes) {
    resolved(name, namedHost(hosts, attributes), port, attributes);
  }

  public synchronized void lost(String name) {
    urls.remove(name);
  }

  public synchronized void clear() {
    urls.clear();
  }

  /** The base URLs, without a trailing slash, each once. */
  public synchronized List<String> urls() {
    List<String> found = new ArrayList<>();
    for (String url : urls.values()) {
      if (!found.contains(url)) found.add(url);
    }
    return found;
  }

  /** The first of {@code hosts} that the TXT record names as the host's own, or null. */
  static String namedHost(List<String> hosts, Map<String, byte[]> attributes) {
    if (hosts == null || attributes == null) return null;
    List<String> own = ownAddresses(attributes);
    for (String host : hosts) {
      if (own.contains(host)) return host;
    }
    return null;
  }

  /** "ip" first, then what "ips" lists. */
  private static List<String> ownAddresses(Map<String, byte[]> attributes) {
    List<String> own = new ArrayList<>();
    byte[] named = attributes.get("ip");
    if (named == null) return own;
    own.add(new String(named, StandardCharsets.UTF_8));
    byte[] listed = attributes.get("ips");
    if (listed != null) {
      for (String address : new String(listed, StandardCharsets.UTF_8).split(",")) {
        if (!address.isEmpty()) own.add(address.trim());
      }
    }
    return own;
  }

  static String url(String host, int port, Map<String, byte[]> attributes) {
    if (host == null || attributes == null || port < 1 || port > 65535) return null;
    List<String> own = ownAddresses(attributes);
    if (!own.contains(host)) return null;
    String listener = own.get(0);
    // IPv4 only: the hosts announce the Wi-Fi's IPv4 address.
    if (!listener.matches("\\d{1,3}(\\.\\d{1,3}){3}")) return null;
    return "http://" + listener + ":" + port;
  }
}
