/*
 * Exercises the registration form's state object without rendering a screen: first the pure
 * validation rules, then whole runs of `_register` against a scripted relay. A test queues the
 * relay's answer, fills the form and presses register, then reads the recorded requests, the two
 * in-memory stores, the page stack and the snapshot. Those fakes are module-level state, so the
 * preferences, device id, next pick and page stack are put back to a known start before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hashNickname } from '../src/crypto';
import { setDeviceId } from '../src/platform/device.memory';
import { setNextPick } from '../src/platform/image_picker.memory';
import { preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { secureStoreEntries } from '../src/platform/secure_store.memory';
import { _RegisterScreenState, validateRegistration } from '../src/screens/register_screen/state';
import { installPageStack, type PageStack } from './support/page_stack';
import { useScriptedRelay } from './support/relay_fixture';

const relay = useScriptedRelay();
let stack: PageStack;

beforeEach(() => {
  resetPreferences();
  setDeviceId('device-1');
  setNextPick(null);
  stack = installPageStack([
    { name: 'Login', params: undefined },
    { name: 'Register', params: undefined },
  ]);
});

/**
 * Fills the form through the same setters a user's typing would reach. The confirmation defaults
 * to the password, so a test that passes only a nickname gets a form that validates.
 */
function filledForm(nickname: string, password = 'segredo1', confirmation = password): _RegisterScreenState {
  const state = new _RegisterScreenState();
  state.setNickname(nickname);
  state.setPassword(password);
  state.setConfirmation(confirmation);
  return state;
}

describe('validation', () => {
  // Length is judged after trimming and in UTF-16 units: '  abc  ' has 7 characters but counts as
  // 3, below the minimum of 4, while '😀😀' counts as 4 and so fails on its characters instead. '×'
  // (U+00D7) passes because it lies between À (U+00C0) and ÿ (U+00FF); 'Ł' (U+0141) lies beyond.
  it.each([
    ['three letters with surrounding spaces', '  abc  ', { nickname: 'Mínimo 4 caracteres' }],
    ['exactly 30 characters', 'a'.repeat(30), {}],
    ['31 characters', 'a'.repeat(31), { nickname: 'Máximo 30 caracteres' }],
    ['a space inside', 'joao silva', { nickname: 'Use apenas letras, números e . _ -' }],
    ['an at sign', 'joao@silva', { nickname: 'Use apenas letras, números e . _ -' }],
    ['an emoji', 'joao😀', { nickname: 'Use apenas letras, números e . _ -' }],
    ['accents, dot, underscore and hyphen', 'joão.silva_2-x', {}],
    ['the multiplication sign of the À–ÿ range', 'ab×cd', {}],
    ['a letter beyond ÿ', 'abcdŁ', { nickname: 'Use apenas letras, números e . _ -' }],
    ['two emoji count as four UTF-16 units', '😀😀', { nickname: 'Use apenas letras, números e . _ -' }],
  ])('nickname: %s', (_, nickname, expected) => {
    // Both passwords are valid and equal, so an error can only come from the nickname.
    expect(validateRegistration(nickname, 'segredo1', 'segredo1')).toEqual(expected);
  });

  // Passwords are not trimmed, which is why six spaces reach the minimum of 6. The length and
  // confirmation rules are checked independently, so '123' with '1234' reports both errors at
  // once.
  it.each([
    ['five characters', '12345', '12345', { password: 'Mínimo 6 caracteres' }],
    ['six spaces', '      ', '      ', {}],
    ['a different confirmation', 'segredo1', 'segredo2', { confirmation: 'Senhas não coincidem' }],
    ['too short and different', '123', '1234', { password: 'Mínimo 6 caracteres', confirmation: 'Senhas não coincidem' }],
  ])('password: %s', (_, password, confirmation, expected) => {
    expect(validateRegistration('joao', password, confirmation)).toEqual(expected);
  });

  it('a failed rule sends nothing and shows the messages under the inputs', async () => {
    const state = filledForm('ab', '123', '321');
    await state._register();
    expect(relay.server.requests).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({
      busy: false,
      errors: { nickname: 'Mínimo 4 caracteres', password: 'Mínimo 6 caracteres', confirmation: 'Senhas não coincidem' },
    });
  });
});

describe('registering', () => {
  it('sends the hash of the lower-case nickname, stores everything and clears the stack down to the vault', async () => {
    // The answer must be queued before `_register` runs, since the request goes out during that
    // call.
    relay.reply({ body: { token: 'tok-1', userId: 'user-1' } });
    const state = filledForm('  Joao  ');
    await state._register();

    const register = relay.server.requests.find((r) => r.url === '/register')!;
    const body = JSON.parse(register.body);
    // Comparing the whole key list also proves that the confirmation stays on the phone and that
    // no avatar member is sent when none was picked.
    expect(Object.keys(body)).toEqual(['nickname', 'password', 'publicKey', 'deviceId']);
    // '  Joao  ' is trimmed and lower-cased to 'joao' before hashing, so spellings that differ
    // only in case or outer spaces give the same hash. The copy stored on the phone keeps its
    // capital: 'Joao'.
    expect(body).toMatchObject({ nickname: hashNickname('joao'), password: 'segredo1', deviceId: 'device-1' });
    // Equality of the whole map means nothing else, such as the password, lands in the secure
    // store. The private key's entry name contains the user id the relay assigned, so it can only
    // be written under that name after the answer.
    expect(secureStoreEntries()).toEqual(
      new Map([
        ['token', 'tok-1'],
        ['privateKey_user-1', expect.any(String)],
      ]),
    );
    const prefs = preferencesEntries();
    expect(prefs.get('nickname')).toBe('Joao');
    expect(prefs.get('userId')).toBe('user-1');
    // Compared with the key in the request body: the stored public key has to be the one the relay
    // was given.
    expect(prefs.get('publicKey')).toBe(body.publicKey);
    expect(prefs.has('avatar')).toBe(false);
    expect(relay.server.requests.map((r) => r.url)).toEqual(['/register', '/users/fcm-token']);
    // Login and Register are both gone from the stack, so going back cannot reopen the filled
    // form.
    expect(stack.names()).toEqual(['Unlock']);
    expect(state.getSnapshot().busy).toBe(false);
  });

  it('sends the chosen avatar, and stores the one the relay answers', async () => {
    // The picked and the answered avatar differ on purpose, so the final check can tell which of
    // the two was stored.
    setNextPick('QUJD');
    relay.reply({ body: { token: 't', userId: 'u', avatar: 'REVG' } });
    const state = filledForm('joana');
    await state._pickAvatar();
    expect(state.getSnapshot().avatar).toBe('QUJD');
    await state._register();
    expect(JSON.parse(relay.server.requests[0]!.body).avatar).toBe('QUJD');
    expect(preferencesEntries().get('avatar')).toBe('REVG');
  });

  it('a cancelled picker keeps the picture already chosen', async () => {
    const state = new _RegisterScreenState();
    setNextPick('QUJD');
    await state._pickAvatar();
    // A null pick stands for a cancelled picker and must not overwrite the earlier picture.
    setNextPick(null);
    await state._pickAvatar();
    expect(state.getSnapshot().avatar).toBe('QUJD');
  });

  it('without a device id the request has no deviceId member', async () => {
    // A missing id leaves the member out of the JSON altogether; a null value would still show up
    // in the key list.
    setDeviceId(null);
    relay.reply({ body: { token: 't', userId: 'u' } });
    await filledForm('joana')._register();
    expect(Object.keys(JSON.parse(relay.server.requests[0]!.body))).toEqual(['nickname', 'password', 'publicKey']);
  });

  // The relay's own error text is shown as it came. An accepted answer is still checked for shape:
  // a missing token, or a user id of 7 instead of a text, gives the app's own message.
  it.each([
    ['the relay refuses the nickname', { status: 409, body: { error: 'Este apelido já está em uso.' } }, 'Este apelido já está em uso.'],
    ['the answer lacks the token', { body: { userId: 'u' } }, 'Resposta inválida do servidor'],
    ['the user id is not a text', { body: { token: 't', userId: 7 } }, 'Resposta inválida do servidor'],
  ])('%s: the message is shown, the form stays and nothing is stored', async (_, reply, message) => {
    relay.reply(reply);
    const state = filledForm('joana');
    await state._register();
    // Nickname and password stay filled in, so the user can correct and press again.
    expect(state.getSnapshot()).toMatchObject({ message, busy: false, nickname: 'joana', password: 'segredo1' });
    // Neither the token nor the private key may be saved before the answer has passed its checks.
    expect(secureStoreEntries().size).toBe(0);
    expect(stack.names()).toEqual(['Login', 'Register']);
  });

  it('a second press while registering starts nothing', async () => {
    relay.reply({ body: { token: 't', userId: 'u' }, delayMs: 50 });
    const state = filledForm('joana');
    // Deliberately not awaited. `busy` has to be raised before the first wait inside `_register`;
    // otherwise the check on the next line, and the guard against a second press, would come too
    // late.
    const first = state._register();
    expect(state.getSnapshot().busy).toBe(true);
    await state._register();
    await first;
    // Filtered by address because a successful registration is followed by other requests.
    expect(relay.server.requests.filter((r) => r.url === '/register')).toHaveLength(1);
  });

  it('a screen closed while waiting does not navigate', async () => {
    relay.reply({ body: { token: 't', userId: 'u' }, delayMs: 30 });
    const state = filledForm('joana');
    const running = state._register();
    // Disposed while the answer is still 30 ms away. `_register` runs to its end all the same, and
    // only then is the stack compared.
    state.dispose();
    await running;
    expect(stack.names()).toEqual(['Login', 'Register']);
  });
});
