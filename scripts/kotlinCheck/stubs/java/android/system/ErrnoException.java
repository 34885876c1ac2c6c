package android.system;

// android.system.ErrnoException (API 21).
public final class ErrnoException extends Exception {
  private static final long serialVersionUID = 1L;
}
