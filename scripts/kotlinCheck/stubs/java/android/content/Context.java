package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import androidx.annotation.RequiresApi;

import android.content.pm.PackageManager;

// android.content.Context (API 1; NSD_SERVICE from API 16, startForegroundService from API 26; POWER_SERVICE, WIFI_SERVICE API 1): the members the module uses.
public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String NSD_SERVICE = "servicediscovery";
  public static final String POWER_SERVICE = "power";
  public static final String WIFI_SERVICE = "wifi";

  @Nullable
  public abstract Object getSystemService(@NonNull String name);

  public abstract ContentResolver getContentResolver();

  public abstract Context getApplicationContext();

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  @Nullable
  public abstract ComponentName startService(Intent service);

  @RequiresApi(26)
  @Nullable
  public abstract ComponentName startForegroundService(Intent service);

  public abstract boolean stopService(Intent service);
}
