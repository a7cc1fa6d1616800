const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

// Notifee's bundled manifest declares its foreground service as "shortService", which Android stops after
// a few minutes; a call needs the phone-call, microphone and camera types for as long as it lasts.
const serviceName = 'app.notifee.core.ForegroundService';
const serviceType = 'phoneCall|microphone|camera';

function withCallForegroundService(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults;
    manifest.manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = application.service ?? [];
    let service = application.service.find((entry) => entry.$['android:name'] === serviceName);
    if (!service) {
      service = { $: { 'android:name': serviceName } };
      application.service.push(service);
    }
    Object.assign(service.$, {
      'android:exported': 'false',
      'android:foregroundServiceType': serviceType,
      'tools:replace': 'android:foregroundServiceType',
    });
    return modConfig;
  });
}

module.exports = withCallForegroundService;
