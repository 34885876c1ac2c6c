package android.app;

import androidx.annotation.RequiresApi;

// android.app.NotificationChannel (API 26).
@RequiresApi(26)
public final class NotificationChannel {
  public NotificationChannel(String id, CharSequence name, int importance) {}
}
