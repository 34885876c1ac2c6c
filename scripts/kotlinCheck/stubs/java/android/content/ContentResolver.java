package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;

import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.OutputStream;

// android.content.ContentResolver (API 1; the four-argument query and update, as in API 36).
public abstract class ContentResolver {
  @Nullable
  public final Uri insert(@NonNull Uri url, @Nullable ContentValues values) {
    return null;
  }

  @Nullable
  public final OutputStream openOutputStream(@NonNull Uri uri, @NonNull String mode) throws FileNotFoundException {
    return null;
  }

  public final int update(Uri uri, ContentValues values, String where, String[] selectionArgs) {
    return 0;
  }

  public final int delete(Uri url, String where, String[] selectionArgs) {
    return 0;
  }

  @Nullable
  public final Cursor query(@NonNull Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    return null;
  }
}
