package android.os;

// android.os.Bundle (API 1): the empty bundle Module.sendEvent defaults to.
public final class Bundle {
  public static final Bundle EMPTY = new Bundle();
}
