package app.corvanta.device

import android.content.Context
import android.net.wifi.WifiManager
import android.os.Build
import android.os.PowerManager

/**
 * What keeps the phone serving while the sending screen shares: the foreground service, a
 * partial wake lock (the CPU keeps running with the screen off) and Wi-Fi locks (the radio
 * leaves its power save, which otherwise slows a transfer to a crawl with the screen off).
 * Every call comes on the module's one sharing thread, in the order JavaScript made them.
 */
internal class Sharing(private val context: () -> Context) {
  /** The application's context while sharing: the module's own may be gone by its end. */
  private var app: Context? = null
  private var wakeLock: PowerManager.WakeLock? = null
  private val wifiLocks = mutableListOf<WifiManager.WifiLock>()

  /**
   * Shows `text` on the running service's notification, or starts the service. True while the
   * service is in the foreground; false when Android refused it (the app then serves only while
   * it is in front, and the screen says so).
   */
  @Synchronized
  fun show(text: String): Boolean {
    val app = this.app ?: context().applicationContext.also { this.app = it }
    holdLocks(app)
    if (SharingService.running) {
      SharingService.update(app, text)
      return true
    }
    return SharingService.start(app, text)
  }

  @Synchronized
  fun end() {
    val app = this.app ?: return
    this.app = null
    SharingService.stop(app)
    wakeLock?.let { lock -> if (lock.isHeld) lock.release() }
    wakeLock = null
    for (lock in wifiLocks) if (lock.isHeld) lock.release()
    wifiLocks.clear()
  }

  private fun holdLocks(app: Context) {
    if (wakeLock != null) return
    val power = app.getSystemService(Context.POWER_SERVICE) as? PowerManager
    wakeLock = power?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "corvanta:sharing")?.apply {
      setReferenceCounted(false)
      acquire()
    }
    val wifi = app.getSystemService(Context.WIFI_SERVICE) as? WifiManager ?: return
    for (mode in wifiLockModes(Build.VERSION.SDK_INT)) {
      wifiLocks.add(wifi.createWifiLock(mode, "corvanta:sharing").apply {
        setReferenceCounted(false)
        acquire()
      })
    }
  }

  private companion object {
    /**
     * High performance keeps the radio awake with the screen off; from Android 14 the system
     * treats it as low latency, which Android 10 and newer offer while the app is in front.
     */
    @Suppress("DEPRECATION")
    fun wifiLockModes(sdk: Int): List<Int> =
      when {
        sdk >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE -> listOf(WifiManager.WIFI_MODE_FULL_LOW_LATENCY)
        sdk >= Build.VERSION_CODES.Q -> listOf(WifiManager.WIFI_MODE_FULL_HIGH_PERF, WifiManager.WIFI_MODE_FULL_LOW_LATENCY)
        else -> listOf(WifiManager.WIFI_MODE_FULL_HIGH_PERF)
      }
  }
}
