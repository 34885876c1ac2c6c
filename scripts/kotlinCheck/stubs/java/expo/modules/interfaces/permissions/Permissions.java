package expo.modules.interfaces.permissions;

// expo-modules-core android/src/main/java/expo/modules/interfaces/permissions/Permissions.java: only as a type.
public interface Permissions {}
