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
}
