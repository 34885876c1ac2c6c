package app.corvanta.device;

import static org.junit.Assert.assertEquals;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import org.junit.Test;

public class WifiAddressTest {
  private static WifiAddress.Candidate wifi(String name, String address) {
    return new WifiAddress.Candidate(name, address, true, true);
  }

  /** A network's address as ConnectivityManager reports it: interface, address/prefix, transports, handle. */
  private static WifiAddress.Candidate net(String name, String address, int prefix, String transports, long handle) {
    return new WifiAddress.Candidate(name, address, transports.contains("wifi"), transports.contains("vpn"), true, prefix, handle);
  }

  private static WifiAddress.Candidate iface(String name, String address, boolean up) {
    return new WifiAddress.Candidate(name, address, false, up);
  }

  @Test
  public void choosesTheWifiAddressWhateverTheDefaultNetwork() {
    Object[][] cases = {
      // Mobile data stays the default beside a Wi-Fi without internet: the Wi-Fi's address still counts.
      {Arrays.asList(iface("rmnet_data0", "10.64.3.7", true), wifi("wlan0", "192.168.1.23")), "192.168.1.23"},
      // A phone that is the hotspot has no Wi-Fi network, only its access-point interface.
      {Arrays.asList(iface("rmnet_data0", "10.64.3.7", true), iface("swlan0", "192.168.43.1", true)), "192.168.43.1"},
      {Arrays.asList(iface("ap0", "192.168.49.1", true)), "192.168.49.1"},
      // A Wi-Fi network's address wins over a hotspot interface.
      {Arrays.asList(iface("ap0", "192.168.49.1", true), wifi("wlan0", "192.168.1.23")), "192.168.1.23"},
      // Addresses nobody can reach are passed over.
      {Arrays.asList(wifi("wlan0", "0.0.0.0"), wifi("wlan0", "169.254.10.2"), wifi("wlan1", "10.0.0.5")), "10.0.0.5"},
      {Arrays.asList(wifi("wlan0", "127.0.0.1")), null},
      // A hotspot-like interface that is down, or one that is not Wi-Fi at all, gives nothing.
      {Arrays.asList(iface("wlan0", "192.168.43.1", false)), null},
      {Arrays.asList(iface("rmnet_data0", "10.64.3.7", true), iface("eth0", "192.168.2.4", true)), null},
      {Collections.emptyList(), null},
    };
    for (Object[] row : cases) {
      @SuppressWarnings("unchecked")
      List<WifiAddress.Candidate> candidates = (List<WifiAddress.Candidate>) row[0];
      assertEquals(String.valueOf(row[1]), String.valueOf(WifiAddress.choose(candidates)));
    }
  }

  @Test
  public void acceptsOnlyDottedQuadUnicastAddresses() {
    String[] good = {"192.168.1.2", "10.0.0.1", "172.16.0.9", "100.64.1.1"};
    String[] bad = {"", "192.168.1", "192.168.1.256", "1.2.3.4.5", "a.b.c.d", "224.0.0.1", "0.1.2.3", "192.168..1", "fe80::1"};
    for (String address : good) assertEquals(address, true, WifiAddress.usable(address));
    for (String address : bad) assertEquals(address, false, WifiAddress.usable(address));
  }

  @Test
  public void aVpnOverTheWifiIsNotTheWifi() {
    Object[][] cases = {
      // The tunnel reports its underlying Wi-Fi transport, and may come first in the list.
      {Arrays.asList(net("tun0", "10.8.0.2", 24, "vpn wifi", 7), net("wlan0", "192.168.1.23", 24, "wifi", 3)), "192.168.1.23"},
      {Arrays.asList(net("wlan0", "192.168.1.23", 24, "wifi", 3), net("tun0", "10.8.0.2", 24, "vpn wifi", 7)), "192.168.1.23"},
      // Only the tunnel: no Wi-Fi address at all, whatever its interface is called.
      {Arrays.asList(net("tun0", "10.8.0.2", 24, "vpn wifi", 7)), null},
      {Arrays.asList(net("wlan1", "10.8.0.2", 24, "vpn wifi", 7)), null},
      {Arrays.asList(net("rmnet_data0", "10.64.3.7", 24, "cellular", 2), net("ppp0", "10.9.0.4", 32, "vpn cellular", 8)), null},
    };
    for (Object[] row : cases) {
      @SuppressWarnings("unchecked")
      List<WifiAddress.Candidate> candidates = (List<WifiAddress.Candidate>) row[0];
      assertEquals(String.valueOf(row[1]), String.valueOf(WifiAddress.choose(candidates)));
    }
  }

  @Test
  public void requestsToTheSenderGoOverTheWifiOfItsSubnet() {
    WifiAddress.Candidate cellular = net("rmnet_data0", "10.64.3.7", 24, "cellular", 2);
    WifiAddress.Candidate home = net("wlan0", "192.168.1.23", 24, "wifi", 3);
    WifiAddress.Candidate second = net("wlan1", "172.20.4.9", 16, "wifi", 4);
    WifiAddress.Candidate tunnel = net("tun0", "10.8.0.2", 8, "vpn wifi", 7);
    Object[][] cases = {
      // Mobile data is the default; the Wi-Fi without internet is still where the sender is.
      {Arrays.asList(cellular, home), "192.168.1.5", 3L},
      // The one Wi-Fi is used even for a sender off its subnet (a routed LAN).
      {Arrays.asList(cellular, home), "10.1.2.3", 3L},
      // Two Wi-Fi networks (Wi-Fi and a second station): the one whose subnet holds the sender.
      {Arrays.asList(cellular, home, second), "172.20.200.1", 4L},
      {Arrays.asList(cellular, second, home), "192.168.1.200", 3L},
      {Arrays.asList(cellular, home, second), "10.1.2.3", 0L},
      // A VPN over the Wi-Fi is never the sender's network, even when its range holds the sender.
      {Arrays.asList(tunnel, cellular, home), "10.64.3.99", 3L},
      {Arrays.asList(tunnel, cellular), "10.0.0.9", 0L},
      // No Wi-Fi network (the phone is the hotspot): the default network reaches its clients.
      {Arrays.asList(cellular, iface("swlan0", "192.168.43.1", true)), "192.168.43.7", 0L},
      // Not an address: the default network, whose errors the caller reports.
      {Arrays.asList(cellular, home), "sender.local", 0L},
      {Arrays.asList(cellular, home), "", 0L},
      {Collections.emptyList(), "192.168.1.5", 0L},
    };
    for (Object[] row : cases) {
      @SuppressWarnings("unchecked")
      List<WifiAddress.Candidate> candidates = (List<WifiAddress.Candidate>) row[0];
      assertEquals(row[1] + " via " + candidates.size(), (long) (Long) row[2], WifiAddress.networkFor(candidates, (String) row[1]));
    }
  }
}
