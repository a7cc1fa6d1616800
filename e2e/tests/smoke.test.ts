import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../harness/browser.ts';
import { startRelay, type RunningRelay } from '../harness/relay.ts';

let relay: RunningRelay;
let browser: Browser;

beforeAll(async () => {
  relay = await startRelay();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

it('loads the web build and shows its first screen without a page error', async () => {
  const { page, errors, context } = await newPhone(browser, relay.url);
  await page.goto('/');
  await page.getByText('Tessarindel').first().waitFor();
  await screenshot(page, 'smoke');
  expect(errors).toEqual([]);
  await context.close();
});
