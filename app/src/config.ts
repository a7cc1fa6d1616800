// Build settings, inlined by Metro from EXPO_PUBLIC_* variables at bundle time.
export const config = {
  relayUrl: process.env.EXPO_PUBLIC_RELAY_URL ?? '',
  siteUrl: process.env.EXPO_PUBLIC_SITE_URL ?? '',
  stunServers: process.env.EXPO_PUBLIC_STUN_SERVERS ?? 'stun:stun.l.google.com:19302,stun:stun1.l.google.com:19302',
  appVersion: process.env.EXPO_PUBLIC_APP_VERSION ?? '1.0.0',
  appBuild: process.env.EXPO_PUBLIC_APP_BUILD ?? '1',
};
