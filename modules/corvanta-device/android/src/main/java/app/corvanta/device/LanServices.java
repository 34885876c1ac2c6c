package app.corvanta.device;

import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The desktop hosts' rendezvous services seen on the Wi-Fi, as the system's service discovery
 * resolves them (`_corvanta._tcp`). An announcement counts only when the address it names in its
 * "ip" attribute is the one it resolved to: it can point receivers at its own machine alone.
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

  /** The address among {@code hosts} that the "ip" attribute names, or null. */
  static String namedHost(List<String> hosts, Map<String, byte[]> attributes) {
    if (hosts == null || attributes == null) return null;
    byte[] named = attributes.get("ip");
    if (named == null) return null;
    String address = new String(named, StandardCharsets.UTF_8);
    return hosts.contains(address) ? address : null;
  }

  static String url(String host, int port, Map<String, byte[]> attributes) {
    if (host == null || attributes == null || port < 1 || port > 65535) return null;
    byte[] named = attributes.get("ip");
    if (named == null || !new String(named, StandardCharsets.UTF_8).equals(host)) return null;
    // IPv4 only: the hosts announce the Wi-Fi's IPv4 address.
    if (!host.matches("\\d{1,3}(\\.\\d{1,3}){3}")) return null;
    return "http://" + host + ":" + port;
  }
}
