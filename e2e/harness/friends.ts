import type { Page } from 'playwright-core';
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
