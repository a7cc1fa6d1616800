/*
 * Makes an upload fail, reloads the page and checks that the failed attachment is still offered
 * and can be sent with one tap. The reload throws away everything the page held in memory, so what
 * appears afterwards must come from what the browser had stored. The receiving phone confirms at
 * the end that the file really went out.
 */
import { expect, it } from 'vitest';
import { newPhone, screenshot, untilStill } from '../harness/browser.ts';
import { openConversation } from '../harness/conversation.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import { documentOf } from '../harness/media_files.ts';
import { unlockWithPassword } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';

// A picked file whose upload failed is not lost when the app is closed: the next start offers it again.

const suite = useRelayAndBrowser();

it('an attachment whose upload failed is offered again after the app restarts, and goes out on a tap', async () => {
  const suffix = Date.now() % 100000;
  const ana = { ...(await newPhone(suite.browser, suite.relay.url)), nickname: `anau${suffix}`, password: 'senha-forte-1' };
  const bia = { ...(await newPhone(suite.browser, suite.relay.url)), nickname: `biau${suffix}`, password: 'senha-forte-1' };
  await signUpToContacts(ana.page, ana);
  await signUpToContacts(bia.page, bia);
  await befriend(ana, bia);
  const { page } = ana;
  await openConversation(page, bia.nickname);

  // The network fails the upload.
  await page.route('**/files/upload', (route) => route.abort());
  await page.getByLabel('Anexar').last().click();
  await untilStill(page);
  // Registered before the tap that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Documentos', { exact: true }).last().click();
  await (await chooser).setFiles({ name: 'contrato.pdf', mimeType: 'application/pdf', buffer: documentOf(200_000) });
  // The failure has to be on screen before the reload; otherwise the restart could cut off a send
  // that had not failed yet.
  await page.getByText('Não enviado. Toque para tentar de novo.').last().waitFor({ timeout: 15_000 });

  // The app starts again: the vault, the conversation, and the failed send is still there.
  await page.unroute('**/files/upload');
  // The network block is lifted before the restart, so the notice that shows up next is the
  // remembered failure and not a new one caused by the block.
  await page.reload();
  await unlockWithPassword(page, ana.password);
  await openConversation(page, bia.nickname);
  await page.getByText('Não enviado. Toque para tentar de novo.').last().waitFor({ timeout: 10_000 });
  // Exactly one entry: the restart must neither lose the attachment nor list it twice.
  await expect(page.getByText('contrato.pdf').count()).resolves.toBe(1);
  await screenshot(page, 'unsent_attachment_after_restart');

  // No file is picked again, so this send has to use the bytes kept from before the restart.
  await page.getByText('Não enviado. Toque para tentar de novo.').last().click();
  await openConversation(bia.page, ana.nickname);
  await bia.page.getByLabel('Baixar arquivo').last().waitFor({ timeout: 15_000 });
  // Polled, since the notice on ana's side may go away a little later than the file reaches bia.
  await expect.poll(() => page.getByText('Não enviado. Toque para tentar de novo.').count()).toBe(0);
  expect([...ana.errors, ...bia.errors]).toEqual([]);
});
