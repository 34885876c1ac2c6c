package android.net.nsd;

import androidx.annotation.RequiresApi;

import java.util.concurrent.Executor;

// android.net.nsd.NsdManager (API 16; registerServiceInfoCallback and unregisterServiceInfoCallback
// from API 34, when resolveService was deprecated): the members the module uses.
public final class NsdManager {
  public static final int PROTOCOL_DNS_SD = 0x0001;

  public void discoverServices(String serviceType, int protocolType, DiscoveryListener listener) {}

  public void stopServiceDiscovery(DiscoveryListener listener) {}

  @Deprecated
  public void resolveService(NsdServiceInfo serviceInfo, ResolveListener listener) {}

  @RequiresApi(34)
  public void registerServiceInfoCallback(NsdServiceInfo serviceInfo, Executor executor, ServiceInfoCallback listener) {}

  @RequiresApi(34)
  public void unregisterServiceInfoCallback(ServiceInfoCallback listener) {}

  // NsdManager.DiscoveryListener (API 16).
  public interface DiscoveryListener {
    void onStartDiscoveryFailed(String serviceType, int errorCode);

    void onStopDiscoveryFailed(String serviceType, int errorCode);

    void onDiscoveryStarted(String serviceType);

    void onDiscoveryStopped(String serviceType);

    void onServiceFound(NsdServiceInfo serviceInfo);

    void onServiceLost(NsdServiceInfo serviceInfo);
  }

  // NsdManager.ResolveListener (API 16; the two default methods from API 34).
  public interface ResolveListener {
    void onResolveFailed(NsdServiceInfo serviceInfo, int errorCode);

    void onServiceResolved(NsdServiceInfo serviceInfo);

    default void onResolutionStopped(NsdServiceInfo serviceInfo) {}

    default void onStopResolutionFailed(NsdServiceInfo serviceInfo, int errorCode) {}
  }

  // NsdManager.ServiceInfoCallback (API 34).
  @RequiresApi(34)
  public interface ServiceInfoCallback {
    void onServiceInfoCallbackRegistrationFailed(int errorCode);

    void onServiceUpdated(NsdServiceInfo serviceInfo);

    void onServiceLost();

    void onServiceInfoCallbackUnregistered();
  }
}
