import type { Locator, Page } from 'playwright-core';

// A row of the contact list is a button named by the texts it shows, the contact's name first.

/** The row of the contact named `name` (not a row whose last message merely mentions it). */
export function contactRow(page: Page, name: string): Locator {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}( |$)`) });
}
