package app.corvanta.device

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.os.Build
import android.os.IBinder

/**
 * Keeps the app running while the sending screen shares: a foreground service with its
 * notification ("Sharing N pictures · PIN 1234") and a Stop action. Without it Android freezes
 * the app once it is in the background or the screen is off, and receivers time out.
 */
class SharingService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_STOP) {
      stopRequested?.invoke()
      stopSelf()
      return START_NOT_STICKY
    }
    val text = intent?.getStringExtra(EXTRA_TEXT) ?: ""
    val notification = notification(text)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      startForeground(NOTIFICATION_ID, notification, SharingNotice.serviceType(Build.VERSION.SDK_INT))
    } else {
      startForeground(NOTIFICATION_ID, notification)
    }
    return START_NOT_STICKY
  }

  // Android 15 ends a data-transfer service after its daily allowance: the session ends with it.
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopRequested?.invoke()
    stopSelf()
  }

  private fun notification(text: String): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      manager.createNotificationChannel(NotificationChannel(CHANNEL_ID, "Sharing", NotificationManager.IMPORTANCE_LOW))
      Notification.Builder(this, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(this)
    }
    val stop = PendingIntent.getService(
      this,
      0,
      Intent(this, SharingService::class.java).setAction(ACTION_STOP),
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
    )
    builder
      .setSmallIcon(android.R.drawable.stat_sys_upload)
      .setContentTitle(text)
      .setOngoing(true)
    packageManager.getLaunchIntentForPackage(packageName)?.let { launch ->
      builder.setContentIntent(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE))
    }
    @Suppress("DEPRECATION")
    builder.addAction(android.R.drawable.ic_menu_close_clear_cancel, "Stop", stop)
    return builder.build()
  }

  companion object {
    const val ACTION_STOP = "app.corvanta.device.STOP_SHARING"
    const val EXTRA_TEXT = "text"
    private const val CHANNEL_ID = "sharing"
    private const val NOTIFICATION_ID = 8080

    /** Set by the module: the notification's Stop (or the system's time limit) ends the session. */
    @Volatile
    var stopRequested: (() -> Unit)? = null

    fun start(context: Context, text: String) {
      val intent = Intent(context, SharingService::class.java).putExtra(EXTRA_TEXT, text)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, SharingService::class.java))
    }
  }
}
