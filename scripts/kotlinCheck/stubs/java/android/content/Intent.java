package android.content;

// android.content.Intent (API 1), as expo-modules-core's lifecycle listeners name it.
public class Intent {}
