package android.content.pm;

import android.content.Intent;

// android.content.pm.PackageManager (API 1).
public abstract class PackageManager {
  public abstract Intent getLaunchIntentForPackage(String packageName);
}
