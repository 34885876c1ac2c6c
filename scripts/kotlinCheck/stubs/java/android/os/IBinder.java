package android.os;

// android.os.IBinder (API 1), only as a type.
public interface IBinder {}
