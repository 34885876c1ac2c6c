package android.media;

import android.content.Context;
import android.net.Uri;

// android.media.MediaScannerConnection (API 1; the static scanFile from API 8).
public class MediaScannerConnection {
  public interface OnScanCompletedListener {
    void onScanCompleted(String path, Uri uri);
  }

  public static void scanFile(Context context, String[] paths, String[] mimeTypes, OnScanCompletedListener callback) {}
}
