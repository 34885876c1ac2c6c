package app.corvanta.device

import android.content.Context
import android.net.nsd.NsdManager
import android.net.nsd.NsdServiceInfo
import java.util.ArrayDeque

/**
 * Finds the desktop hosts' rendezvous services on the Wi-Fi (`_corvanta._tcp`) with the system's
 * service discovery, so that a phone on a Wi-Fi without internet joins a desktop's session. What
 * is found is kept in [LanServices], which checks each announcement.
 */
internal class LanDiscovery(context: Context) {
  private val nsd = context.getSystemService(Context.NSD_SERVICE) as NsdManager
  val services = LanServices()
  private val waiting = ArrayDeque<NsdServiceInfo>()
  private var resolving = false
  private var listener: NsdManager.DiscoveryListener? = null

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

      override fun onServiceFound(info: NsdServiceInfo) = enqueue(info)

      override fun onServiceLost(info: NsdServiceInfo) = services.lost(info.serviceName)
    }
    listener = discovery
    nsd.discoverServices(SERVICE_TYPE, NsdManager.PROTOCOL_DNS_SD, discovery)
  }

  @Synchronized
  fun stop() {
    val discovery = listener ?: return
    listener = null
    waiting.clear()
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

  // One resolve at a time: before Android 14 a second one fails while the first runs.
  @Synchronized
  private fun enqueue(info: NsdServiceInfo) {
    waiting.add(info)
    next()
  }

  @Synchronized
  private fun next() {
    if (resolving) return
    val info = waiting.poll() ?: return
    resolving = true
    @Suppress("DEPRECATION")
    nsd.resolveService(
      info,
      object : NsdManager.ResolveListener {
        override fun onResolveFailed(failed: NsdServiceInfo, errorCode: Int) = resolved()

        override fun onServiceResolved(found: NsdServiceInfo) {
          @Suppress("DEPRECATION")
          val host = found.host?.hostAddress
          services.resolved(found.serviceName, host, found.port, found.attributes)
          resolved()
        }
      },
    )
  }

  @Synchronized
  private fun resolved() {
    resolving = false
    next()
  }

  companion object {
    const val SERVICE_TYPE = "_corvanta._tcp"
  }
}
