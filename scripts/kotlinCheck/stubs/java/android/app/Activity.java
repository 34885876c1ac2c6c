package android.app;

// android.app.Activity (API 1), as expo-modules-core's lifecycle listeners name it.
public class Activity {}
