package app.corvanta.device;

/** What the sharing notification says, and the foreground-service type it runs as. */
public final class SharingNotice {
  private SharingNotice() {}

  /** ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC: serving files to receivers is a data transfer. */
  public static final int TYPE_DATA_SYNC = 1;
  /** Android 10, where startForeground first takes a type (and Android 14 requires one). */
  static final int TYPED_FROM_API = 29;

  /** "Sharing 3 pictures · PIN 1234". */
  public static String text(int pictures, String pin) {
    String count = pictures == 1 ? "1 picture" : Math.max(0, pictures) + " pictures";
    return "Sharing " + count + " · PIN " + pin;
  }

  /** The type to hand startForeground on this API level; 0 where it takes none. */
  public static int serviceType(int apiLevel) {
    return apiLevel >= TYPED_FROM_API ? TYPE_DATA_SYNC : 0;
  }
}
