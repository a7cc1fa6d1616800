import type { Page } from 'playwright-core';

// Drives a fresh browser profile through registration and the vault to the contact list.

export interface BrowserAccount {
  nickname: string;
  password: string;
}

/** Registers `account` in the web app and unlocks the vault with its password; ends on the contact list. */
export async function registerAndUnlock(page: Page, account: BrowserAccount): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Cadastrar' }).last().click();
  await page.getByLabel('Apelido (4–30 caracteres)').last().fill(account.nickname);
  await page.getByLabel('Senha (mín. 6 caracteres)').last().fill(account.password);
  await page.getByLabel('Confirmar senha').last().fill(account.password);
  await page.getByRole('button', { name: 'Criar conta' }).last().click();
  await unlockWithPassword(page, account.password);
}

/** The vault offers the password dialog by itself when the browser has no biometrics. */
export async function unlockWithPassword(page: Page, password: string): Promise<void> {
  const field = page.getByLabel('Digite sua senha').last();
  if (!(await field.isVisible().catch(() => false))) {
    await page.getByText(/Clique para digitar a senha|Entrar com Senha/).last().click({ timeout: 5000 }).catch(() => undefined);
  }
  await field.fill(password);
  await page.getByRole('button', { name: 'Entrar' }).last().click();
  await page.getByText('Admin (Sistema)').last().waitFor({ timeout: 30_000 });
}
