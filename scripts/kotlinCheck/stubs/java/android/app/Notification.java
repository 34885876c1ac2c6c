package android.app;

import androidx.annotation.NonNull;
import androidx.annotation.RequiresApi;

import android.content.Context;

// android.app.Notification (API 1) and its Builder (API 11; the channel constructor from API 26,
// the plain one deprecated there; addAction(int, CharSequence, PendingIntent) deprecated from API 23).
public class Notification {
  public static class Builder {
    @RequiresApi(26)
    public Builder(@NonNull Context context, @NonNull String channelId) {}

    @Deprecated
    public Builder(Context context) {}

    public Builder setSmallIcon(int icon) {
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      return this;
    }

    public Builder setOngoing(boolean ongoing) {
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      return this;
    }

    @Deprecated
    public Builder addAction(int icon, CharSequence title, PendingIntent intent) {
      return this;
    }

    public Notification build() {
      return null;
    }
  }
}
