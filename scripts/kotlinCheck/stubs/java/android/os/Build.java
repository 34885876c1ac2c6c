package android.os;

// android.os.Build (API 1): the running version and the names of versions the module compares with.
public class Build {
  public static class VERSION {
    // Read at run time, as on a device: a compile-time constant would let kotlinc fold every
    // version branch away, and the calls behind them would never reach the checked bytecode.
    public static final int SDK_INT = Integer.getInteger("android.sdk", 24);
  }

  public static class VERSION_CODES {
    public static final int Q = 29;
    public static final int UPSIDE_DOWN_CAKE = 34;
    public static final int TIRAMISU = 33;
    public static final int O = 26;
  }
}
