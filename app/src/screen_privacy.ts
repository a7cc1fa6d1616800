import { log } from './log';
import type { RouteName } from './navigation';
import { screenSecurity } from './platform/screen_security';

// The pages that show conversations, contacts, the vault or a call are kept out of screenshots and
// previews; the login, registration and product pages show nothing private.
const privatePages: ReadonlySet<RouteName> = new Set<RouteName>(['Unlock', 'Contacts', 'Chat', 'Call', 'Verify']);

let applied: boolean | null = null;

/** Called with the page on top after every navigation. */
export function applyScreenPrivacy(top: RouteName | null): void {
  const on = top !== null && privatePages.has(top);
  if (on === applied) return;
  applied = on;
  screenSecurity.setProtected(on).catch((error: unknown) => log(`Proteção de tela indisponível: ${String(error)}`));
}
