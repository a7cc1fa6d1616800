/*
 * Opens the web build in a new phone context, waits for its name on the first screen and requires
 * that no page error was collected meanwhile.
 */
import { expect, it } from 'vitest';
import { newPhone, screenshot } from '../harness/browser.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';

const suite = useRelayAndBrowser();

it('loads the web build and shows its first screen without a page error', async () => {
  const { page, errors, context } = await newPhone(suite.browser, suite.relay.url);
  await page.goto('/');
  await page.getByText('Tessarindel').first().waitFor();
  await screenshot(page, 'smoke');
  expect(errors).toEqual([]);
  await context.close();
});
