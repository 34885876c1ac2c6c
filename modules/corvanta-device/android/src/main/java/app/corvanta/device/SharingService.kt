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
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/**
 * Keeps the app running while the sending screen shares: a foreground service with its
 * notification ("Sharing N pictures · PIN 1234") and a Stop action. Without it Android freezes
 * the app once it is in the background or the screen is off, and receivers time out.
 *
 * Driven only by [Sharing], one call at a time: a start waits for the service's own answer, so a
 * stop can never reach the service before it has gone to the foreground (Android 8 and newer
 * end the app when a service started for the foreground stops without having done so).
 */
class SharingService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    if (intent?.action == ACTION_STOP) {
      // Already in the foreground (its notification was pressed), so it may go at once; the
      // session's own stop follows and finds it gone.
      stopRequested?.invoke()
      stopSelf()
      return START_NOT_STICKY
    }
    val text = intent?.getStringExtra(EXTRA_TEXT) ?: ""
    val answer = starting
    val kept =
      try {
        val notification = notification(this, text)
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
          startForeground(NOTIFICATION_ID, notification, SharingNotice.serviceType(Build.VERSION.SDK_INT))
        } else {
          startForeground(NOTIFICATION_ID, notification)
        }
        true
      } catch (refused: IllegalStateException) {
        // Android 12 and newer refuse from the background, Android 15 past the dataSync
        // allowance (ForegroundServiceStartNotAllowedException): sharing goes on without it.
        false
      } catch (refused: SecurityException) {
        // A foreground type whose permission the system doesn't grant.
        false
      }
    running = kept
    if (!kept) stopSelf()
    answer?.complete(kept)
    return START_NOT_STICKY
  }

  override fun onDestroy() {
    running = false
    starting?.complete(false)
  }

  // Android 15 ends a data-transfer service after its daily allowance: the session ends with it.
  // The service must stop within seconds, or Android ends the app.
  override fun onTimeout(startId: Int, fgsType: Int) {
    stopRequested?.invoke()
    stopSelf()
  }

  companion object {
    const val ACTION_STOP = "app.corvanta.device.STOP_SHARING"
    const val EXTRA_TEXT = "text"
    private const val CHANNEL_ID = "sharing"
    private const val NOTIFICATION_ID = 8080

    /** How long a start waits for the service to answer; the system's own limit is longer. */
    private const val START_ANSWER_SECONDS = 8L

    /** Set by the module: the notification's Stop (or the system's time limit) ends the session. */
    @Volatile
    var stopRequested: (() -> Unit)? = null

    /** Whether the service is in the foreground now. */
    @Volatile
    var running = false
      private set

    /** The answer the start under way waits for. */
    @Volatile
    private var starting: CompletableFuture<Boolean>? = null

    /** Starts the service in the foreground; false when Android refuses it (sharing goes on without). */
    fun start(context: Context, text: String): Boolean {
      val answer = CompletableFuture<Boolean>()
      starting = answer
      val intent = Intent(context, SharingService::class.java).putExtra(EXTRA_TEXT, text)
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) context.startForegroundService(intent) else context.startService(intent)
        return answer.get(START_ANSWER_SECONDS, TimeUnit.SECONDS)
      } catch (refused: IllegalStateException) {
        // Refused from the background before the service even started.
        return false
      } catch (refused: SecurityException) {
        return false
      } catch (late: TimeoutException) {
        return false
      } finally {
        starting = null
      }
    }

    /** A new text on the running service's notification, without starting it again. */
    fun update(context: Context, text: String) {
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager ?: return
      manager.notify(NOTIFICATION_ID, notification(context, text))
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, SharingService::class.java))
      running = false
    }

    private fun notification(context: Context, text: String): Notification {
      val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager
        manager?.createNotificationChannel(NotificationChannel(CHANNEL_ID, "Sharing", NotificationManager.IMPORTANCE_LOW))
        Notification.Builder(context, CHANNEL_ID)
      } else {
        @Suppress("DEPRECATION")
        Notification.Builder(context)
      }
      val stop = PendingIntent.getService(
        context,
        0,
        Intent(context, SharingService::class.java).setAction(ACTION_STOP),
        PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
      )
      builder
        .setSmallIcon(android.R.drawable.stat_sys_upload)
        .setContentTitle(text)
        .setOngoing(true)
      context.packageManager.getLaunchIntentForPackage(context.packageName)?.let { launch ->
        builder.setContentIntent(PendingIntent.getActivity(context, 0, launch, PendingIntent.FLAG_IMMUTABLE))
      }
      @Suppress("DEPRECATION")
      builder.addAction(android.R.drawable.ic_menu_close_clear_cancel, "Stop", stop)
      return builder.build()
    }
  }
}
