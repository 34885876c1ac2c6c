package android.app;

// android.app.NotificationChannel (API 26).
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {}
}
