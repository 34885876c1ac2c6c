package android.net.wifi;

// android.net.wifi.WifiManager (API 1): Wi-Fi locks. WIFI_MODE_FULL_HIGH_PERF from API 12,
// deprecated in API 34; WIFI_MODE_FULL_LOW_LATENCY from API 29.
public class WifiManager {
  @Deprecated public static final int WIFI_MODE_FULL_HIGH_PERF = 3;
  public static final int WIFI_MODE_FULL_LOW_LATENCY = 4;

  public WifiLock createWifiLock(int lockType, String tag) {
    return new WifiLock();
  }

  public class WifiLock {
    public void setReferenceCounted(boolean refCounted) {}

    public void acquire() {}

    public void release() {}

    public boolean isHeld() {
      return false;
    }
  }
}
