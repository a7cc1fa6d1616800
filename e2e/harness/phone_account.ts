import type { Page } from 'playwright-core';
import { typeInto } from './typing.ts';

// Drives a fresh browser profile through registration and the vault to the contact list.

export interface BrowserAccount {
  nickname: string;
  password: string;
}

/** Registers `account` in the web app and unlocks the vault with its password; ends on the contact list. */
export async function registerAndUnlock(page: Page, account: BrowserAccount): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Cadastrar' }).last().click();
  await typeInto(page, page.getByLabel('Apelido (4–30 caracteres)').last(), account.nickname);
  await typeInto(page, page.getByLabel('Senha (mín. 6 caracteres)').last(), account.password);
  await typeInto(page, page.getByLabel('Confirmar senha').last(), account.password);
  await page.getByRole('button', { name: 'Criar conta' }).last().click();
  await unlockWithPassword(page, account.password);
}

/** The vault offers the password dialog by itself when the browser has no biometrics. */
export async function unlockWithPassword(page: Page, password: string): Promise<void> {
  const field = page.getByLabel('Digite sua senha').last();
  if (!(await field.isVisible().catch(() => false))) {
    await page
      .getByText(/Clique para digitar a senha|Entrar com Senha/)
      .last()
      .click({ timeout: 5000 })
      .catch(() => undefined);
  }
  await typeInto(page, field, password);
  await page.getByRole('button', { name: 'Entrar' }).last().click();
  await page.getByText('Admin (Sistema)').last().waitFor({ timeout: 30_000 });
}
