package android.net;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

import java.util.List;

// android.net.LinkProperties (API 21).
public final class LinkProperties {
  @Nullable
  public String getInterfaceName() {
    return null;
  }

  @NonNull
  public List<LinkAddress> getLinkAddresses() {
    return null;
  }
}
