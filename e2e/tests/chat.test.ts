/*
 * Plays conversations between two phones, checking on one what was done on the other. Helpers
 * build up the starting point: newPerson opens a profile, signedUpPair registers two, and friends
 * also authorises them, so a case picks the stage it needs. Typed commands to the admin contact
 * change what people may do to each other, and waits on the answers keep the steps in order.
 * Contexts are collected as they open and closed after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import type { BrowserAccount } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';
import { contactRow } from '../harness/contact_list.ts';
import { longPress } from '../harness/gestures.ts';
import { openConversation, sendText } from '../harness/conversation.ts';

// Two people on two phones: they authorise each other through the admin contact, talk, answer, delete, ban,
// revoke as friendly fire, and use the panic password. Each case signs its own people up, so it runs alone.

interface Phone extends BrowserAccount {
  page: Page;
  errors: string[];
}

const suite = useRelayAndBrowser();
/**
 * Accents, emoji and a line break together show whether a text survives the journey unchanged.
 */
const firstText = 'Olá, ação à vista! 😀🎉\nsegunda linha';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice empties the list while handing over its contents, so the next case starts with none,
  // even after a failure.
  for (const context of contexts.splice(0)) await context.close();
});

let people = 0;
/** A fresh browser profile for a new person, not signed up yet. */
async function newPerson(name: string): Promise<Phone> {
  const { context, page, errors } = await newPhone(suite.browser, suite.relay.url);
  contexts.push(context);
  // Nothing is awaited between the count and its use, so two people opened in parallel get
  // different numbers. With a clock ending in 04321, the first 'ana' becomes 'ana14321'.
  people += 1;
  return { page, errors, nickname: `${name}${people}${Date.now() % 100000}`, password: `senha-de-${name}` };
}

/** Ana and Bia, signed up on their own phones, each on the contact list. */
async function signedUpPair(): Promise<[Phone, Phone]> {
  const [ana, bia] = await Promise.all([newPerson('ana'), newPerson('bia')]);
  // Sign-ups run side by side because they happen on separate pages.
  await Promise.all([signUpToContacts(ana.page, ana), signUpToContacts(bia.page, bia)]);
  return [ana, bia];
}

/** Ana and Bia, who have authorised each other. */
async function friends(): Promise<[Phone, Phone]> {
  const [ana, bia] = await signedUpPair();
  await befriend(ana, bia);
  return [ana, bia];
}

async function unlockWith(page: Page, password: string): Promise<void> {
  const field = page.getByLabel('Digite sua senha').last();
  await field.waitFor();
  await typeInto(page, field, password);
  await page.getByRole('button', { name: 'Entrar' }).last().click();
}

async function back(page: Page): Promise<void> {
  await page.getByLabel('Voltar').last().click();
}

/** Asks the admin contact and waits for its answer. */
async function command(page: Page, line: string, answer: string): Promise<void> {
  // Needs the admin conversation open. The answer is matched as part of a text, so callers may
  // give just its beginning.
  await sendText(page, line);
  await page.getByText(answer, { exact: false }).last().waitFor();
}

/**
 * Takes the last element holding the text, and looks it up anew at each use, so it can be polled
 * while messages arrive.
 */
const bubble = (page: Page, text: string): Locator => page.getByText(text, { exact: false }).last();

async function swipeLeft(target: Locator): Promise<void> {
  // There is no box while the target is not visible, so callers wait for the bubble first.
  const box = (await target.boundingBox())!;
  const page = target.page();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 5, y);
  await page.mouse.down();
  // Twelve moves of 30 pixels carry the pointer 360 to the left in small steps, as a drag would. A
  // bubble at x 100 and 200 wide is gripped at 295 and released at -65.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + box.width - 5 - step * 30, y);
  await page.mouse.up();
}

describe('a conversation between two phones', () => {
  it('authorise each other through the admin contact', async () => {
    const [ana, bia] = await signedUpPair();
    // Authorising works one way at a time, so both take a turn, and the other's row must then
    // appear in the contact list.
    for (const [phone, other] of [
      [ana, bia],
      [bia, ana],
    ] as const) {
      await openConversation(phone.page, 'Admin (Sistema)');
      await command(phone.page, `autorizo ${other.nickname}`, `✅ Sucesso! "${other.nickname}" foi autorizado`);
      await back(phone.page);
      await contactRow(phone.page, other.nickname).waitFor();
    }
    await screenshot(ana.page, 'chat_authorised');
  });

  it('exchange texts both ways, and the tick turns double once the other reads', async () => {
    const [ana, bia] = await friends();
    await openConversation(ana.page, bia.nickname);
    await sendText(ana.page, firstText);
    // Found by its second line but compared whole, so a lost line break or emoji fails.
    await expect.poll(() => bubble(ana.page, 'segunda linha').innerText()).toBe(firstText);
    // The sent mark is checked before Bia opens the conversation, since her reading turns it into
    // the read one.
    await ana.page.getByLabel('Enviada').last().waitFor();

    await openConversation(bia.page, ana.nickname);
    await expect.poll(() => bubble(bia.page, 'segunda linha').innerText(), { timeout: 10_000 }).toBe(firstText);
    await ana.page.getByLabel('Lida').last().waitFor({ timeout: 10_000 });

    await sendText(bia.page, 'Oi Ana! Tudo ótimo 👍');
    await bubble(ana.page, 'Oi Ana! Tudo ótimo 👍').waitFor({ timeout: 10_000 });
    await screenshot(ana.page, 'chat_texts');
    expect([...ana.errors, ...bia.errors]).toEqual([]);
  });

  it('an answer carries the quote of the message it answers', async () => {
    const [ana, bia] = await friends();
    await openConversation(ana.page, bia.nickname);
    await sendText(ana.page, firstText);
    await openConversation(bia.page, ana.nickname);
    await bubble(bia.page, 'segunda linha').waitFor({ timeout: 10_000 });
    await longPress(bubble(bia.page, 'segunda linha'));
    await bia.page.getByText('Apagar Mensagem').waitFor();
    await screenshot(bia.page, 'chat_options');
    await bia.page.getByText('Responder').last().click();
    await bia.page.getByLabel('Cancelar resposta').waitFor();
    await screenshot(bia.page, 'chat_reply_bar');
    await sendText(bia.page, 'Respondendo 😉');
    // The quote is kept to one line: the break in the first text becomes a space, then an empty
    // line separates the quote from the answer.
    const quoted = `> ${ana.nickname}: ${firstText.replace('\n', ' ')}\n\nRespondendo 😉`;
    await expect.poll(() => bubble(ana.page, 'Respondendo').innerText(), { timeout: 10_000 }).toBe(quoted);
    await screenshot(bia.page, 'chat_reply');
  });

  it('swiping an own message away deletes it here and unsends it before the other phone fetches it', async () => {
    const [ana, bia] = await friends();
    // Leaves the app on Bia's phone, so it cannot fetch the message before Ana takes it back.
    await bia.page.goto('about:blank');
    await openConversation(ana.page, bia.nickname);
    await sendText(ana.page, 'esta fica');
    await bubble(ana.page, 'esta fica').waitFor();
    await sendText(ana.page, 'mensagem para apagar');
    await bubble(ana.page, 'mensagem para apagar').waitFor();
    await swipeLeft(bubble(ana.page, 'mensagem para apagar'));
    await expect.poll(() => ana.page.getByText('mensagem para apagar').count()).toBe(0);

    await bia.page.goto('/');
    await unlockWith(bia.page, bia.password);
    await openConversation(bia.page, ana.nickname);
    // The kept message arriving proves that the phone has fetched, without which the absence below
    // would mean nothing.
    await bubble(bia.page, 'esta fica').waitFor({ timeout: 10_000 });
    // An absence cannot be waited for, so a pause gives the deleted message its chance to turn up.
    await bia.page.waitForTimeout(2500);
    expect(await bia.page.getByText('mensagem para apagar').count()).toBe(0);
  });

  it('a ban makes the next send fail with the banned text', async () => {
    const [ana, bia] = await friends();
    await openConversation(bia.page, 'Admin (Sistema)');
    // Bia bans before Ana sends, so it is the send itself that must be refused.
    await command(bia.page, `ban ${ana.nickname}`, `🚫 Sucesso! "${ana.nickname}" foi banido(a).`);
    await openConversation(ana.page, bia.nickname);
    await sendText(ana.page, 'ainda aí?');
    await ana.page.getByText('Mensagem não enviada: O usuário baniu ou descadastrou você.').waitFor();
    await screenshot(ana.page, 'chat_banned');
  });

  it("a friendly fire friend's bang wipes the other phone at its next poll", async () => {
    const [ana, bia] = await friends();
    await openConversation(bia.page, 'Admin (Sistema)');
    // Bia has to name Ana as such a friend first; Ana's bang then acts on Bia's phone.
    await command(bia.page, `fogo amigo ${ana.nickname}`, `✅ Sucesso! Os usuários ${ana.nickname} agora são seus contatos de Fogo Amigo.`);
    await back(bia.page);
    await openConversation(ana.page, 'Admin (Sistema)');
    await command(ana.page, `bang ${bia.nickname}`, `💥 BANG! O acesso de "${bia.nickname}" foi revogado remotamente.`);
    await bia.page.getByText('Acesso revogado remotamente. Conta bloqueada e dados limpos.').waitFor({ timeout: 10_000 });
    await bia.page.getByRole('button', { name: 'Cadastrar' }).waitFor();
    await screenshot(bia.page, 'chat_revoked');
  });

  it('the panic command, then the panic password at the vault, wipes the phone', async () => {
    const ana = await newPerson('ana');
    await signUpToContacts(ana.page, ana);
    await openConversation(ana.page, 'Admin (Sistema)');
    await command(ana.page, 'panico 4321', '🔒 Sucesso! Senha de pânico configurada.');
    // The password must not stay readable in the conversation after the command that set it.
    expect(await ana.page.getByText('4321').count()).toBe(0);
    await screenshot(ana.page, 'chat_panic_set');
    await ana.page.goto('/');
    // Typed where the normal password goes, on a fresh start that leads to the vault.
    await unlockWith(ana.page, '4321');
    await ana.page.getByText('⚠️ CONTA REVOGADA. APAGANDO DADOS...').waitFor();
    // Leaves the erasure time to finish before the reload, which must then show the login page.
    await ana.page.waitForTimeout(2500);
    await ana.page.goto('/');
    await ana.page.getByRole('button', { name: 'Cadastrar' }).waitFor();
    expect(ana.errors).toEqual([]);
  });
});
