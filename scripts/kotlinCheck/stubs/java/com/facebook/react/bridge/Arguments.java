package com.facebook.react.bridge;

import java.util.Map;

// react-native ReactAndroid/.../bridge/Arguments.kt: makeNativeMap(Map), as ObjectDefinitionBuilder.kt:574 calls it.
public class Arguments {
  public static WritableMap makeNativeMap(Map<String, Object> objects) {
    return null;
  }
}
