package app.corvanta.device

import android.annotation.TargetApi
import android.content.Context
import android.net.nsd.NsdManager
import android.net.nsd.NsdServiceInfo
import android.os.Build
import java.util.ArrayDeque
import java.util.concurrent.Executor

/**
 * Finds the desktop hosts' rendezvous services on the Wi-Fi (`_corvanta._tcp`) with the system's
 * service discovery, so that a phone on a Wi-Fi without internet joins a desktop's session. What
 * is found is kept in [LanServices], which checks each announcement.
 *
 * Android 14 and newer follow each service found with a ServiceInfoCallback, which gives every
 * address the host has (a desktop announces its Ethernet, VPN and IPv6 addresses too) and the
 * changes; older versions resolve each service once, to a single address.
 */
internal class LanDiscovery(context: Context) {
  private val nsd = context.getSystemService(Context.NSD_SERVICE) as NsdManager
  val services = LanServices()
  private var listener: NsdManager.DiscoveryListener? = null

  // Android 14 and newer: the callback following each service, by name.
  private val watching = HashMap<String, NsdManager.ServiceInfoCallback>()

  // The callbacks only take a note, under this object's lock: they can run on the system's thread.
  private val onCallingThread = Executor { it.run() }

  // Before Android 14, one resolve at a time: a second one fails while the first runs.
  private val waiting = ArrayDeque<NsdServiceInfo>()
  private var resolving = false

  /** The service being resolved, or null once it is lost or discovery stopped (its result is then dropped). */
  private var resolvingName: String? = null

  @Synchronized
  fun start() {
    if (listener != null) return
    val discovery = object : NsdManager.DiscoveryListener {
      override fun onDiscoveryStarted(serviceType: String) {}

      override fun onDiscoveryStopped(serviceType: String) {}

      override fun onStartDiscoveryFailed(serviceType: String, errorCode: Int) {
        // The next question starts it again.
        forget(this)
      }

      override fun onStopDiscoveryFailed(serviceType: String, errorCode: Int) {}

      override fun onServiceFound(info: NsdServiceInfo) = found(this, info)

      override fun onServiceLost(info: NsdServiceInfo) = lost(this, info)
    }
    listener = discovery
    nsd.discoverServices(SERVICE_TYPE, NsdManager.PROTOCOL_DNS_SD, discovery)
  }

  @Synchronized
  fun stop() {
    val discovery = listener ?: return
    listener = null
    waiting.clear()
    resolvingName = null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      for (callback in watching.values) unwatch(callback)
    }
    watching.clear()
    services.clear()
    try {
      nsd.stopServiceDiscovery(discovery)
    } catch (_: IllegalArgumentException) {
      // Never started, or already stopped.
    }
  }

  @Synchronized
  private fun forget(discovery: NsdManager.DiscoveryListener) {
    if (listener === discovery) listener = null
  }

  @Synchronized
  private fun found(discovery: NsdManager.DiscoveryListener, info: NsdServiceInfo) {
    if (listener !== discovery) return
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      watch(info)
    } else {
      waiting.add(info)
      next()
    }
  }

  @Synchronized
  private fun lost(discovery: NsdManager.DiscoveryListener, info: NsdServiceInfo) {
    if (listener !== discovery) return
    val name = info.serviceName
    services.lost(name)
    waiting.removeAll { waiter -> waiter.serviceName == name }
    if (resolvingName == name) resolvingName = null
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) {
      watching.remove(name)?.let { callback -> unwatch(callback) }
    }
  }

  @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
  private fun watch(info: NsdServiceInfo) {
    val name = info.serviceName
    // The same service can be found on more than one network.
    if (watching.containsKey(name)) return
    val callback = object : NsdManager.ServiceInfoCallback {
      override fun onServiceInfoCallbackRegistrationFailed(errorCode: Int) = unwatched(name, this)

      override fun onServiceUpdated(serviceInfo: NsdServiceInfo) = updated(name, this, serviceInfo)

      override fun onServiceLost() = updated(name, this, null)

      override fun onServiceInfoCallbackUnregistered() {}
    }
    watching[name] = callback
    try {
      nsd.registerServiceInfoCallback(info, onCallingThread, callback)
    } catch (_: IllegalArgumentException) {
      // An announcement the system can't follow; the next sighting tries again.
      watching.remove(name)
    }
  }

  @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
  private fun unwatch(callback: NsdManager.ServiceInfoCallback) {
    try {
      nsd.unregisterServiceInfoCallback(callback)
    } catch (_: IllegalArgumentException) {
      // Its registration failed.
    }
  }

  @Synchronized
  private fun unwatched(name: String, callback: NsdManager.ServiceInfoCallback) {
    if (watching[name] === callback) watching.remove(name)
  }

  /** What a followed service is now; null when it has gone. */
  @Synchronized
  @TargetApi(Build.VERSION_CODES.UPSIDE_DOWN_CAKE)
  private fun updated(name: String, callback: NsdManager.ServiceInfoCallback, info: NsdServiceInfo?) {
    if (watching[name] !== callback) return
    if (info == null) {
      services.lost(name)
    } else {
      services.resolved(name, info.hostAddresses.map { address -> address.hostAddress }, info.port, info.attributes)
    }
  }

  @Synchronized
  private fun next() {
    if (resolving) return
    val info = waiting.poll() ?: return
    resolving = true
    resolvingName = info.serviceName
    val resolve = object : NsdManager.ResolveListener {
      override fun onResolveFailed(failed: NsdServiceInfo, errorCode: Int) = resolved(null)

      override fun onServiceResolved(found: NsdServiceInfo) = resolved(found)
    }
    try {
      // Deprecated from Android 14, where services are followed instead (see watch); before it
      // this is the only way to resolve one.
      @Suppress("DEPRECATION")
      nsd.resolveService(info, resolve)
    } catch (_: IllegalArgumentException) {
      resolved(null)
    }
  }

  @Synchronized
  private fun resolved(found: NsdServiceInfo?) {
    val name = resolvingName
    resolving = false
    resolvingName = null
    if (found != null && name != null) {
      // Before Android 14, where this runs, the one address a resolve gives (getHostAddresses
      // replaced it there).
      @Suppress("DEPRECATION")
      val host = found.host?.hostAddress
      services.resolved(name, host, found.port, found.attributes)
    }
    next()
  }

  companion object {
    const val SERVICE_TYPE = "_corvanta._tcp"
  }
}
