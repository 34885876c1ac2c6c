package android.content;

// android.content.ContentValues (API 1): the put overloads for text and whole numbers.
public final class ContentValues {
  public void put(String key, String value) {}

  public void put(String key, Integer value) {}

  public void put(String key, Long value) {}
}
