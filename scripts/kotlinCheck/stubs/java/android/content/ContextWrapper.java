package android.content;

import android.content.pm.PackageManager;

// android.content.ContextWrapper (API 1): a Context that hands every call to another.
public class ContextWrapper extends Context {
  @Override
  public Object getSystemService(String name) {
    return null;
  }

  @Override
  public ContentResolver getContentResolver() {
    return null;
  }

  @Override
  public Context getApplicationContext() {
    return null;
  }

  @Override
  public PackageManager getPackageManager() {
    return null;
  }

  @Override
  public String getPackageName() {
    return null;
  }

  @Override
  public ComponentName startService(Intent service) {
    return null;
  }

  @Override
  public ComponentName startForegroundService(Intent service) {
    return null;
  }

  @Override
  public boolean stopService(Intent service) {
    return false;
  }
}
