package expo.modules.core.interfaces;

// expo-modules-core android/src/main/java/expo/modules/core/interfaces/DoNotStrip.java: the annotation.
public @interface DoNotStrip {}
