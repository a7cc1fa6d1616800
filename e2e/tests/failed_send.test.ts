import { expect, it } from 'vitest';
import { newPhone, screenshot } from '../harness/browser.ts';
import { contactRow } from '../harness/contact_list.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';

// A text that cannot go out is never lost: it comes back into the input, ready to be sent again, and stays
// there when the conversation is closed and opened again.

const suite = useRelayAndBrowser({ sharedRelay: false });

it('a send while the relay is down keeps the typed text in the input, ready to send again, also after closing the conversation', async () => {
  const relay = await suite.startRelay({});
  const suffix = Date.now() % 100000;
  const ana = { ...(await newPhone(suite.browser, relay.url)), nickname: `anaf${suffix}`, password: 'senha-forte-1' };
  const bia = { ...(await newPhone(suite.browser, relay.url)), nickname: `biaf${suffix}`, password: 'senha-forte-1' };
  await signUpToContacts(ana.page, ana);
  await signUpToContacts(bia.page, bia);
  await befriend(ana, bia);
  const { page } = ana;
  await contactRow(page, bia.nickname).last().click();
  const input = page.getByLabel('Mensagem').last();
  await input.waitFor();

  await relay.stop();
  await typeInto(page, input, 'não se perca');
  await page.getByRole('button', { name: 'Enviar' }).last().click();
  await page
    .getByText(/falha|erro|failed/i)
    .last()
    .waitFor();
  expect(await input.inputValue()).toBe('não se perca');
  await expect(page.getByRole('button', { name: 'Enviar' }).last().isEnabled()).resolves.toBe(true);
  await screenshot(page, 'failed-send-keeps-text');

  // Closing the conversation loses it neither: it is in the input when the conversation opens again.
  await page.getByLabel('Voltar').last().click();
  await contactRow(page, bia.nickname).last().click();
  await page.getByLabel('Mensagem').last().waitFor();
  expect(await page.getByLabel('Mensagem').last().inputValue()).toBe('não se perca');
});
