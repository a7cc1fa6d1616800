import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone, screenshot } from '../harness/browser.ts';
import { registerAndUnlock } from '../harness/phone_account.ts';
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

it('shows the contact list after registration', async () => {
  const { page, errors, context } = await newPhone(browser, relay.url);
  page.on('console', (m) => console.log('console:', m.text()));
  await registerAndUnlock(page, { nickname: 'fernanda', password: 'senha-forte-1' });
  await page.waitForTimeout(2000);
  await screenshot(page, 'contacts_list');
  expect(errors).toEqual([]);
  await context.close();
});
