package android.content;

import android.content.pm.PackageManager;

// android.content.Context (API 1; NSD_SERVICE from API 16, startForegroundService from API 26; POWER_SERVICE, WIFI_SERVICE API 1): the members the module uses.
public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";
  public static final String NOTIFICATION_SERVICE = "notification";
  public static final String NSD_SERVICE = "servicediscovery";
  public static final String POWER_SERVICE = "power";
  public static final String WIFI_SERVICE = "wifi";

  public abstract Object getSystemService(String name);

  public abstract ContentResolver getContentResolver();

  public abstract Context getApplicationContext();

  public abstract PackageManager getPackageManager();

  public abstract String getPackageName();

  public abstract ComponentName startService(Intent service);

  public abstract ComponentName startForegroundService(Intent service);

  public abstract boolean stopService(Intent service);
}
