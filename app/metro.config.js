// Metro, as Expo sets it up, plus one guard: an Android bundle is built for one relay, given at build time.
// Without EXPO_PUBLIC_RELAY_URL every request of the installed app would fail with "Serviço indisponível",
// so the build stops here with the reason instead (the web build uses the page's own origin).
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

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'android') checkRelayUrl();
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
