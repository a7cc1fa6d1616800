/*
 * Plays a person at a phone, filling in the registration, login and vault pages and waiting for
 * the Portuguese texts that answer. Direct posts to the relay do what those pages don't offer
 * here, such as occupying a nickname, setting a panic password or proving that an account can log
 * in. A new account goes from the form to the vault and then to the contact list, and a reload
 * leads back to the vault. Each case opens its own phones and closes their contexts at its end.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, screenshot } from '../harness/browser.ts';
import { useRelayAndBrowser } from '../harness/suite.ts';
import { typeInto } from '../harness/typing.ts';

// Registration, login and the vault in Chromium against a real relay.

const suite = useRelayAndBrowser();

/**
 * Trimming and lower-casing come before hashing, so 'Ocupado' and 'ocupado' give the same digest
 * and count as one nickname at the relay.
 */
const nicknameHash = (nickname: string) => crypto.createHash('sha256').update(nickname.trim().toLowerCase()).digest('hex');

/**
 * A refusal comes back as a status instead of an exception, so callers check it themselves. The
 * reply must be JSON, or parsing rejects. Without a token no Authorization header is sent.
 */
async function relayPost(path: string, body: object, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${suite.relay.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A session of the account over HTTP, as another device of the same user would have. */
async function relaySession(nickname: string, password: string): Promise<{ token: string; userId: string; publicKey: string }> {
  const login = await relayPost('/login', { nickname: nicknameHash(nickname), password });
  // A refused login stops the case here, before a missing token or user id can confuse a later
  // step.
  expect(login.status).toBe(200);
  return login.body as { token: string; userId: string; publicKey: string };
}

// After a replace both pages stay in the DOM on the web; the last one is the page on top.
const text = (page: Page, value: string | RegExp) => page.getByText(value).last();

/**
 * Either text counts as arrival. The wait is a long one because it also covers the work between
 * the unlock and the first list.
 */
async function contactListShown(page: Page): Promise<void> {
  await page
    .getByText(/Admin \(Sistema\)|ContactsScreen/)
    .last()
    .waitFor({ timeout: 30_000 });
}

/**
 * Submits the form without waiting for an outcome, so the caller waits for the refusal or the
 * vault it expects. It is called again on the same form after a refusal, which relies on typeInto
 * leaving just the new text in a field.
 */
async function register(page: Page, nickname: string, password: string): Promise<void> {
  await typeInto(page, page.getByLabel('Apelido (4–30 caracteres)').last(), nickname);
  await typeInto(page, page.getByLabel('Senha (mín. 6 caracteres)').last(), password);
  await typeInto(page, page.getByLabel('Confirmar senha').last(), password);
  await page.getByRole('button', { name: 'Criar conta' }).last().click();
}

/** On a vault without biometrics the password dialog opens by itself. */
async function unlockWithPassword(page: Page, password: string): Promise<void> {
  // This text shows that the vault has settled on the password, so the field below belongs to the
  // opened dialog.
  await text(page, 'Biometria não suportada neste aparelho.').waitFor();
  await typeInto(page, page.getByLabel('Digite sua senha').last(), password);
  // Role names match by substring unless exact is set, so a longer button name containing "Entrar"
  // could otherwise be picked.
  await page.getByRole('button', { name: 'Entrar', exact: true }).last().click();
}

describe('a new user', () => {
  it('registers (after a refused nickname), unlocks with the password, and is refused a wrong one', async () => {
    // Occupies the nickname straight at the relay, so that the form meets it as already in use.
    // The key is 32 filler bytes, enough because nothing here encrypts to this account.
    const taken = await relayPost('/register', {
      nickname: nicknameHash('ocupado'),
      password: 'segredo1',
      publicKey: Buffer.alloc(32, 7).toString('base64'),
    });
    expect(taken.status).toBe(200);
    const { page, errors, context } = await newPhone(suite.browser, suite.relay.url);
    await page.goto('/');

    await page.getByRole('button', { name: 'Cadastrar' }).last().click();
    await text(page, 'Criar conta').waitFor();
    // Two characters are below the minimum of four, so the form answers with its length message.
    await register(page, 'ab', 'segredo1');
    await text(page, 'Mínimo 4 caracteres').waitFor();
    // The capital letter matters: the nickname was taken as 'ocupado', and the refusal shows that
    // letter case does not make it a different one.
    await register(page, 'Ocupado', 'segredo1');
    await text(page, 'Este apelido já está em uso.').waitFor();
    await screenshot(page, 'access-register-refused');

    await register(page, 'Maria.Silva', 'segredo1');
    await unlockWithPassword(page, 'segredo1');
    await contactListShown(page);

    // The next start passes through the vault again.
    await page.reload();
    await text(page, 'Tessarindel Cofre').waitFor();
    await unlockWithPassword(page, 'errada!');
    await text(page, 'Senha inválida ou erro no servidor').waitFor();
    // isVisible answers at once without waiting. That is enough here because the error text has
    // already appeared, and the vault must still be locked beside it.
    await expect(text(page, 'Proteção ativada').isVisible()).resolves.toBe(true);
    await expect(text(page, 'Clique para digitar a senha').isVisible()).resolves.toBe(true);
    await screenshot(page, 'access-wrong-password');

    // The registered nickname keeps its letter case on the phone but logs in lower-cased at the relay.
    await relaySession('maria.silva', 'segredo1');
    // Checked last, so that errors gathered during any earlier step count too.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('an existing user', () => {
  it('logging in on a second browser makes and publishes a new key pair', async () => {
    const first = await newPhone(suite.browser, suite.relay.url);
    await first.page.goto('/');
    await first.page.getByRole('button', { name: 'Cadastrar' }).last().click();
    await register(first.page, 'joana', 'segredo1');
    // The vault appears once registration has gone through; logging in at the relay before that
    // could find no account.
    await text(first.page, 'Tessarindel Cofre').waitFor();
    const before = await relaySession('joana', 'segredo1');

    const second = await newPhone(suite.browser, suite.relay.url);
    await second.page.goto('/');
    // Typed in capitals to show that login ignores letter case too. The exact label keeps out the
    // registration form's longer "Apelido (4–30 caracteres)".
    await typeInto(second.page, second.page.getByLabel('Apelido', { exact: true }).last(), 'JOANA');
    await typeInto(second.page, second.page.getByLabel('Senha', { exact: true }).last(), 'segredo1');
    await second.page.getByLabel('Senha', { exact: true }).last().press('Enter');
    await text(second.page, 'Tessarindel Cofre').waitFor();
    // Read through another account: a login as joana would end the second browser's session.
    const observer = await relayPost('/register', {
      nickname: nicknameHash(`observa${Date.now() % 100000}`),
      password: 'observador',
      publicKey: crypto.randomBytes(32).toString('base64'),
    });
    // Asks the relay afresh at each call, so that polling can see the key change.
    const publishedKey = async () => {
      const response = await fetch(`${suite.relay.url}/users/${before.userId}/publickey`, {
        headers: { Authorization: `Bearer ${String(observer.body.token)}` },
      });
      return ((await response.json()) as { publicKey: string }).publicKey;
    };
    // Polled because the vault may show before the new key has reached the relay. A value
    // different from the first browser's key proves the replacement.
    await expect.poll(publishedKey).not.toBe(before.publicKey);
    await unlockWithPassword(second.page, 'segredo1');
    await contactListShown(second.page);
    await screenshot(second.page, 'access-second-browser');
    expect([...first.errors, ...second.errors]).toEqual([]);
    await first.context.close();
    await second.context.close();
  });

  it("a wrong login password shows the relay's message", async () => {
    const { page, context } = await newPhone(suite.browser, suite.relay.url);
    await page.goto('/');
    // Pressed with both fields empty first, to see the form ask for a nickname before a real
    // attempt is made.
    await page.getByRole('button', { name: 'Entrar' }).last().click();
    await text(page, 'Informe o apelido').waitFor();
    await typeInto(page, page.getByLabel('Apelido', { exact: true }).last(), 'ocupado');
    await typeInto(page, page.getByLabel('Senha', { exact: true }).last(), 'nao-e-esta');
    await page.getByRole('button', { name: 'Entrar' }).last().click();
    await text(page, 'Apelido ou senha incorretos.').waitFor();
    await context.close();
  });
});

describe('the vault', () => {
  it('unlocks with the platform authenticator (WebAuthn) when the browser has one', async () => {
    const { page, context, errors } = await newPhone(suite.browser, suite.relay.url);
    const cdp = await context.newCDPSession(page);
    // The authenticator is set up before the page loads, so the app finds it from its first look.
    // The 'internal' transport makes it a platform authenticator, and the verification and
    // presence options let it answer without a person.
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Cadastrar' }).last().click();
    await register(page, 'digital', 'segredo1');
    await text(page, 'Tessarindel Cofre').waitFor();
    // No password is typed in this case; reaching the contact list depends on the authenticator
    // alone.
    await page.getByRole('button', { name: 'Desbloquear' }).last().click();
    await contactListShown(page);

    // The credential made at the first unlock serves the next one.
    await page.reload();
    await page.getByRole('button', { name: 'Desbloquear' }).last().click();
    await contactListShown(page);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    // Two unlocks have happened by now. A vault that enrolled again at the second would leave 2
    // credentials.
    expect(credentials).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the panic password erases both stores and closes the app; the next start shows the login page', async () => {
    const { page, context } = await newPhone(suite.browser, suite.relay.url);
    await page.goto('/');
    await page.getByRole('button', { name: 'Cadastrar' }).last().click();
    await register(page, 'panico', 'segredo1');
    await text(page, 'Biometria não suportada neste aparelho.').waitFor();
    // Setting the panic password needs a session token, which this separate login provides.
    const session = await relaySession('panico', 'segredo1');
    expect((await relayPost('/users/panic-password', { password: 'socorro1' }, session.token)).status).toBe(200);

    // The panic password goes into the same field as the normal one, and the app has to tell them
    // apart.
    await typeInto(page, page.getByLabel('Digite sua senha').last(), 'socorro1');
    await page.getByRole('button', { name: 'Entrar', exact: true }).last().click();
    await text(page, '⚠️ CONTA REVOGADA. APAGANDO DADOS...').waitFor();
    await screenshot(page, 'access-panic');
    await page.waitForURL('**/closed.html', { timeout: 10_000 });
    await text(page, 'Tessarindel foi fechado.').waitFor();

    // Runs inside the page because IndexedDB belongs to an origin; the closing page must share the
    // app's origin for these counts to mean anything.
    const stored = await page.evaluate(async () => {
      const count = (name: string, store: string) =>
        new Promise<number>((resolve, reject) => {
          // The version must not be lower than the stored database's, or open fails and the count
          // rejects.
          const open = indexedDB.open(name, 1);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction(store, 'readonly').objectStore(store).count();
            request.onsuccess = () => resolve(request.result);
          };
        });
      return { secure: await count('tessarindel_secure_store', 'entries'), preferences: await count('tessarindel_preferences', 'entries') };
    });
    expect(stored).toEqual({ secure: 0, preferences: 0 });

    // Reopening leads to the page with "Cadastrar" instead of the vault, so no account is left on
    // the phone.
    await page.getByText('Abrir novamente').click();
    await page.getByRole('button', { name: 'Cadastrar' }).last().waitFor();
    await context.close();
  });
});
