import type { Page } from 'playwright-core';

// What the browser around the app reports or shows, faked or recorded the way a test needs it.

/** An init script: records every notification the page shows, as the system's notification area lists them. */
export function recordNotifications(): void {
  const shown: { title: string; body: string }[] = [];
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  Object.defineProperty(window, 'shownNotifications', { value: shown });
}

/** The bodies of the notifications shown so far, oldest first. */
export const shownBodies = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownNotifications: { body: string }[] }).shownNotifications.map((n) => n.body));

/** What the browser reports while the user is in another tab or window. */
export async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (isHidden ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
