package android.provider;

import androidx.annotation.RequiresApi;

import android.net.Uri;

// android.provider.MediaStore (API 1): the Downloads collection (API 29) and the columns the module names.
public final class MediaStore {
  public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";

  public interface MediaColumns {
    String _ID = "_id";
    String DISPLAY_NAME = "_display_name";
    String MIME_TYPE = "mime_type";
    String RELATIVE_PATH = "relative_path";
    String IS_PENDING = "is_pending";
  }

  @RequiresApi(29)
  public static final class Downloads {
    public static Uri getContentUri(String volumeName) {
      return null;
    }
  }
}
