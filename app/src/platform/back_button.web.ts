import type { BackButton } from './ports/back_button';

// The browser's back button as a back action. The app keeps one history entry of its own above the page it
// was loaded on; going back from it is a press, and the entry is put back unless nothing in the app took the
// press, in which case the browser goes on back, out of the app. The address never changes, so a reload
// starts the app afresh, at the vault.
const handlers: (() => boolean)[] = [];
const marker = 'tessarindelBack';

function onTheAppsEntry(): boolean {
  return (history.state as Record<string, unknown> | null)?.[marker] === true;
}

function pushTheAppsEntry(): void {
  history.pushState({ [marker]: true }, '');
}

let listening = false;
function listen(): void {
  if (listening) return;
  listening = true;
  // After a reload the page is already on the app's entry.
  if (!onTheAppsEntry()) pushTheAppsEntry();
  addEventListener('popstate', () => {
    if (onTheAppsEntry()) return;
    const handled = [...handlers].reverse().some((handler) => handler());
    pushTheAppsEntry();
    // Past the app's entry and the page it stands on; with no page before the app this stays put.
    if (!handled) history.go(-2);
  });
}

export const backButton = {
  subscribe(handler: () => boolean) {
    listen();
    handlers.push(handler);
    return () => {
      const index = handlers.lastIndexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    };
  },
} satisfies BackButton;
