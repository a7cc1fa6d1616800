// Metro, as Expo sets it up, plus a guard and a redirect.
// The guard: an Android bundle is built for one relay, given at build time. Without EXPO_PUBLIC_RELAY_URL
// every request of the installed app would fail with "Serviço indisponível", so the build stops here with the
// reason instead (the web build uses the page's own origin).
// The redirect: the icon font's full set of names (the UI kit imports it for its default icon) becomes the
// app's own set with only the icons it draws (src/icon_set.ts).
const path = require('node:path');
const { URL } = require('node:url');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

function checkRelayUrl() {
  const value = process.env.EXPO_PUBLIC_RELAY_URL ?? '';
  let url = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
    throw new Error(
      `EXPO_PUBLIC_RELAY_URL must be the relay's base URL for an Android build (for example https://relay.example.org:8186); it is ${value === '' ? 'unset' : `"${value}"`}.`,
    );
  }
}

// Both names the UI kit tries (Expo maps the second to the first after this resolver has run).
const fullIconSets = new Set(['@expo/vector-icons/MaterialCommunityIcons', 'react-native-vector-icons/MaterialCommunityIcons']);
const appIconSet = path.join(__dirname, 'src', 'icon_set.ts');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android') checkRelayUrl();
  if (fullIconSets.has(moduleName)) return { type: 'sourceFile', filePath: appIconSet };
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
