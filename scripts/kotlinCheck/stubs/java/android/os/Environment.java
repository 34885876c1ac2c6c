package android.os;

import java.io.File;

// android.os.Environment (API 1); getExternalStoragePublicDirectory is deprecated from API 29.
public class Environment {
  public static String DIRECTORY_DOWNLOADS = "Download";

  @Deprecated
  public static File getExternalStoragePublicDirectory(String type) {
    return null;
  }
}
