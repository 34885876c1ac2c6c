package expo.modules.core.interfaces.services;

import android.os.Bundle;

// expo-modules-core android/src/main/java/expo/modules/core/interfaces/services/EventEmitter.java: emit with a Bundle.
public interface EventEmitter {
  void emit(String eventName, Bundle eventBody);
}
