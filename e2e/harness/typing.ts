import type { Locator, Page } from 'playwright-core';

// Enters text as a person does: a click on the field, then key presses. A click lands on whatever lies on top
// of the field, so anything overlaying it leaves the focus elsewhere and the check below fails the test.

/** Clicks `field`, checks that it took the focus, replaces its content and types `text` key by key. */
export async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await field.click();
  const focused = await field.evaluate((element) => element === document.activeElement);
  if (!focused) {
    const holder = await page.evaluate(() => {
      const active = document.activeElement;
      return active
        ? `${active.tagName.toLowerCase()}${active.getAttribute('aria-label') ? ` "${active.getAttribute('aria-label')}"` : ''}`
        : 'nothing';
    });
    throw new Error(`a click on ${field.toString()} left the focus on ${holder}`);
  }
  await page.keyboard.press('ControlOrMeta+A');
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text);
}
