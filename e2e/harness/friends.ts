import type { Browser, Page } from 'playwright-core';
import { newPhone } from './browser.ts';
import { recordNotifications } from './page_state.ts';
import { registerAndUnlock, type BrowserAccount } from './phone_account.ts';
import { typeInto } from './typing.ts';

// Two people who can talk: each registered in a browser profile and authorised by the other through the
// admin conversation, both back on their contact lists.

/** Registers and unlocks, then leaves the welcome dialog; ends on the contact list. */
export async function signUpToContacts(page: Page, account: BrowserAccount): Promise<void> {
  await registerAndUnlock(page, account);
  await page.getByRole('button', { name: 'Vamos lá!' }).last().click();
  await page.getByRole('button', { name: 'Admin (Sistema)' }).last().waitFor();
}

/** Authorises `nickname` in the admin conversation and goes back to the contact list. */
export async function authoriseContact(page: Page, nickname: string): Promise<void> {
  await page.getByRole('button', { name: 'Admin (Sistema)' }).last().click();
  await typeInto(page, page.getByLabel('Mensagem').last(), `autorizo ${nickname}`);
  await page.getByLabel('Enviar').last().click();
  await page.getByText(`"${nickname}" foi autorizado`, { exact: false }).last().waitFor();
  await page.getByLabel('Voltar').last().click();
  await page.getByRole('button', { name: 'Admin (Sistema)' }).last().waitFor();
}

export async function befriend(a: { page: Page; nickname: string }, b: { page: Page; nickname: string }): Promise<void> {
  await authoriseContact(a.page, b.nickname);
  await authoriseContact(b.page, a.nickname);
}

export interface Friend extends BrowserAccount {
  page: Page;
  errors: string[];
}

/** Two new phones that record the notifications they show, signed up and authorised by each other. */
export async function notifyingFriends(browser: Browser, relayUrl: string, accounts: [BrowserAccount, BrowserAccount]): Promise<[Friend, Friend]> {
  const phone = async (account: BrowserAccount): Promise<Friend> => {
    const opened = await newPhone(browser, relayUrl);
    await opened.context.grantPermissions(['notifications'], { origin: relayUrl });
    await opened.context.addInitScript(recordNotifications);
    return { ...opened, ...account };
  };
  const [a, b] = await Promise.all([phone(accounts[0]), phone(accounts[1])]);
  await signUpToContacts(a.page, a);
  await signUpToContacts(b.page, b);
  await befriend(a, b);
  return [a, b];
}
