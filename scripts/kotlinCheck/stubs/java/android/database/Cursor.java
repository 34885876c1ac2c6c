package android.database;

import java.io.Closeable;

// android.database.Cursor (API 1; Closeable from API 16).
public interface Cursor extends Closeable {
  boolean moveToFirst();

  boolean moveToNext();

  String getString(int columnIndex);

  long getLong(int columnIndex);

  @Override
  void close();
}
