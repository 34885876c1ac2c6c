package app.corvanta.device;

import java.util.List;
import java.util.regex.Pattern;

/**
 * Picks the address other devices on the same Wi-Fi reach this one at.
 *
 * <p>The default network is no guide: a Wi-Fi without internet access is often kept beside
 * mobile data as the default, and a phone that is itself the hotspot has no Wi-Fi network at all,
 * only an access-point interface. So every Wi-Fi network's link addresses are looked at first,
 * then the interfaces that carry a hotspot.
 */
public final class WifiAddress {
  private WifiAddress() {}

  /** One IPv4 address on one interface, as the system reports it. */
  public static final class Candidate {
    public final String interfaceName;
    public final String address;
    /** The interface belongs to a network whose transport is Wi-Fi. */
    public final boolean wifiNetwork;
    public final boolean up;

    public Candidate(String interfaceName, String address, boolean wifiNetwork, boolean up) {
      this.interfaceName = interfaceName == null ? "" : interfaceName;
      this.address = address == null ? "" : address;
      this.wifiNetwork = wifiNetwork;
      this.up = up;
    }
  }

  // Names the Wi-Fi and soft-AP drivers give the interface a hotspot runs on.
  private static final Pattern HOTSPOT_INTERFACE = Pattern.compile("^(wlan|swlan|ap|softap|wifi|wl)\\d*.*");

  /** The chosen dotted-quad address, or null when no candidate will do. */
  public static String choose(List<Candidate> candidates) {
    for (Candidate candidate : candidates) {
      if (candidate.wifiNetwork && usable(candidate.address)) return candidate.address;
    }
    for (Candidate candidate : candidates) {
      if (candidate.up && HOTSPOT_INTERFACE.matcher(candidate.interfaceName).matches() && usable(candidate.address)) {
        return candidate.address;
      }
    }
    return null;
  }

  /** A unicast IPv4 address another device could send to. */
  static boolean usable(String address) {
    String[] parts = address.split("\\.", -1);
    if (parts.length != 4) return false;
    int[] octets = new int[4];
    for (int i = 0; i < 4; i++) {
      if (parts[i].isEmpty() || parts[i].length() > 3) return false;
      for (int j = 0; j < parts[i].length(); j++) {
        if (!Character.isDigit(parts[i].charAt(j))) return false;
      }
      octets[i] = Integer.parseInt(parts[i]);
      if (octets[i] > 255) return false;
    }
    if (octets[0] == 0 || octets[0] == 127 || octets[0] >= 224) return false;
    // Link-local: what an interface holds when no DHCP answered, not an address of the LAN.
    return !(octets[0] == 169 && octets[1] == 254);
  }
}
