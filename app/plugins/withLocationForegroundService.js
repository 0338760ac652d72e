/* eslint-disable @typescript-eslint/no-require-imports -- Expo loads config plugins as CommonJS */
// Notifee declares its foreground service as a short service, which Android 14 and later stop
// after a few minutes and which refuses the location type the tracking service starts with.
// The app's manifest re-declares it as a location service.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const NOTIFEE_FOREGROUND_SERVICE = 'app.notifee.core.ForegroundService';

module.exports = function withLocationForegroundService(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service = application.service || []);
    let service = services.find((s) => s.$['android:name'] === NOTIFEE_FOREGROUND_SERVICE);
    if (!service) {
      service = { $: { 'android:name': NOTIFEE_FOREGROUND_SERVICE } };
      services.push(service);
    }
    Object.assign(service.$, {
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
      'tools:replace': 'android:foregroundServiceType',
    });
    return mod;
  });
};
