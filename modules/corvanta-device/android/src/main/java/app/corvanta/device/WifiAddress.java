package app.corvanta.device;

import java.util.HashSet;
import java.util.List;
import java.util.Set;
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
    /**
     * The network is a VPN. A VPN reports the transports it runs over too, so a tunnel over
     * Wi-Fi says Wi-Fi as well; its address is no address of the LAN.
     */
    public final boolean vpn;
    public final boolean up;
    /** The address's prefix length on its link, or -1 when unknown. */
    public final int prefixLength;
    /** The network's handle (Network.getNetworkHandle), or 0 for an interface with no network. */
    public final long network;

    public Candidate(String interfaceName, String address, boolean wifiNetwork, boolean up) {
      this(interfaceName, address, wifiNetwork, false, up, -1, 0);
    }

    public Candidate(String interfaceName, String address, boolean wifiNetwork, boolean vpn, boolean up, int prefixLength, long network) {
      this.interfaceName = interfaceName == null ? "" : interfaceName;
      this.address = address == null ? "" : address;
      this.wifiNetwork = wifiNetwork;
      this.vpn = vpn;
      this.up = up;
      this.prefixLength = prefixLength;
      this.network = network;
    }

    boolean isWifi() {
      return wifiNetwork && !vpn;
    }
  }

  // Names the Wi-Fi and soft-AP drivers give the interface a hotspot runs on.
  private static final Pattern HOTSPOT_INTERFACE = Pattern.compile("^(wlan|swlan|ap|softap|wifi|wl)\\d*.*");

  /** The chosen dotted-quad address, or null when no candidate will do. */
  public static String choose(List<Candidate> candidates) {
    for (Candidate candidate : candidates) {
      if (candidate.isWifi() && usable(candidate.address)) return candidate.address;
    }
    for (Candidate candidate : candidates) {
      if (!candidate.vpn && candidate.up && HOTSPOT_INTERFACE.matcher(candidate.interfaceName).matches() && usable(candidate.address)) {
        return candidate.address;
      }
    }
    return null;
  }

  /**
   * The network requests to {@code destination} (a sender on the LAN) must go over: the Wi-Fi
   * network whose link holds the destination's subnet, else the only Wi-Fi network there is.
   * Returns its handle, or 0 when the default network will do (no Wi-Fi network, several and none
   * on the destination's subnet, or the destination is not a dotted-quad address). A Wi-Fi
   * without internet is seldom the default network; requests left to the default would go out
   * by mobile data and never reach the sender.
   */
  public static long networkFor(List<Candidate> candidates, String destination) {
    int target = parse(destination);
    if (target == 0) return 0;
    Set<Long> wifiNetworks = new HashSet<>();
    for (Candidate candidate : candidates) {
      if (!candidate.isWifi() || candidate.network == 0 || !usable(candidate.address)) continue;
      wifiNetworks.add(candidate.network);
      int prefix = candidate.prefixLength;
      if (prefix <= 0 || prefix > 32) continue;
      int mask = prefix == 32 ? -1 : ~(-1 >>> prefix);
      if ((parse(candidate.address) & mask) == (target & mask)) return candidate.network;
    }
    return wifiNetworks.size() == 1 ? wifiNetworks.iterator().next() : 0;
  }

  /** The address as 32 bits, or 0 when it is not a usable unicast address. */
  private static int parse(String address) {
    if (address == null || !usable(address)) return 0;
    String[] parts = address.split("\\.");
    int value = 0;
    for (String part : parts) value = (value << 8) | Integer.parseInt(part);
    return value;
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
