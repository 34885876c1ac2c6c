package android.content.pm;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

import android.content.Intent;

// android.content.pm.PackageManager (API 1).
public abstract class PackageManager {
  @Nullable
  public abstract Intent getLaunchIntentForPackage(@NonNull String packageName);
}
