import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureChromium } from './chromium.ts';
import { repoRoot } from './relay.ts';

export const phoneViewport = { width: 412, height: 915 };
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

/** `extraArgs` add Chromium switches, such as a video file for the fake camera. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

/** A fresh profile on a phone-sized viewport that records page errors. */
export async function newPhone(browser: Browser, baseURL: string): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: phoneViewport, baseURL, locale: 'pt-BR', hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** Waits until two frames 100 ms apart are the same, at most 2 s (a playing video never settles). */
export async function untilStill(page: Page): Promise<void> {
  let previous = await page.screenshot();
  for (let waited = 0; waited < 2000; waited += 100) {
    await page.waitForTimeout(100);
    const next = await page.screenshot();
    if (next.equals(previous)) return;
    previous = next;
  }
}
