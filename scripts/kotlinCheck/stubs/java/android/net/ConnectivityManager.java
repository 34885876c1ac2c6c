package android.net;

// android.net.ConnectivityManager (API 1; getAllNetworks from API 21, deprecated from API 31).
public class ConnectivityManager {
  @Deprecated
  public Network[] getAllNetworks() {
    return null;
  }

  public NetworkCapabilities getNetworkCapabilities(Network network) {
    return null;
  }

  public LinkProperties getLinkProperties(Network network) {
    return null;
  }
}
