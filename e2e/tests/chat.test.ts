import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import type { BrowserAccount } from '../harness/phone_account.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';
import { contactRow } from '../harness/contact_list.ts';

// Two people on two phones: they authorise each other through the admin contact, talk, answer, delete,
// then one bans the other, one revokes the other as friendly fire, and the last one uses the panic password.

interface Phone extends BrowserAccount {
  page: Page;
  errors: string[];
}

const suite = useRelayAndBrowser();
let ana: Phone;
let bia: Phone;

const suffix = String(Date.now() % 100000);
const firstText = 'Olá, ação à vista! 😀🎉\nsegunda linha';

async function signUp(phone: Phone): Promise<void> {
  const { page } = phone;
  await page.goto('/');
  await page.getByRole('button', { name: 'Cadastrar' }).click();
  await typeInto(page, page.getByLabel('Apelido (4–30 caracteres)'), phone.nickname);
  await typeInto(page, page.getByLabel('Senha (mín. 6 caracteres)'), phone.password);
  await typeInto(page, page.getByLabel('Confirmar senha'), phone.password);
  await page.getByRole('button', { name: 'Criar conta' }).click();
  await unlockWith(page, phone.password);
  await page.getByRole('button', { name: 'Vamos lá!' }).click();
  await page.getByRole('button', { name: 'Admin (Sistema)' }).waitFor();
}

async function unlockWith(page: Page, password: string): Promise<void> {
  const field = page.getByLabel('Digite sua senha').last();
  await field.waitFor();
  await typeInto(page, field, password);
  await page.getByRole('button', { name: 'Entrar' }).last().click();
}

async function openConversation(page: Page, name: string): Promise<void> {
  await contactRow(page, name).last().click();
  await page.getByLabel('Mensagem').last().waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByLabel('Voltar').last().click();
}

async function send(page: Page, text: string): Promise<void> {
  await typeInto(page, page.getByLabel('Mensagem').last(), text);
  await page.getByRole('button', { name: 'Enviar' }).last().click();
}

/** Asks the admin contact and waits for its answer. */
async function command(page: Page, line: string, answer: string): Promise<void> {
  await send(page, line);
  await page.getByText(answer, { exact: false }).last().waitFor();
}

const bubble = (page: Page, text: string): Locator => page.getByText(text, { exact: false }).last();

async function longPress(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await target.page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await target.page().mouse.down();
  await target.page().waitForTimeout(800);
  await target.page().mouse.up();
}

async function swipeLeft(target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const page = target.page();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 5, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + box.width - 5 - step * 30, y);
  await page.mouse.up();
}

beforeAll(async () => {
  const phones = await Promise.all([newPhone(suite.browser, suite.relay.url), newPhone(suite.browser, suite.relay.url)]);
  ana = { ...phones[0], nickname: `ana${suffix}`, password: 'senha-da-ana' };
  bia = { ...phones[1], nickname: `bia${suffix}`, password: 'senha-da-bia' };
});

describe('a conversation between two phones', () => {
  it('authorise each other through the admin contact', async () => {
    await signUp(ana);
    await signUp(bia);
    for (const [phone, other] of [[ana, bia], [bia, ana]] as const) {
      await openConversation(phone.page, 'Admin (Sistema)');
      await command(phone.page, `autorizo ${other.nickname}`, `✅ Sucesso! "${other.nickname}" foi autorizado`);
      await back(phone.page);
      await contactRow(phone.page, other.nickname).waitFor();
    }
    await screenshot(ana.page, 'chat_authorised');
  });

  it('exchange texts both ways, and the tick turns double once the other reads', async () => {
    await openConversation(ana.page, bia.nickname);
    await send(ana.page, firstText);
    await expect.poll(() => bubble(ana.page, 'segunda linha').innerText()).toBe(firstText);
    await ana.page.getByLabel('Enviada').last().waitFor();

    await openConversation(bia.page, ana.nickname);
    await expect.poll(() => bubble(bia.page, 'segunda linha').innerText(), { timeout: 10_000 }).toBe(firstText);
    await ana.page.getByLabel('Lida').last().waitFor({ timeout: 10_000 });

    await send(bia.page, 'Oi Ana! Tudo ótimo 👍');
    await bubble(ana.page, 'Oi Ana! Tudo ótimo 👍').waitFor({ timeout: 10_000 });
    await screenshot(ana.page, 'chat_texts');
    expect([...ana.errors, ...bia.errors]).toEqual([]);
  });

  it('an answer carries the quote of the message it answers', async () => {
    await longPress(bubble(bia.page, 'segunda linha'));
    await bia.page.getByText('Apagar Mensagem').waitFor();
    await screenshot(bia.page, 'chat_options');
    await bia.page.getByText('Responder').last().click();
    await bia.page.getByLabel('Cancelar resposta').waitFor();
    await screenshot(bia.page, 'chat_reply_bar');
    await send(bia.page, 'Respondendo 😉');
    const quoted = `> ${ana.nickname}: ${firstText.replace('\n', ' ')}\n\nRespondendo 😉`;
    await expect.poll(() => bubble(ana.page, 'Respondendo').innerText(), { timeout: 10_000 }).toBe(quoted);
    await screenshot(bia.page, 'chat_reply');
  });

  it('swiping an own message away deletes it here and unsends it before the other phone fetches it', async () => {
    await bia.page.goto('about:blank');
    await send(ana.page, 'mensagem para apagar');
    await bubble(ana.page, 'mensagem para apagar').waitFor();
    await swipeLeft(bubble(ana.page, 'mensagem para apagar'));
    await expect.poll(() => ana.page.getByText('mensagem para apagar').count()).toBe(0);

    await bia.page.goto('/');
    await unlockWith(bia.page, bia.password);
    await openConversation(bia.page, ana.nickname);
    await bubble(bia.page, 'Respondendo').waitFor();
    await bia.page.waitForTimeout(2500);
    expect(await bia.page.getByText('mensagem para apagar').count()).toBe(0);
  });

  it('a ban makes the next send fail with the banned text', async () => {
    await back(bia.page);
    await openConversation(bia.page, 'Admin (Sistema)');
    await command(bia.page, `ban ${ana.nickname}`, `🚫 Sucesso! "${ana.nickname}" foi banido(a).`);
    await send(ana.page, 'ainda aí?');
    await ana.page.getByText('Mensagem não enviada: O usuário baniu ou descadastrou você.').waitFor();
    await screenshot(ana.page, 'chat_banned');
  });

  it("a friendly fire friend's bang wipes the other phone at its next poll", async () => {
    await command(bia.page, `fogo amigo ${ana.nickname}`, `✅ Sucesso! Os usuários ${ana.nickname} agora são seus contatos de Fogo Amigo.`);
    await back(bia.page);
    await back(ana.page);
    await openConversation(ana.page, 'Admin (Sistema)');
    await command(ana.page, `bang ${bia.nickname}`, `💥 BANG! O acesso de "${bia.nickname}" foi revogado remotamente.`);
    await bia.page.getByText('Acesso revogado remotamente. Conta bloqueada e dados limpos.').waitFor({ timeout: 10_000 });
    await bia.page.getByRole('button', { name: 'Cadastrar' }).waitFor();
    await screenshot(bia.page, 'chat_revoked');
  });

  it('the panic command, then the panic password at the vault, wipes the phone', async () => {
    await command(ana.page, 'panico 4321', '🔒 Sucesso! Senha de pânico configurada.');
    expect(await ana.page.getByText('4321').count()).toBe(0);
    await screenshot(ana.page, 'chat_panic_set');
    await ana.page.goto('/');
    await unlockWith(ana.page, '4321');
    await ana.page.getByText('⚠️ CONTA REVOGADA. APAGANDO DADOS...').waitFor();
    await ana.page.waitForTimeout(2500);
    await ana.page.goto('/');
    await ana.page.getByRole('button', { name: 'Cadastrar' }).waitFor();
    expect([...ana.errors, ...bia.errors]).toEqual([]);
  });
});
