package com.facebook.react.bridge;

// react-native ReactAndroid/.../bridge/WritableMap.kt, only as a type.
public interface WritableMap {}
