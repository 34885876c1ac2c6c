package android.system;

// android.system.StructStat (API 21).
public final class StructStat {
  public final long st_dev = 0;
  public final long st_ino = 0;
  public final long st_size = 0;
  public final long st_mtime = 0;
  public final long st_ctime = 0;
}
