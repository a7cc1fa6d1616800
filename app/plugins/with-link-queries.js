const { withAndroidManifest } = require('expo/config-plugins');

// Android 11+ answers "can this be opened?" only for what the manifest declares. Message links open as
// http(s) or mailto, so all three must be visible, not only the https that Expo declares.
const schemes = ['http', 'https', 'mailto'];

function withLinkQueries(config) {
  return withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.queries = manifest.queries ?? [{}];
    const queries = manifest.queries[0];
    queries.intent = queries.intent ?? [];
    const declared = new Set(queries.intent.flatMap((intent) => (intent.data ?? []).map((data) => data.$['android:scheme'])));
    for (const scheme of schemes.filter((s) => !declared.has(s))) {
      // Linking asks with ACTION_VIEW for every scheme.
      queries.intent.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        ...(scheme === 'mailto' ? {} : { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }),
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return modConfig;
  });
}

module.exports = withLinkQueries;
