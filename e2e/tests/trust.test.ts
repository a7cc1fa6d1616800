/*
 * Takes ana and bia through one continuous story in which each test leaves the state that a later
 * one needs. The verified mark set first is what the key change withdraws, the text sent after
 * that change is looked for again around the lock, and the "bloqueio 0" setting makes the vault
 * appear in the call test as well. The two phones are shared through ana and bia, and ana moves to
 * another browser halfway. Running a test alone or moving it breaks this chain.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import { unlockWithPassword } from '../harness/phone_account.ts';
import { setTabHidden, shownBodies } from '../harness/page_state.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { notifyingFriends, type Friend } from '../harness/friends.ts';
import { openConversation, sendText } from '../harness/conversation.ts';
import { typeInto } from '../harness/typing.ts';

// Verified contacts, hidden notifications, the automatic lock and the hidden-tab blur, on two phones.

const suite = useRelayAndBrowser();
/**
 * Replaced in the key-change test by a copy that points at another browser's page. Read ana.page
 * where it is used; a page kept from an earlier test would be the logged-out one.
 */
let ana: Friend;
let bia: Friend;

const suffix = String(Date.now() % 100000);

/**
 * Waits for nothing afterwards, because it is used both from the verification screen to the
 * conversation and from there to the contact list. Callers wait for whatever they expect next.
 */
async function back(page: Page): Promise<void> {
  await page.getByLabel('Voltar').last().click();
}

/** Asks the admin contact and waits for its answer. */
async function command(page: Page, line: string, answer: string): Promise<void> {
  // Needs the contact list on screen and ends there too. The closing wait keeps the next step from
  // starting while the chat is still shown.
  await openConversation(page, 'Admin (Sistema)');
  await sendText(page, line);
  await page.getByText(answer, { exact: false }).last().waitFor();
  await back(page);
  await page.getByRole('button', { name: 'Admin (Sistema)' }).waitFor();
}

/**
 * Starts from an open conversation and stays on the verification screen. The whitespace is
 * stripped from the number, so two phones that break it into lines differently still compare
 * equal.
 */
async function openVerification(page: Page): Promise<string> {
  await page.getByLabel('Mais opções').last().click();
  await page.getByText('Verificar código de segurança').last().click();
  const digits = page.getByLabel('Código de segurança', { exact: true }).last();
  await digits.waitFor({ timeout: 20_000 });
  return (await digits.innerText()).replace(/\s+/g, '');
}

beforeAll(async () => {
  [ana, bia] = await notifyingFriends(suite.browser, suite.relay.url, [
    { nickname: `ana${suffix}`, password: 'senha-da-ana' },
    { nickname: `bia${suffix}`, password: 'senha-da-bia' },
  ]);
});

describe('verifying a contact', () => {
  it("shows both phones the same number; bia reads ana's QR code from a picture and ana is verified", async () => {
    await openConversation(ana.page, bia.nickname);
    await openConversation(bia.page, ana.nickname);
    const anaSees = await openVerification(ana.page);
    const biaSees = await openVerification(bia.page);
    // The format is checked before the equality, since two empty or cut-off readings would also be
    // equal.
    expect(anaSees).toMatch(/^\d{60}$/);
    expect(biaSees).toBe(anaSees);
    await screenshot(ana.page, 'trust-safety-number');

    // The picture of the code exactly as ana's screen draws it, decoded by bia's browser.
    const picture = await ana.page.getByLabel('Código QR de segurança').last().screenshot();
    // The listener is set before the click; a chooser that opened earlier than the listener would
    // be missed.
    const chooser = bia.page.waitForEvent('filechooser');
    await bia.page.getByRole('button', { name: 'Ler código de uma imagem' }).click();
    await (await chooser).setFiles({ name: 'codigo.png', mimeType: 'image/png', buffer: picture });
    await bia.page.getByText(`Os códigos coincidem. ${ana.nickname} está verificado(a).`).waitFor();
    await bia.page.getByLabel(`${ana.nickname} verificado(a)`).waitFor();
    await screenshot(bia.page, 'trust-verified');

    // One step back leads to the conversation, whose own mark is checked, and the second to the
    // contact list, where the mark must sit inside ana's row.
    await back(bia.page);
    await bia.page.getByLabel('Verificado').last().waitFor();
    await back(bia.page);
    await bia.page.getByRole('button', { name: ana.nickname }).getByLabel('Verificado').waitFor();
    await screenshot(bia.page, 'trust-verified-contact-row');
    await back(ana.page);
    await back(ana.page);
    expect([...ana.errors, ...bia.errors]).toEqual([]);
  });
});

describe("a verified contact's key changes", () => {
  it('shows bia the banner, which she must acknowledge before her next message goes out', async () => {
    // ana logs in on another phone: a new key pair, published at the relay.
    const other = await newPhone(suite.browser, suite.relay.url);
    await other.page.goto('/');
    await typeInto(other.page, other.page.getByLabel('Apelido').last(), ana.nickname);
    await typeInto(other.page, other.page.getByLabel('Senha', { exact: true }).last(), ana.password);
    await other.page.getByRole('button', { name: 'Entrar' }).last().click();
    await unlockWithPassword(other.page, ana.password);
    await other.page.getByRole('button', { name: 'Vamos lá!' }).click();
    // Nickname and password stay, while page and errors now come from the new browser. The tests
    // below act on this page when they use ana.
    ana = { ...ana, page: other.page, errors: other.errors };

    await openConversation(bia.page, ana.nickname);
    await bia.page.getByText(`O código de segurança de ${ana.nickname} mudou desde a verificação.`, { exact: false }).waitFor();
    // This attempt is meant to be held back: the notice asks for "Entendi" first, and the text
    // must stay in the input field.
    await sendText(bia.page, 'Ainda é você?');
    await bia.page.getByText('Toque em "Entendi" no aviso antes de enviar.', { exact: false }).waitFor();
    await expect.poll(() => bia.page.getByLabel('Mensagem').last().inputValue()).toBe('Ainda é você?');
    await screenshot(bia.page, 'trust-key-changed-banner');

    await bia.page.getByRole('button', { name: 'Entendi' }).click();
    await bia.page.getByText('mudou desde a verificação', { exact: false }).waitFor({ state: 'hidden' });
    // No retyping is needed, as the field still holds the refused text. Its arrival at ana's new
    // phone shows that the acknowledgement was what stood in the way.
    await bia.page.getByRole('button', { name: 'Enviar' }).last().click();
    await openConversation(ana.page, bia.nickname);
    await ana.page.getByText('Ainda é você?').last().waitFor({ timeout: 15_000 });
    await back(ana.page);
    await back(bia.page);
    await bia.page.getByRole('button', { name: 'Admin (Sistema)' }).waitFor();
    // Acknowledging the change does not restore the verification: the mark is gone from ana's row
    // until the codes are compared again.
    await expect.poll(() => bia.page.getByRole('button', { name: ana.nickname }).last().getByLabel('Verificado').count()).toBe(0);
    expect(bia.errors).toEqual([]);
  });
});

describe('hidden notifications', () => {
  it('say only "Nova mensagem"', async () => {
    await command(bia.page, 'notificacoes oculta', 'As notificações agora dizem só "Nova mensagem"');
    // Taken after the command has returned bia to the contact list, so no open conversation holds
    // the notification back and the one new entry can be told from older ones.
    const before = await shownBodies(bia.page);
    await openConversation(ana.page, bia.nickname);
    await sendText(ana.page, 'mensagem discreta');
    await expect.poll(() => shownBodies(bia.page), { timeout: 10_000 }).toEqual([...before, 'Nova mensagem']);
    // The call test opens this conversation again from ana's contact list, so she has to be back
    // there.
    await back(ana.page);
  });
});

describe('the automatic lock and the hidden-tab blur', () => {
  it('blurs the page while the tab is hidden and, with "bloqueio 0", shows the vault when it comes back', async () => {
    // The setting outlives this test: the next one relies on it to lock the vault by hiding and
    // showing the tab.
    await command(bia.page, 'bloqueio 0', 'O cofre será pedido toda vez que você voltar ao aplicativo.');
    await openConversation(bia.page, ana.nickname);
    const filter = () => bia.page.evaluate(() => getComputedStyle(document.body).filter);
    // The unblurred page is checked first, so that the blur found below can be put down to hiding
    // the tab.
    expect(await filter()).toBe('none');

    await setTabHidden(bia.page, true);
    // Read once and without polling, so the blur has to be in place as soon as the tab counts as
    // hidden.
    expect(await filter()).toMatch(/^blur\(/);
    await screenshot(bia.page, 'trust-hidden-tab-blur');

    await setTabHidden(bia.page, false);
    await bia.page.getByText('Tessarindel Cofre').waitFor();
    // The count includes elements that are in the page but not visible. Zero therefore means that
    // the conversation was taken out of the page, not merely covered by the vault.
    expect(await bia.page.getByText('Ainda é você?').count()).toBe(0);
    await screenshot(bia.page, 'trust-locked-vault');
    await unlockWithPassword(bia.page, bia.password);
    await openConversation(bia.page, ana.nickname);
    await bia.page.getByText('Ainda é você?').last().waitFor();
    expect(bia.errors).toEqual([]);
  });
});

describe('a call while the vault is locked', () => {
  it("rings without the caller's name, and is answered after the unlock", async () => {
    // The test before ends inside ana's conversation, so bia first returns to the contact list.
    await back(bia.page);
    await bia.page.getByRole('button', { name: 'Admin (Sistema)' }).waitFor();
    // Hiding and showing the tab is enough to lock, because "bloqueio 0" is still in force.
    await setTabHidden(bia.page, true);
    await setTabHidden(bia.page, false);
    await bia.page.getByText('Tessarindel Cofre').waitFor();

    await openConversation(ana.page, bia.nickname);
    await ana.page.getByLabel('Chamada de voz').last().click();
    await bia.page.getByRole('button', { name: 'Atender' }).waitFor({ timeout: 15_000 });
    await bia.page.getByText('Chamada recebida', { exact: true }).last().waitFor();
    // Checked while the call is ringing, and over the whole page: the name may stand neither in
    // the overlay nor in a contact row behind the vault.
    expect(await bia.page.getByText(ana.nickname).count()).toBe(0);
    await screenshot(bia.page, 'trust-locked-incoming-call');

    await bia.page.getByRole('button', { name: 'Atender' }).click();
    // Answering leads to the password prompt first. The call goes on from there, and the caller's
    // name may appear once the password is accepted.
    await typeInto(bia.page, bia.page.getByLabel('Digite sua senha').last(), bia.password);
    await bia.page.getByRole('button', { name: 'Entrar' }).last().click();
    await bia.page.getByText(ana.nickname, { exact: true }).last().waitFor({ timeout: 20_000 });
    await screenshot(bia.page, 'trust-call-after-unlock');
  });
});
