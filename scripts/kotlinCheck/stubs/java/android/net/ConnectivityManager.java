package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

// android.net.ConnectivityManager (API 1; getAllNetworks from API 21, deprecated from API 31).
public class ConnectivityManager {
  @Deprecated
  @NonNull
  public Network[] getAllNetworks() {
    return null;
  }

  @Nullable
  public NetworkCapabilities getNetworkCapabilities(@Nullable Network network) {
    return null;
  }

  @Nullable
  public LinkProperties getLinkProperties(@Nullable Network network) {
    return null;
  }
}
