package app.corvanta.device;

import static org.junit.Assert.assertEquals;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class LanServicesTest {
  private static Map<String, byte[]> naming(String ip) {
    Map<String, byte[]> attributes = new HashMap<>();
    if (ip != null) attributes.put("ip", ip.getBytes(StandardCharsets.UTF_8));
    attributes.put("v", "1".getBytes(StandardCharsets.UTF_8));
    return attributes;
  }

  @Test
  public void anAnnouncementPointsOnlyAtTheMachineItResolvedTo() {
    Object[][] cases = {
      {"192.168.1.20", 8766, naming("192.168.1.20"), "http://192.168.1.20:8766"},
      {"192.168.1.20", 8766, naming("192.168.1.1"), null},
      {"192.168.1.20", 8766, naming(null), null},
      {"192.168.1.20", 0, naming("192.168.1.20"), null},
      {"192.168.1.20", 70000, naming("192.168.1.20"), null},
      {"fe80::1", 8766, naming("fe80::1"), null},
      {null, 8766, naming("192.168.1.20"), null},
    };
    for (Object[] row : cases) {
      @SuppressWarnings("unchecked")
      Map<String, byte[]> attributes = (Map<String, byte[]>) row[2];
      assertEquals(String.valueOf(row[3]), String.valueOf(LanServices.url((String) row[0], (Integer) row[1], attributes)));
    }
  }

  @Test
  public void ofSeveralAddressesTheOneTheAnnouncementNamesCounts() {
    LanServices services = new LanServices();
    // Android 14 and newer give every address the host announces, IPv6 and other interfaces first maybe.
    services.resolved("desk", Arrays.asList("fe80::1%wlan0", "172.17.0.1", "192.168.1.20"), 8766, naming("192.168.1.20"));
    services.resolved("laptop", Arrays.asList("fe80::2%wlan0", "192.168.1.30"), 8766, naming("192.168.1.99"));
    services.resolved("attic", Collections.<String>emptyList(), 8766, naming("192.168.1.40"));
    assertEquals(Collections.singletonList("http://192.168.1.20:8766"), services.urls());
    // The named address gone from the service's addresses: the service no longer counts.
    services.resolved("desk", Arrays.asList("fe80::1%wlan0", "172.17.0.1"), 8766, naming("192.168.1.20"));
    assertEquals(Collections.emptyList(), services.urls());
  }

  private static Map<String, byte[]> listing(String ip, String ips) {
    Map<String, byte[]> attributes = naming(ip);
    attributes.put("ips", ips.getBytes(StandardCharsets.UTF_8));
    return attributes;
  }

  @Test
  public void aHostWithSeveralInterfacesCountsWhateverListedAddressItResolvedTo() {
    // Android 13 and older resolve to one of the host's addresses, not always the listener's.
    Object[][] cases = {
      {"10.0.0.5", listing("192.168.1.20", "192.168.1.20,10.0.0.5"), "http://192.168.1.20:8766"},
      {"192.168.1.20", listing("192.168.1.20", "192.168.1.20,10.0.0.5"), "http://192.168.1.20:8766"},
      {"172.17.0.1", listing("192.168.1.20", "192.168.1.20,10.0.0.5"), null},
      // An older host lists nothing beyond its ip.
      {"10.0.0.5", naming("192.168.1.20"), null},
      {"10.0.0.5", listing(null, "10.0.0.5"), null},
      {"10.0.0.5", listing("fe80::1", "fe80::1,10.0.0.5"), null},
    };
    for (Object[] row : cases) {
      LanServices services = new LanServices();
      @SuppressWarnings("unchecked")
      Map<String, byte[]> attributes = (Map<String, byte[]>) row[1];
      services.resolved("desk", (String) row[0], 8766, attributes);
      assertEquals(
          row[0] + " " + new String(attributes.getOrDefault("ips", new byte[0]), StandardCharsets.UTF_8),
          row[2] == null ? Collections.emptyList() : Collections.singletonList(row[2]),
          services.urls());
    }
    // Android 14 and newer give every address: one listed is enough.
    LanServices services = new LanServices();
    services.resolved("desk", Arrays.asList("fe80::1%wlan0", "10.0.0.5"), 8766, listing("192.168.1.20", "192.168.1.20,10.0.0.5"));
    assertEquals(Collections.singletonList("http://192.168.1.20:8766"), services.urls());
  }

  @Test
  public void servicesComeAndGoByName() {
    LanServices services = new LanServices();
    services.resolved("Corvanta on desk a1", "192.168.1.20", 8766, naming("192.168.1.20"));
    services.resolved("Corvanta on laptop b2", "192.168.1.30", 8766, naming("192.168.1.30"));
    services.resolved("Corvanta on desk a1 again", "192.168.1.20", 8766, naming("192.168.1.20"));
    assertEquals(Arrays.asList("http://192.168.1.20:8766", "http://192.168.1.30:8766"), services.urls());
    // The laptop moved to a new address: the new announcement replaces the old one.
    services.resolved("Corvanta on laptop b2", "192.168.1.31", 8766, naming("192.168.1.31"));
    services.lost("Corvanta on desk a1");
    assertEquals(Arrays.asList("http://192.168.1.31:8766", "http://192.168.1.20:8766"), services.urls());
    // An announcement that stops holding together is dropped.
    services.resolved("Corvanta on laptop b2", "192.168.1.31", 8766, naming("10.0.0.1"));
    assertEquals(Collections.singletonList("http://192.168.1.20:8766"), services.urls());
    services.clear();
    assertEquals(Collections.emptyList(), services.urls());
  }
}
