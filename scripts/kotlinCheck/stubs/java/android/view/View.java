package android.view;

// android.view.View (API 1), as expo-modules-core's view definitions name it.
public class View {}
