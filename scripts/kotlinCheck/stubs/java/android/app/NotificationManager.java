package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;

// android.app.NotificationManager (API 1; channels and IMPORTANCE_LOW from API 26).
public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;

  @RequiresApi(26)
  public void createNotificationChannel(@NonNull NotificationChannel channel) {}

  public void notify(int id, Notification notification) {}
}
