import { ensureChromium } from './chromium.ts';

// Runs once per e2e run: Chromium is found (or installed) and the web app is built from current sources.
export default async function setup(): Promise<void> {
  ensureChromium();
  // @ts-expect-error plain ES module without types
  const { ensureWebBuild } = await import('../../scripts/lib.mjs');
  ensureWebBuild();
}
