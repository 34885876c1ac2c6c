package android.net;

import java.util.List;

// android.net.LinkProperties (API 21).
public final class LinkProperties {
  public String getInterfaceName() {
    return null;
  }

  public List<LinkAddress> getLinkAddresses() {
    return null;
  }
}
