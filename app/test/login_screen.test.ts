/*
 * Drives the login screen's state object without a user interface, against a scripted relay and
 * in-memory stores. A test scripts the relay's answer, fills the form and runs _login, then checks
 * three places: the requests the relay received, what the preferences and the secure store hold,
 * and which page is on the stack. Preferences and the page stack start afresh before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hashNickname } from '../src/crypto';
import { preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { secureStoreEntries } from '../src/platform/secure_store.memory';
import { _LoginScreenState, validateLogin } from '../src/screens/login_screen/state';
import { savePrivateKey } from '../src/storage';
import { installPageStack, type PageStack } from './support/page_stack';
import { useScriptedRelay } from './support/relay_fixture';

const relay = useScriptedRelay();
let stack: PageStack;

beforeEach(() => {
  resetPreferences();
  stack = installPageStack([{ name: 'Login', params: undefined }]);
});

function filledForm(nickname: string, password = 'segredo1'): _LoginScreenState {
  const state = new _LoginScreenState();
  state.setNickname(nickname);
  state.setPassword(password);
  return state;
}

/**
 * Takes the first request to that address. If none was sent, the test fails here with an exception
 * and not at a later comparison.
 */
const bodyOf = (url: string) => JSON.parse(relay.server.requests.find((r) => r.url === url)!.body);

describe('validation', () => {
  // The nickname is trimmed before the check for emptiness and the password is not: three spaces
  // are a missing nickname but a valid password.
  it.each([
    ['empty inputs', '', '', { nickname: 'Informe o apelido', password: 'Informe a senha' }],
    ['a nickname of spaces', '   ', 'x', { nickname: 'Informe o apelido' }],
    ['a password of spaces', 'joao', '   ', {}],
  ])('%s', (_, nickname, password, expected) => {
    expect(validateLogin(nickname, password)).toEqual(expected);
  });
});

describe('logging in', () => {
  it("on a phone without the private key: makes a new pair, publishes it and keeps it over the relay's key", async () => {
    relay.reply({ body: { userId: 'user-1', token: 'tok-1', publicKey: 'c2VydmVy' } });
    // The same padded nickname leaves in two forms: trimmed and lower-cased for the hash sent to
    // the relay, but trimmed with its capitals kept in the preferences. The password of spaces
    // must reach the relay unchanged.
    const state = filledForm(' JOAO ', '   ');
    await state._login();

    expect(bodyOf('/login')).toMatchObject({ nickname: hashNickname('joao'), password: '   ' });
    // The new public key is not known in advance, so it is read from the update request and
    // compared with the stored one. The key in the login answer must lose to it, because the phone
    // has no private key that matches the relay's.
    const published = bodyOf('/users/updatekey').publicKey;
    expect(preferencesEntries().get('publicKey')).toBe(published);
    expect(published).not.toBe('c2VydmVy');
    expect(preferencesEntries().get('nickname')).toBe('JOAO');
    expect(secureStoreEntries().get('token')).toBe('tok-1');
    expect(secureStoreEntries().get('privateKey_user-1')).toEqual(expect.any(String));
    // The order matters too: the key is published after the login has supplied the user id and
    // token, and before the push token is registered.
    expect(relay.server.requests.map((r) => r.url)).toEqual(['/login', '/users/updatekey', '/users/fcm-token']);
    expect(stack.names()).toEqual(['Unlock']);
  });

  it('keeps a stored private key and sends no public-key update', async () => {
    // With a private key already stored for this user id, _login takes the other branch: no new
    // pair is made, and the public key in the login answer is the one kept.
    await savePrivateKey('user-1', 'a2V5');
    relay.reply({ body: { userId: 'user-1', token: 'tok-2', publicKey: 'c2VydmVy' } });
    await filledForm('joao')._login();
    expect(secureStoreEntries().get('privateKey_user-1')).toBe('a2V5');
    expect(preferencesEntries().get('publicKey')).toBe('c2VydmVy');
    expect(relay.server.requests.map((r) => r.url)).toEqual(['/login', '/users/fcm-token']);
  });

  it("a wrong password shows the relay's text and stores nothing", async () => {
    relay.reply({ status: 401, body: { error: 'Apelido ou senha incorretos.' } });
    const state = filledForm('joao');
    await state._login();
    // The form must be usable again after a refusal: busy is back to false and the nickname is
    // still there to correct.
    expect(state.getSnapshot()).toMatchObject({ message: 'Apelido ou senha incorretos.', busy: false, nickname: 'joao' });
    expect(secureStoreEntries().size).toBe(0);
    expect(stack.names()).toEqual(['Login']);
  });

  it('an unreachable relay shows the connection message', async () => {
    const state = filledForm('joao');
    await relay.unreachable(() => state._login());
    expect(state.getSnapshot().message).toBe('Serviço indisponível');
  });

  it('a second press while logging in starts nothing', async () => {
    // The delay keeps the first login under way while the second call is made. That second call
    // returns without a request of its own.
    relay.reply({ body: { userId: 'u', token: 't' }, delayMs: 50 });
    const state = filledForm('joao');
    const first = state._login();
    await state._login();
    await first;
    expect(relay.server.requests.filter((r) => r.url === '/login')).toHaveLength(1);
  });

  it('"Cadastrar" covers the login page with the registration page', () => {
    new _LoginScreenState().openRegistration();
    expect(stack.names()).toEqual(['Login', 'Register']);
  });
});
