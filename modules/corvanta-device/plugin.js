// The device module's part of the Android manifest: the foreground service that keeps the app
// serving while the sending screen shares (typed dataSync, as Android 14 requires a type), and
// the permissions it and its locks need. The prebuilt manifest shows them, so the build check can read them.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.corvanta.device.SharingService';

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  // Android 13 and newer: the notification the service must show.
  'android.permission.POST_NOTIFICATIONS',
  // The wake lock and the Wi-Fi locks held while sharing (the screen may be off).
  'android.permission.WAKE_LOCK',
];

module.exports = function withCorvantaDevice(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (modded) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modded.modResults);
    const services = (application.service ?? []).filter((service) => service.$['android:name'] !== SERVICE);
    services.push({
      $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'dataSync' },
    });
    application.service = services;
    return modded;
  });
};
