package com.facebook.react.bridge;

// react-native ReactAndroid/src/main/java/com/facebook/react/bridge/ReadableType.kt: the enum CodedException names.
public enum ReadableType {
  Null, Boolean, Number, String, Map, Array
}
