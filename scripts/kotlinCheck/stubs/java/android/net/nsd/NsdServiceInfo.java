package android.net.nsd;

import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;

import java.net.InetAddress;
import java.util.List;
import java.util.Map;

// android.net.nsd.NsdServiceInfo (API 16; getAttributes from API 21; getHostAddresses from API 34,
// when getHost was deprecated): the members the module uses.
public final class NsdServiceInfo {
  public String getServiceName() {
    return null;
  }

  @Deprecated
  public InetAddress getHost() {
    return null;
  }

  @RequiresApi(34)
  @NonNull
  public List<InetAddress> getHostAddresses() {
    return null;
  }

  public int getPort() {
    return 0;
  }

  public Map<String, byte[]> getAttributes() {
    return null;
  }
}
