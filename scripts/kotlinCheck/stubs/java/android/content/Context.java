package android.content;

// android.content.Context (API 1): the members the module uses.
public abstract class Context {
  public static final String CONNECTIVITY_SERVICE = "connectivity";

  public abstract Object getSystemService(String name);

  public abstract ContentResolver getContentResolver();

  public abstract Context getApplicationContext();
}
