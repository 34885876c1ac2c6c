package expo.modules.core.errors;

// expo-modules-core android/src/main/java/expo/modules/core/errors/CodedException.java: an exception with a code.
public abstract class CodedException extends Exception {
  private static final long serialVersionUID = 1L;

  public String getCode() {
    return "ERR_UNSPECIFIED_ANDROID_EXCEPTION";
  }
}
