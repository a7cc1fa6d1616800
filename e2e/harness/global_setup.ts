import { ensureChromium } from './chromium.ts';

// Runs once per e2e run: Chromium is found (or installed) and the web app is built from current sources.
export default async function setup(): Promise<void> {
  ensureChromium();
  // Calls in the tests use no STUN server: the phones' host candidates reach each other on this machine, and
  // the TURN test gets its servers from the relay.
  process.env.EXPO_PUBLIC_STUN_SERVERS ??= '';
  // @ts-expect-error plain ES module without types
  const { ensureWebBuild } = await import('../../scripts/lib.mjs');
  ensureWebBuild();
}
