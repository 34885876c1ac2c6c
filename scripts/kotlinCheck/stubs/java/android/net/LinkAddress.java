package android.net;

import java.net.InetAddress;

// android.net.LinkAddress (API 21).
public class LinkAddress {
  public InetAddress getAddress() {
    return null;
  }

  public int getPrefixLength() {
    return 0;
  }
}
