package android.content;

import android.database.Cursor;
import android.net.Uri;
import java.io.FileNotFoundException;
import java.io.OutputStream;

// android.content.ContentResolver (API 1; the four-argument query and update, as in API 36).
public abstract class ContentResolver {
  public final Uri insert(Uri url, ContentValues values) {
    return null;
  }

  public final OutputStream openOutputStream(Uri uri, String mode) throws FileNotFoundException {
    return null;
  }

  public final int update(Uri uri, ContentValues values, String where, String[] selectionArgs) {
    return 0;
  }

  public final int delete(Uri url, String where, String[] selectionArgs) {
    return 0;
  }

  public final Cursor query(Uri uri, String[] projection, String selection, String[] selectionArgs, String sortOrder) {
    return null;
  }
}
