package android.system;

import java.io.FileDescriptor;

// android.system.Os (API 21).
public final class Os {
  public static StructStat fstat(FileDescriptor fd) throws ErrnoException {
    return null;
  }
}
