/*
 * Takes one new account through its conversation with Admin: commands and their ticks, scrolling
 * away and back, then sharing an answer that ends up as a download. The parts build on each other,
 * since the repeated help answers supply both the expected tick count and enough length to scroll.
 */
import { expect, it } from 'vitest';
import { newPhone, screenshot } from '../harness/browser.ts';
import { signUpToContacts } from '../harness/friends.ts';
import { longPress } from '../harness/gestures.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';

// The admin conversation as a person meets it: answered commands, a long conversation, sharing a message.

const suite = useRelayAndBrowser();

it('answers commands with double ticks, offers a way back to the latest message, and says where a share went', async () => {
  const { page, errors } = await newPhone(suite.browser, suite.relay.url);
  const keyRequests: string[] = [];
  // Attached before sign-up, so a public key request made at any point up to the check below is
  // recorded.
  page.on('request', (request) => {
    if (request.url().includes('/publickey')) keyRequests.push(request.url());
  });
  await signUpToContacts(page, { nickname: `detalhe${Date.now() % 100000}`, password: 'senha-forte-1' });
  await page.getByRole('button', { name: 'Admin (Sistema)' }).last().click();
  const input = page.getByLabel('Mensagem').last();
  for (let round = 1; round <= 4; round++) {
    await typeInto(page, input, 'ajuda');
    await page.getByRole('button', { name: 'Enviar' }).last().click();
    // Waits for this round's answer before the next command is typed, so rounds cannot overlap.
    await expect.poll(() => page.getByText(/Estes são os comandos do Admin/).count()).toBe(round);
  }
  await typeInto(page, input, 'oi');
  await page.getByRole('button', { name: 'Enviar' }).last().click();
  const shortAnswer = page.getByText('Comando não reconhecido. Digite ajuda ou help').first();
  await shortAnswer.waitFor();
  // Four "ajuda" and one "oi" make five sent messages, each with its own tick image.
  await expect.poll(() => page.getByRole('img', { name: 'Lida' }).count()).toBe(5);
  expect(await page.getByRole('img', { name: 'Enviada' }).count()).toBe(0);
  expect(keyRequests).toEqual([]);

  const latest = page.getByLabel('Ir para a mensagem mais recente');
  expect(await latest.isVisible()).toBe(false);
  // Wheel events go to whatever lies under the pointer, so it is first placed over the
  // conversation.
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, -3000);
  await latest.waitFor();
  await screenshot(page, 'conversation-scrolled-up');
  await latest.click();
  await latest.waitFor({ state: 'hidden' });

  // Back at the latest answer, once the scroll has come to rest.
  let lastTop = Number.NaN;
  // NaN is not equal to itself, so neither the first sample nor a missing box counts as resting.
  // Tops of 420, 400 and 400 give false, false, true.
  await expect
    .poll(async () => {
      const top = (await shortAnswer.boundingBox())?.y ?? Number.NaN;
      const resting = top === lastTop;
      lastTop = top;
      return resting;
    })
    .toBe(true);
  // The wait is set up before the press and awaited after it; a download that started earlier than
  // the wait would be missed.
  const download = page.waitForEvent('download');
  await longPress(shortAnswer);
  await page.getByText('Compartilhar').last().click();
  expect((await download).suggestedFilename()).toBe('mensagem.txt');
  await page.getByText('Este navegador não compartilha: a mensagem foi salva nos downloads como mensagem.txt.').last().waitFor();
  await screenshot(page, 'conversation-share-saved');
  expect(errors).toEqual([]);
});
