import type { Page } from 'playwright-core';
import { contactRow } from './contact_list.ts';
import { typeInto } from './typing.ts';

// A conversation as a person uses it: a tap on the contact's row, then typing and the send button.

export async function openConversation(page: Page, name: string): Promise<void> {
  await contactRow(page, name).last().click();
  await page.getByLabel('Mensagem').last().waitFor();
}

export async function sendText(page: Page, text: string): Promise<void> {
  await typeInto(page, page.getByLabel('Mensagem').last(), text);
  await page.getByRole('button', { name: 'Enviar' }).last().click();
}
