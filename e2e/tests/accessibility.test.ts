/*
 * Walks one new account through the app and audits the screens on the way, gathering faults
 * instead of stopping at the first. The steps form a single chain: each screen is reached from the
 * one before, so a wait that fails ends the journey. The gathered messages are judged together at
 * the end.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { auditAccessibility } from '../harness/accessibility.ts';
import { newPhone } from '../harness/browser.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';

// Each screen of a first journey, audited where it stands: the login page, the registration form, the vault,
// the news dialog, the contact list with its help panel and side menu, and a conversation.

const suite = useRelayAndBrowser();

it('a new user meets no serious accessibility fault from the login page to the first conversation', async () => {
  const { page } = await newPhone(suite.browser, suite.relay.url);
  const failures: string[] = [];
  const audit = async (screen: string) => {
    // The caught message is kept and the journey goes on, so one run reports the faults of several
    // screens.
    await auditAccessibility(page, screen).catch((error: Error) => failures.push(error.message));
  };
  await page.goto('/');
  await page.getByRole('button', { name: 'Cadastrar' }).last().waitFor();
  expect(await page.locator('html').getAttribute('lang')).toBe('pt-BR');
  await audit('the login page');

  await page.getByRole('button', { name: 'Cadastrar' }).last().click();
  // The clock adds one to five digits, giving 7 to 11 characters, inside the form's range of 4 to
  // 30.
  const nickname = `acesso${Date.now() % 100000}`;
  await typeInto(page, page.getByLabel('Apelido (4–30 caracteres)').last(), nickname);
  // Audited with the nickname filled in and the password fields still empty.
  await audit('the registration form');
  await typeInto(page, page.getByLabel('Senha (mín. 6 caracteres)').last(), 'senha-forte-1');
  await typeInto(page, page.getByLabel('Confirmar senha').last(), 'senha-forte-1');
  await page.getByRole('button', { name: 'Criar conta' }).last().click();

  await page.getByLabel('Digite sua senha').last().waitFor();
  await audit('the vault');
  await typeInto(page, page.getByLabel('Digite sua senha').last(), 'senha-forte-1');
  await page.getByRole('button', { name: 'Entrar' }).last().click();

  await page.getByRole('button', { name: 'Vamos lá!' }).last().waitFor();
  await audit('the news dialog');
  await page.getByRole('button', { name: 'Vamos lá!' }).last().click();
  await settled(page);
  await audit('the contact list');
  await page.getByLabel('Ajuda').last().click();
  await page.getByText('Comandos', { exact: true }).last().waitFor();
  await audit('the help panel');
  await page.getByRole('button', { name: 'Fechar' }).first().click();
  // The panel must be gone before the menu opens, or its text would be audited as part of the next
  // screen.
  await page.getByText('Comandos', { exact: true }).last().waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: 'Menu' }).last().click();
  await page.getByLabel('Fechar menu').waitFor();
  await audit('the side menu');
  // A tap on the dark strip beside the panel closes the menu.
  await page.getByLabel('Fechar menu').click({ position: { x: 395, y: 400 } });
  await page.getByLabel('Fechar menu').waitFor({ state: 'hidden' });

  await page.getByRole('button', { name: 'Admin (Sistema)' }).last().click();
  await page.getByLabel('Mensagem').last().waitFor();
  await typeInto(page, page.getByLabel('Mensagem').last(), 'ajuda');
  await page.getByRole('button', { name: 'Enviar' }).last().click();
  // An exact match is case-sensitive and takes the whole text, so a longer text containing the
  // word does not pass for the sent message.
  await page.getByText('ajuda', { exact: true }).last().waitFor();
  await audit('a conversation');
  // Comparing the joined text with an empty one makes a failure print the gathered messages in
  // full.
  expect(failures.join('\n')).toBe('');
});

/** Dialogs fade out; an audit in the middle would see half-transparent text. */
async function settled(page: Page): Promise<void> {
  // With no dialog present this resolves at once. A failed wait is swallowed, and the audit that
  // follows then judges the screen as it stands.
  await page
    .getByRole('dialog')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}
