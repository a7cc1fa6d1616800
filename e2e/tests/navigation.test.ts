/*
 * Follows the browser's back button and a reload through the app's screens. Each test registers
 * its own account, except the last, which stays on the pages before login. The usual pattern is to
 * open something, go back, wait for it to disappear and then check what is left, in that order
 * because the visibility helper answers immediately.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import { registerAndUnlock, unlockWithPassword } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';

// The browser's back button moves within the app as Android's back button does, and a reload starts afresh.

const suite = useRelayAndBrowser();
const password = 'senha-forte-1';

async function unlockedPhone(nickname: string): Promise<{ page: Page; errors: string[] }> {
  const phone = await newPhone(suite.browser, suite.relay.url);
  await registerAndUnlock(phone.page, { nickname, password });
  return phone;
}

/**
 * Answers at once and gives false when nothing matches, so call it only after a wait has settled
 * the screen.
 */
async function shown(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).last().isVisible();
}

const vault = 'Tessarindel Cofre';
const admin = 'Admin (Sistema)';

it('closes the news dialog, then the side menu, before it leaves a page; a conversation goes back to the list', async () => {
  const { page, errors } = await unlockedPhone(`volta${Date.now() % 100000}`);
  await page.getByText('Novidades').last().waitFor();
  // The dialog takes up this step back, so the list beneath must still be there afterwards.
  await page.goBack();
  await page.getByText('Novidades').waitFor({ state: 'hidden' });
  expect(await shown(page, admin)).toBe(true);

  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByLabel('Fechar menu').waitFor();
  await page.goBack();
  await page.getByLabel('Fechar menu').waitFor({ state: 'hidden' });
  expect(await shown(page, admin)).toBe(true);

  await page.getByRole('button', { name: admin }).last().click();
  await page.getByLabel('Mensagem').last().waitFor();
  await page.goBack();
  await page.getByLabel('Mensagem').waitFor({ state: 'hidden' });
  expect(await shown(page, admin)).toBe(true);
  await screenshot(page, 'navigation-back-to-list');
  expect(errors).toEqual([]);
});

it('back from the contact list locks the app at the vault instead of leaving it with the list shown', async () => {
  const { page, errors } = await unlockedPhone(`tranca${Date.now() % 100000}`);
  await page.getByRole('button', { name: 'Vamos lá!' }).last().click();
  await page.goBack();
  await page.getByText(vault).last().waitFor();
  expect(await shown(page, admin)).toBe(false);
  // Still on the relay's address, so going back locked the app without leaving it.
  expect(page.url()).toContain(suite.relay.url);
  await screenshot(page, 'navigation-back-locks');

  await unlockWithPassword(page, password);
  expect(await shown(page, admin)).toBe(true);
  expect(errors).toEqual([]);
});

// Each case pairs a name for the title with the steps that open its screen. The first needs none,
// because closing the news dialog already leaves the list showing.
it.each([
  ['the contact list', async (_page: Page) => undefined],
  [
    'a conversation',
    async (page: Page) => {
      await page.getByRole('button', { name: admin }).last().click();
      await page.getByLabel('Mensagem').last().waitFor();
    },
  ],
])('a reload of %s lands on the vault', async (_name, openScreen) => {
  const { page } = await unlockedPhone(`recarga${Date.now() % 100000}`);
  await page.getByRole('button', { name: 'Vamos lá!' }).last().click();
  await openScreen(page);
  await page.reload();
  // Waiting for the vault first matters: right after a reload the admin row is missing anyway, and
  // the check below would pass too early.
  await page.getByText(vault).last().waitFor();
  expect(await shown(page, admin)).toBe(false);
  // The history entry survives the reload: back still moves within the app.
  await unlockWithPassword(page, password);
  await page.getByRole('button', { name: admin }).last().click();
  await page.getByLabel('Mensagem').last().waitFor();
  await page.goBack();
  await page.getByLabel('Mensagem').waitFor({ state: 'hidden' });
  expect(await shown(page, admin)).toBe(true);
});

it('back from the registration form returns to the login page; back from the login page leaves the app', async () => {
  const { page } = await newPhone(suite.browser, suite.relay.url);
  // Puts a known page into the history ahead of the app. The entries are then blank, login and
  // registration, so the first step back reaches the login page and the second the blank one.
  await page.goto('about:blank');
  await page.goto(suite.relay.url);
  await page.getByRole('button', { name: 'Cadastrar' }).last().click();
  await page.getByText('Criar conta').last().waitFor();
  await page.goBack();
  await page.getByRole('button', { name: 'Cadastrar' }).last().waitFor();
  await page.goBack();
  await page.waitForURL('about:blank');
});
