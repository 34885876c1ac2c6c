package android.net;

import java.io.IOException;
import java.net.URL;
import java.net.URLConnection;

// android.net.Network (API 21; getNetworkHandle from API 23).
public class Network {
  public URLConnection openConnection(URL url) throws IOException {
    return null;
  }

  public long getNetworkHandle() {
    return 0;
  }
}
