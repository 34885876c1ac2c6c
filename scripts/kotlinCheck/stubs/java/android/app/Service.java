package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

// android.app.Service (API 1; startForeground with a type from API 29; onTimeout(int, int) from API 35).
public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;

  public abstract IBinder onBind(Intent intent);

  public int onStartCommand(Intent intent, int flags, int startId) {
    return START_NOT_STICKY;
  }

  public void onTimeout(int startId, int fgsType) {}

  public final void startForeground(int id, Notification notification) {}

  @RequiresApi(29)
  public final void startForeground(int id, @NonNull Notification notification, int foregroundServiceType) {}

  public void onDestroy() {}

  public final void stopSelf() {}
}
