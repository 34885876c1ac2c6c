package android.app;

// android.app.NotificationManager (API 1; channels and IMPORTANCE_LOW from API 26).
public class NotificationManager {
  public static final int IMPORTANCE_LOW = 2;

  public void createNotificationChannel(NotificationChannel channel) {}

  public void notify(int id, Notification notification) {}
}
