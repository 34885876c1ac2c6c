package android.content;

// android.content.ComponentName (API 1), only as a type.
public final class ComponentName {}
