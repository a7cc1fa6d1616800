/*
 * Signs ana and beto up in two browsers, logs ana in again from a third, and follows what each of
 * the three then sees. It is one long test whose steps build on each other: beto's conversation is
 * opened before the second login, his messages go out after the first browser has lost its
 * session, and the ticks are counted once before and once after the new browser opens the
 * conversation.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, screenshot } from '../harness/browser.ts';
import { contactRow } from '../harness/contact_list.ts';
import { befriend, signUpToContacts } from '../harness/friends.ts';
import { unlockWithPassword } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';
import { openConversation, sendText } from '../harness/conversation.ts';

// One phone per account: a login on another browser ends the first one's session, and nothing sent meanwhile
// is lost, neither to the browser left behind nor to a sender holding the old key.

const suite = useRelayAndBrowser();
const suffix = String(Date.now() % 100000);

describe('a login on a second browser', () => {
  it('gets every message sent after it; the first browser is sent to the login page; the ticks turn double', async () => {
    const [first, beto] = await Promise.all([newPhone(suite.browser, suite.relay.url), newPhone(suite.browser, suite.relay.url)]);
    // The phone's page, context and errors are merged with the credentials, so one object serves
    // both the sign-up and befriend.
    const ana = { ...first, nickname: `ana${suffix}`, password: 'senha-da-ana' };
    const bob = { ...beto, nickname: `beto${suffix}`, password: 'senha-do-beto' };
    await signUpToContacts(ana.page, ana);
    await signUpToContacts(bob.page, bob);
    await befriend(ana, bob);
    // Beto's conversation holds the key of Ana's first browser.
    await openConversation(bob.page, ana.nickname);

    const second = await newPhone(suite.browser, suite.relay.url);
    await second.page.goto('/');
    await typeInto(second.page, second.page.getByLabel('Apelido', { exact: true }).last(), ana.nickname);
    await typeInto(second.page, second.page.getByLabel('Senha', { exact: true }).last(), ana.password);
    await second.page.getByRole('button', { name: 'Entrar' }).last().click();
    await unlockWithPassword(second.page, ana.password);
    // A browser new to the app shows what is new first.
    await second.page.getByRole('button', { name: 'Vamos lá!' }).last().click();

    // The first browser must be out before beto writes. The texts below are then sure to be sent
    // after the second login took effect.
    await ana.page.getByText('Sua sessão foi encerrada porque a conta entrou em outro aparelho.').last().waitFor({ timeout: 10_000 });
    await ana.page.getByRole('button', { name: 'Cadastrar' }).last().waitFor();
    await screenshot(ana.page, 'second-login-first-browser');

    const texts = ['primeira depois do login', 'segunda depois do login', 'terceira depois do login'];
    for (const text of texts) {
      await sendText(bob.page, text);
      // Each text has to appear in beto's conversation before the next is sent, which keeps the
      // order fixed and all three bubbles present for the count below.
      await bob.page.getByText(text).last().waitFor();
    }
    await bob.page.getByText(`O código de segurança de ${ana.nickname} mudou.`).last().waitFor();
    // Read once, without polling, and valid at this point alone: the second browser has not opened
    // the conversation yet, so the three messages still carry the "Enviada" tick.
    expect(await bob.page.getByLabel('Enviada').count()).toBe(3);

    await contactRow(second.page, bob.nickname).last().waitFor({ timeout: 10_000 });
    await openConversation(second.page, bob.nickname);
    // Having all three here shows that messages written while beto's side still held the old key
    // could be read in the new browser.
    for (const text of texts) await second.page.getByText(text).last().waitFor({ timeout: 10_000 });
    await screenshot(second.page, 'second-login-new-browser');

    // Opening the conversation is what turns the ticks. The receipts travel back through the
    // relay, hence the polling until all three changed.
    await expect.poll(() => bob.page.getByLabel('Lida').count(), { timeout: 10_000 }).toBe(3);
    await screenshot(bob.page, 'second-login-sender');
    expect([...ana.errors, ...bob.errors, ...second.errors]).toEqual([]);
    // The browser belongs to the suite, so the test closes the three contexts and leaves the
    // browser itself running.
    for (const phone of [ana, bob, second]) await phone.context.close();
  });
});
