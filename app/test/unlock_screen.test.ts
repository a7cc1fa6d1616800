/*
 * Drives the vault's state object without a view, from its start-up check through biometric or
 * password unlock to the contact list, the login page or the erased phone. The device, sensor and
 * stores are in-memory versions the tests can set and read, the relay gives scripted answers, and
 * the page stack shows where the state has navigated. The pending accepted call, the session key
 * and the stores are shared between tests, so each test starts from a fresh setup with a token and
 * a nickname saved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hashNickname } from '../src/crypto';
import { setPendingAcceptedCall, takePendingAcceptedCall } from '../src/fcm_service';
import { biometricPrompts, resetBiometrics, setBiometricSensor } from '../src/platform/biometrics.memory';
import { appExited, resetDevice } from '../src/platform/device.memory';
import { preferencesEntries, resetPreferences } from '../src/platform/preferences.memory';
import { resetSecureStore, secureStoreEntries } from '../src/platform/secure_store.memory';
import { _UnlockScreenState, biometricPromptSettings, type UnlockSnapshot } from '../src/screens/unlock_screen/state';
import { _decryptData, _encryptData, saveNickname, saveToken, setSessionSymmetricKey } from '../src/storage';
import { installPageStack, type PageStack } from './support/page_stack';
import { useScriptedRelay } from './support/relay_fixture';

const relay = useScriptedRelay();
let stack: PageStack;

beforeEach(async () => {
  resetPreferences();
  resetBiometrics();
  resetDevice();
  // Taking the call also clears it. One left behind by an earlier test would send the next vault
  // straight to the call screen.
  takePendingAcceptedCall();
  // This key differs from the ones the relay hands out below, so a check for "mk-1" or "mk-2"
  // passes only if the unlock really replaced it.
  setSessionSymmetricKey('session key of an earlier test');
  stack = installPageStack([{ name: 'Unlock', params: undefined }]);
  await saveToken('tok');
  await saveNickname('Joao');
});

/** Whether the session key in use is the one derived from `masterKey`. */
function sessionKeyFrom(masterKey: string): boolean {
  // Encrypts under the current key, switches to the key of `masterKey` and tries to read the probe
  // back, which works only if both keys are the same. The switch stays in force afterwards, so a
  // test has to do this last: a second call would examine the key set here, not the one the unlock
  // set.
  const probe = _encryptData('probe');
  setSessionSymmetricKey(masterKey);
  return _decryptData(probe) === 'probe';
}

/** The vault as its view shows it: made, then started. */
function shownVault(): _UnlockScreenState {
  const state = new _UnlockScreenState();
  state.start();
  return state;
}

/** A vault whose start-up check (stores and sensor only, no relay) has finished. */
async function openVault(): Promise<_UnlockScreenState> {
  // The short pause is enough because the check waits for nothing slower than the in-memory stores
  // and sensor. After it, a test can set off an unlock without the start-up check still running
  // beside it.
  const state = shownVault();
  await new Promise((resolve) => setTimeout(resolve, 10));
  return state;
}

describe('the start-up check', () => {
  it('waits for the vault to be shown: a state object that is only made routes nowhere and keeps the accepted call', async () => {
    const call = { callId: 'c1', callerNickname: 'Ana', hasVideo: 'false' };
    setPendingAcceptedCall(call);
    const dropped = new _UnlockScreenState();
    // Gives wrongly started work time to show itself; looking for "nothing happened" straight
    // after the constructor would prove little.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stack.names()).toEqual(['Unlock']);
    expect(biometricPrompts()).toEqual([]);
    expect(dropped.getSnapshot().passwordDialog).toBeNull();

    // A second vault, this time started, finds the same call still pending, which shows that the
    // first object did not take it.
    shownVault();
    await vi.waitFor(() => expect(stack.names()).toEqual(['Unlock', 'Call']));
    expect(stack.pages[1]).toMatchObject({ name: 'Call', params: { callData: call } });
  });

  it('a phone without a login token goes to the login page without any prompt', async () => {
    // Removes the token saved in the common setup; the nickname is still there, so the missing
    // token alone decides the route.
    resetSecureStore();
    const state = shownVault();
    await vi.waitFor(() => expect(stack.names()).toEqual(['Login']));
    expect(biometricPrompts()).toEqual([]);
    expect(state.getSnapshot().passwordDialog).toBeNull();
  });

  it('without biometrics: says so, offers only the password, and opens the password dialog by itself', async () => {
    setBiometricSensor({ supported: false });
    const state = shownVault();
    await vi.waitFor(() => expect(state.getSnapshot().passwordDialog).toEqual({ password: '' }));
    expect(state.getSnapshot()).toMatchObject({ biometricsAvailable: false, status: 'Biometria não suportada neste aparelho.' });
  });

  // `hasVideo` may be text or a boolean. The text 'false' is truthy in JavaScript, so it has to be
  // compared by value; a plain truth test would turn the voice call into a video call. A missing
  // caller name becomes "Desconhecido".
  it.each([
    ['a video call with "true"', { callId: 'c1', callerNickname: 'Ana', hasVideo: 'true' }, 'Ana', true],
    ['a video call with the boolean', { callId: 'c1', callerNickname: 'Ana', hasVideo: true }, 'Ana', true],
    ['a voice call without a name', { callId: 'c1', hasVideo: 'false' }, 'Desconhecido', false],
  ])('a call accepted before the unlock opens the call screen first: %s', async (_, call, peerName, isVideo) => {
    setPendingAcceptedCall(call);
    const state = shownVault();
    await vi.waitFor(() => expect(stack.names()).toEqual(['Unlock', 'Call']));
    expect(stack.pages[1]).toEqual({ name: 'Call', params: { callData: call, isOutgoing: false, peerName, isVideo } });
    expect(takePendingAcceptedCall()).toBeNull();

    // Closing the call brings back the normal check, which does not open the same call again.
    setBiometricSensor({ supported: false });
    // With the sensor switched off beforehand, the check that runs on return reveals itself by
    // opening the password dialog. Had the call still been pending, the stack would show 'Call'
    // again.
    stack.pop();
    await vi.waitFor(() => expect(state.getSnapshot().passwordDialog).not.toBeNull());
    expect(stack.names()).toEqual(['Unlock']);
  });
});

describe('biometric unlock', () => {
  it("prompts with the vault's settings, fetches the master key and opens the contact list", async () => {
    relay.reply({ body: { masterKey: 'mk-1' } });
    const state = await openVault();
    await state._authenticate();
    expect(biometricPrompts()).toEqual([biometricPromptSettings]);
    expect(relay.onlyRequest().url).toBe('/users/masterkey');
    // The contact list takes the vault's place in the stack, so going back does not lead to the
    // vault.
    expect(stack.names()).toEqual(['Contacts']);
    expect(sessionKeyFrom('mk-1')).toBe(true);
  });

  // In the first two rows the relay is ready to give a good key, so staying on the vault must come
  // from the prompt's outcome. In the last two the prompt succeeds and the relay's answer is what
  // fails.
  it.each<[string, boolean | Error, object, Partial<UnlockSnapshot>]>([
    ['cancelled', false, { body: { masterKey: 'mk' } }, { busy: false, status: 'Proteção ativada' }],
    [
      'the sensor cannot be used',
      new Error('lockout'),
      { body: { masterKey: 'mk' } },
      { busy: false, status: 'Biometria indisponível neste aparelho.' },
    ],
    [
      'recognised, but the relay refuses',
      true,
      { status: 403, body: { error: 'x' } },
      { busy: false, status: 'Acesso Negado ou Celular Bloqueado.' },
    ],
    ['recognised, but the answer has no master key', true, { body: {} }, { busy: false, status: 'Acesso Negado ou Celular Bloqueado.' }],
  ])('%s: stays on the vault and stores nothing', async (_, outcome, reply, expected) => {
    setBiometricSensor({ outcome });
    relay.reply(reply);
    const state = await openVault();
    // Copied after the start-up check, so that anything written up to then does not count as a
    // change made by the failed unlock.
    const before = preferencesEntries();
    await state._authenticate();
    expect(state.getSnapshot()).toMatchObject(expected);
    expect(stack.names()).toEqual(['Unlock']);
    expect(preferencesEntries()).toEqual(before);
  });

  // A 401 is treated differently from the 403 above: a 403 leaves the vault open for another try,
  // while a 401 ends the session, removes token and nickname and puts the login page in place of
  // the vault with a notice.
  it('recognised, but the token is refused (another login ended this session): the login page says why, as a logout leaves the phone', async () => {
    await saveNickname('ana');
    relay.reply({ status: 401, body: { error: 'Sessão inválida. Faça login novamente.' } });
    const state = await openVault();
    await state._authenticate();
    expect(stack.pages).toEqual([{ name: 'Login', params: { notice: 'Sua sessão foi encerrada porque a conta entrou em outro aparelho.' } }]);
    expect(secureStoreEntries().has('token')).toBe(false);
    expect(preferencesEntries().has('nickname')).toBe(false);
  });

  // The relay is unreachable while the callback runs. The user sees the same status as for a
  // refusal, and `busy` is released so that another try is possible.
  it('offline: "Acesso Negado ou Celular Bloqueado."', async () => {
    const state = await openVault();
    await relay.unreachable(() => state._authenticate());
    expect(state.getSnapshot()).toMatchObject({ busy: false, status: 'Acesso Negado ou Celular Bloqueado.' });
  });

  // "REVOKE" is one letter short of the word that erases the phone. A comparison by prefix or by
  // length would wipe the data of an account that was not revoked.
  it('a short master key that is not exactly "REVOKED" is used as a key', async () => {
    relay.reply({ body: { masterKey: 'REVOKE' } });
    const state = await openVault();
    await state._authenticate();
    expect(stack.names()).toEqual(['Contacts']);
    expect(appExited()).toBe(false);
  });

  it('a master key of exactly "REVOKED" warns, erases both stores after two seconds and closes the app', async () => {
    relay.reply({ body: { masterKey: 'REVOKED' } });
    const state = await openVault();
    // Not awaited yet, because the warning has to be observed during the two-second pause, before
    // the promise settles.
    const wipe = state._authenticate();
    await vi.waitFor(() => expect(state.getSnapshot().status).toBe('⚠️ CONTA REVOGADA PELO SERVIDOR.'));
    expect(state.getSnapshot().busy).toBe(true);
    // The stores still hold their data while the warning is on screen; the erase comes after the
    // pause.
    expect(secureStoreEntries().size).toBeGreaterThan(0);
    await wipe;
    expect(secureStoreEntries().size).toBe(0);
    expect(preferencesEntries().size).toBe(0);
    expect(appExited()).toBe(true);
    expect(stack.names()).toEqual(['Unlock']);
  });
});

describe('password unlock', () => {
  it("sends the stored nickname's hash and the password as typed, even empty", async () => {
    relay.reply({ body: { status: 'OK', masterKey: 'mk-2' } });
    const state = await openVault();
    state._showPasswordDialog();
    // The dialog was opened and submitted without typing, so the password is the empty text. The
    // dialog closes at once, before the relay has answered, which is why the next page has to be
    // waited for.
    state.submitPasswordDialog();
    expect(state.getSnapshot().passwordDialog).toBeNull();
    await vi.waitFor(() => expect(stack.names()).toEqual(['Contacts']));
    const request = relay.onlyRequest();
    expect(request.url).toBe('/users/unlock');
    // The nickname was saved as "Joao" but the hash expected is that of "joao", so capitals make
    // no difference to what the relay receives.
    expect(JSON.parse(request.body)).toEqual({ nickname: hashNickname('joao'), password: '' });
    expect(sessionKeyFrom('mk-2')).toBe(true);
  });

  // Unlocking takes both the status "OK" and a master key: "LOCKED" fails although a key comes
  // with it, and "OK" fails without one. A key of the wrong type, such as 42, gets its own message
  // instead of being turned into text.
  it.each<[string, object, string]>([
    ['a wrong password', { status: 401, body: { status: 'DENIED', error: 'Senha inválida.' } }, 'Senha inválida ou erro no servidor'],
    ['"OK" without a master key', { body: { status: 'OK' } }, 'Senha inválida ou erro no servidor'],
    ['another status', { body: { status: 'LOCKED', masterKey: 'mk' } }, 'Senha inválida ou erro no servidor'],
    ['a master key that is not text', { body: { status: 'OK', masterKey: 42 } }, 'Erro: a chave mestra recebida não é um texto'],
  ])('%s: back to ready with a transient message', async (_, reply, message) => {
    relay.reply(reply);
    const state = await openVault();
    await state._handlePassword(' segredo ');
    expect(state.getSnapshot()).toMatchObject({ busy: false, status: 'Proteção ativada', message });
    expect(stack.names()).toEqual(['Unlock']);
  });

  it('without a stored nickname nothing happens', async () => {
    // Drops the nickname saved in the common setup. Without it there is no hash to send, so no
    // request goes out and no message appears.
    resetPreferences();
    const state = await openVault();
    await state._handlePassword('segredo');
    expect(relay.server.requests).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ busy: false, status: 'Proteção ativada', message: null });
  });

  it('the relay\'s "REVOKED" (the panic password) wipes the phone and closes the app', async () => {
    // Here the word arrives in `status`, with no master key beside it, whereas the biometric route
    // receives it as the master key. Both routes end with empty stores and a closed app.
    relay.reply({ body: { status: 'REVOKED' } });
    const state = await openVault();
    const wipe = state._handlePassword('panico');
    await vi.waitFor(() => expect(state.getSnapshot().status).toBe('⚠️ CONTA REVOGADA. APAGANDO DADOS...'));
    await wipe;
    expect(secureStoreEntries().size).toBe(0);
    expect(preferencesEntries().size).toBe(0);
    expect(appExited()).toBe(true);
  });
});
