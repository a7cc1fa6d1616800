/*
 * Exercises the contact list end to end, finding things by the Portuguese labels a person would
 * read. The first test registers two accounts, lets each authorise the other through the admin
 * conversation, sends one message across, and then stays on the receiving page for the side menu,
 * privacy page, row swipes and help dialog. Those steps form one chain: each must bring the page
 * back to the list before the next can start. The second test counts permission requests before
 * and after a tap. Both end by requiring that no page errors were collected.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import { registerAndUnlock } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';
import { contactRow } from '../harness/contact_list.ts';

const suite = useRelayAndBrowser();

/**
 * The errors array is handed on uncopied, so a test that reads it at its end sees whatever has
 * been put into it by then.
 */
async function openPhone(nickname: string): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await newPhone(suite.browser, suite.relay.url);
  await registerAndUnlock(page, { nickname, password: 'senha-forte-1' });
  await page.getByRole('button', { name: 'Vamos lá!' }).last().click();
  return { page, errors };
}

/**
 * Starts from the contact list and leaves the conversation open. It returns right after the click
 * on send, so callers wait for their own proof that the text went out.
 */
async function sendInChat(page: Page, contact: string, text: string): Promise<void> {
  await contactRow(page, contact).last().click();
  await typeInto(page, page.getByLabel('Mensagem').last(), text);
  await page.getByLabel('Enviar').last().click();
}

/** The admin conversation authorises `nickname`; back on the list afterwards. */
async function authorise(page: Page, nickname: string): Promise<void> {
  await sendInChat(page, 'Admin (Sistema)', `autorizo ${nickname}`);
  await page.getByText(`✅ Sucesso! "${nickname}" foi autorizado`, { exact: false }).last().waitFor();
  await page.getByLabel('Voltar').last().click();
}

/** Drags a row from its end edge towards its start, as a finger would. */
async function swipeTowardsStart(page: Page, name: string): Promise<void> {
  // An element that is not visible has no bounding box, and reading box.x then fails the test
  // here.
  const box = (await contactRow(page, name).last().boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Ten moves of 30 px give the page a series of drag events instead of one jump. For a row from x
  // = 0 to 390 the pointer goes from 370 to 70.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width - 20 - step * 30, y);
  await page.mouse.up();
}

/**
 * Uses the time zone of the test process, so the comparison with the row holds only while the page
 * shows the same zone. 9:05 becomes "09:05".
 */
const clock = (at: Date) => `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

it('puts a message from a second account at the top of the list with its badge and time', async () => {
  const fernanda = await openPhone('fernanda');
  const gustavo = await openPhone('gustavo');
  await authorise(fernanda.page, 'gustavo');
  await authorise(gustavo.page, 'fernanda');

  await sendInChat(gustavo.page, 'fernanda', 'Olá, Fernanda!');
  await gustavo.page.getByText('Olá, Fernanda!').last().waitFor();

  const list = fernanda.page;
  // A locator looks its element up again at each use, so this one still works after the dialogs
  // further down.
  const row = contactRow(list, 'gustavo').last();
  await row.getByText('Olá, Fernanda!').waitFor({ timeout: 15_000 });
  // The check does not wait; the preview text awaited above makes it timely. The exact match keeps
  // a time such as 21:10 from passing as the badge.
  await expect(row.getByText('1', { exact: true }).isVisible()).resolves.toBe(true);
  const time = await row.getByText(/^\d\d:\d\d$/).textContent();
  // The minute may turn between sending and reading: a message stamped 10:59 and read at 11:00
  // matches the second entry.
  expect([clock(new Date()), clock(new Date(Date.now() - 60_000))]).toContain(time);
  const adminTop = (await contactRow(list, 'Admin (Sistema)').last().boundingBox())!.y;
  const gustavoTop = (await row.boundingBox())!.y;
  // A smaller y is higher on the page, so Admin stays above gustavo although his message is newer.
  expect(adminTop).toBeLessThan(gustavoTop);
  await screenshot(list, 'contacts_new_message');

  await list.getByLabel('Menu').last().click();
  await list.getByText('Versão: 1.0.0').last().waitFor();
  await screenshot(list, 'contacts_side_menu');
  await list.getByText('Privacidade').last().click();
  await list.locator('iframe').last().waitFor();
  expect(await list.locator('iframe').last().getAttribute('src')).toBe(`${suite.relay.url}/site/pt_BR/privacy.html`);
  await list.getByText('Privacidade').last().waitFor();
  await screenshot(list, 'contacts_privacy_page');
  await list.getByLabel('Voltar').last().click();
  await list.getByText('Olá, Fernanda!').last().waitFor();

  await swipeTowardsStart(list, 'Admin (Sistema)');
  await list.getByText('Admin não pode ser removido').last().waitFor();
  await swipeTowardsStart(list, 'gustavo');
  await list.getByText('Remover Contato?').last().waitFor();
  await screenshot(list, 'contacts_remove_dialog');
  await list.getByRole('button', { name: 'Cancelar' }).last().click();
  await list.getByText('Remover Contato?').last().waitFor({ state: 'hidden' });
  await row.getByText('Olá, Fernanda!').waitFor();

  await list.getByLabel('Ajuda').last().click();
  await list.getByText('Comandos', { exact: true }).last().waitFor();
  await list
    .getByText(/^Ajuda do Tessarindel/)
    .last()
    .waitFor();
  await screenshot(list, 'contacts_help');
  await list.getByRole('button', { name: 'Fechar' }).first().click();
  await list.getByText('Comandos', { exact: true }).last().waitFor({ state: 'hidden' });
  expect([...fernanda.errors, ...gustavo.errors]).toEqual([]);
});

it('asks for notification permission only when the person taps "Ativar notificações", then hides the row', async () => {
  const { page, errors } = await newPhone(suite.browser, suite.relay.url);
  // Headless Chromium never answers the prompt, so the request itself is what the page records.
  await page.addInitScript(() => {
    const ask = Notification.requestPermission.bind(Notification);
    const counted = globalThis as unknown as { permissionRequests: number };
    counted.permissionRequests = 0;
    Notification.requestPermission = () => {
      counted.permissionRequests += 1;
      return ask();
    };
  });
  const requests = () => page.evaluate(() => (globalThis as unknown as { permissionRequests: number }).permissionRequests);
  await registerAndUnlock(page, { nickname: `nora${Date.now() % 100000}`, password: 'senha-forte-1' });
  await page.getByRole('button', { name: 'Vamos lá!' }).last().click();
  const row = page.getByRole('button', { name: 'Ativar notificações' }).last();
  await row.waitFor();
  // Read only once the row is visible, so a request made while the list was being built would
  // already be counted.
  expect(await requests()).toBe(0);
  await screenshot(page, 'contacts-enable-notifications');
  await row.click();
  await row.waitFor({ state: 'detached' });
  expect(await requests()).toBe(1);
  expect(errors).toEqual([]);
});
