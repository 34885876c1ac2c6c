package android.net;

// android.net.Uri (API 1).
public abstract class Uri {
  public abstract String getLastPathSegment();
}
