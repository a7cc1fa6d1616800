/*
 * Runs the app's real service client and cryptography against a relay listening on a loopback
 * port, so each test checks both ends of one exchange. The setup starts the relay, publishes its
 * address through the environment and then loads the app's modules. The client sends one stored
 * session at a time, so a test plays several people by saving another person's token before that
 * person's requests. All tests share the relay and its accounts, which is why each test registers
 * nicknames of its own.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashNickname as relayHashNickname } from '../src/security/tokens.ts';
import { PNG, startRelay, type TestRelay } from './helpers.ts';

// The app's own service client and cryptography drive the relay here, so that both are proven to
// speak one protocol. The modules are loaded by path, not by a static import: they follow the
// app's module rules (Metro and vitest resolution), which this package's type check does not use.
type Json = Record<string, unknown>;
/**
 * A hand-written view of the app's module, applied by a cast after the import. The compiler does
 * not compare it with the app, so a changed signature there shows up only when a test runs; keep
 * the two in step by hand.
 */
interface Client {
  apiRegister(nickname: string, password: string, publicKey: string, avatar?: string | null, deviceId?: string | null): Promise<Json>;
  apiLogin(nickname: string, password: string, deviceId?: string | null): Promise<Json>;
  apiUnlockWithPassword(nickname: string, password: string): Promise<Json | null>;
  apiGetMasterKey(): Promise<string | null>;
  apiUpdatePublicKey(publicKey: string): Promise<boolean>;
  apiRegisterFcmToken(token: string): Promise<boolean>;
  apiUpdateAvatar(avatar: string): Promise<boolean>;
  apiSetPanicPassword(password: string): Promise<boolean>;
  apiUpdateNickname(nickname: string): Promise<true>;
  apiGetAppConfig(): Promise<Json | null>;
  apiGetHelp(topic: string): Promise<string | null>;
  apiAuthorize(nickname: string): Promise<boolean>;
  apiGetAuthorizedContacts(): Promise<Json[]>;
  apiSearchUsers(nickname: string): Promise<Json[]>;
  apiBanContact(nickname: string): Promise<boolean>;
  apiRemoveAuthorization(userId: string): Promise<boolean>;
  apiGetPublicKey(userId: string): Promise<string | null>;
  apiSetFriendlyFire(nicknames: string[]): Promise<void>;
  apiGetFriendlyFire(): Promise<Json[]>;
  apiTriggerFriendlyFire(nickname: string): Promise<boolean>;
  apiSendMessage(envelope: Envelope, recipientId: string, type?: string, fileId?: string | null): Promise<string | null>;
  apiPollMessages(): Promise<Json[]>;
  apiAckMessages(ids: string[]): Promise<void>;
  apiMarkAsRead(messages: { id: string; senderId: string }[]): Promise<void>;
  apiPollReceipts(): Promise<Json[]>;
  apiUnsendMessage(id: string): Promise<boolean>;
  apiUploadFile(file: SealedFile, fileName: string, mimeType: string): Promise<string | null>;
  apiDownloadFile(fileId: string): Promise<(ReceivedFile & { fileName: unknown }) | null>;
  apiInitiateCall(calleeId: string, hasVideo: boolean, iceCandidates: unknown[], offer: string): Promise<string | null>;
  apiCallSignal(answer: string, callId: string, iceCandidates: unknown[]): Promise<void>;
  apiPollCalls(): Promise<Json>;
  apiGetCallDetails(callId: string): Promise<Json | null>;
  apiEndCall(callId: string): Promise<void>;
}
/**
 * The three parts belong together: decryption needs the nonce and mac that came with this very
 * ciphertext. The relay hands them back as top-level fields of a polled message, which the cast in
 * the text-and-file test relies on.
 */
interface Envelope {
  encryptedContent: string;
  nonce: string;
  mac: string;
}
/**
 * The sending side of a file. The same bytes come back from a download under the name `sealed`, so
 * a SealedFile cannot be passed to decryptFile as it is.
 */
interface SealedFile {
  ciphertext: Uint8Array;
  nonce: string;
  mac: string;
}
interface ReceivedFile {
  sealed: Uint8Array;
  nonce: string;
  mac: string;
}
/**
 * The first three arguments of the four encrypt and decrypt methods are the caller's private key,
 * the caller's public key and the other side's public key. All are plain strings, so a swapped
 * pair compiles and fails only at run time.
 */
interface Crypto {
  hashNickname(nickname: string): string;
  generateKeyPair(): Promise<{ privateKey: string; publicKey: string }>;
  encryptMessage(own: string, ownPublic: string, peer: string, text: string): Promise<Envelope>;
  decryptMessage(own: string, ownPublic: string, peer: string, c: string, n: string, m: string): Promise<string>;
  encryptFile(own: string, ownPublic: string, peer: string, read: () => Promise<Uint8Array>): Promise<SealedFile>;
  decryptFile(own: string, ownPublic: string, peer: string, file: ReceivedFile): Promise<Uint8Array>;
}

/**
 * Climbs from relay/test to the folder that holds both packages and then enters app/src, so the
 * tests need the app checked out beside the relay.
 */
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'src');
let relay: TestRelay;
let api: Client;
let crypto: Crypto;
let saveToken: (token: string) => Promise<void>;

/**
 * The token is the one issued at registration. A later login for the same account ends that
 * session, so a test that logs in again must carry on with the new token.
 */
interface Phone {
  nickname: string;
  password: string;
  userId: string;
  token: string;
  keys: { privateKey: string; publicKey: string };
}

/** Makes the phone's session the one the client sends. */
async function as(phone: Phone): Promise<void> {
  await saveToken(phone.token);
}

/**
 * Registers an account with fresh keys and a password derived from the nickname, so 'Bia' gets
 * 'senha-Bia' and 'device-Bia'. It does not select the new phone's session; call `as` before
 * making requests for it.
 */
async function newPhone(nickname: string, avatar?: string): Promise<Phone> {
  const keys = await crypto.generateKeyPair();
  const password = `senha-${nickname}`;
  const answer = await api.apiRegister(nickname, password, keys.publicKey, avatar, `device-${nickname}`);
  return { nickname, password, keys, userId: String(answer.userId), token: String(answer.token) };
}

/**
 * Authorisation is one-way, so each side grants it in its own session. Afterwards b's session is
 * the selected one, and for that reason callers follow with `as` for whoever acts next.
 */
async function pair(a: Phone, b: Phone): Promise<void> {
  await as(a);
  expect(await api.apiAuthorize(b.nickname)).toBe(true);
  await as(b);
  expect(await api.apiAuthorize(a.nickname)).toBe(true);
}

// The order matters: the address exists only once the relay listens, and it is set before the
// client is imported, so it is in place whether the client reads it on loading or on each request.
beforeAll(async () => {
  // The client's developer diagnostics would drown the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // 'cd' repeated 32 times gives 64 hex digits, the length of a SHA-256 digest. The account test
  // expects these same three values back from apiGetAppConfig.
  relay = await startRelay({ APP_VERSION: '2.0.0', APP_URL: 'https://example.org/tessarindel.apk', APP_SHA256: 'cd'.repeat(32) });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the address that
  // listen resolves to contains the port chosen.
  process.env.EXPO_PUBLIC_RELAY_URL = await relay.app.listen({ port: 0, host: '127.0.0.1' });
  api = (await import(/* @vite-ignore */ path.join(APP, 'api', 'index.ts'))) as Client;
  crypto = (await import(/* @vite-ignore */ path.join(APP, 'crypto.ts'))) as Crypto;
  ({ saveToken } = (await import(/* @vite-ignore */ path.join(APP, 'storage.ts'))) as { saveToken: (token: string) => Promise<void> });
});
// If the setup fails before the relay is assigned, this still runs; without the `?.` it would add
// a second error on top of the real one.
afterAll(() => relay?.close());

describe('the app client against the relay', () => {
  it.each(['Ana', '  ANA\u00a0', 'ΟΔΟΣ', 'İsmail', '\u0085joão\u3000', 'Zoë'])('hashes the nickname %j as the phone does', async (nickname) => {
    expect(relayHashNickname(nickname)).toBe(crypto.hashNickname(nickname));
  });

  it('registers, logs in, unlocks and keeps the account up to date', async () => {
    // Registered with padding and a capital, then used below as 'ana' and 'ANA': spaces and letter
    // case must not make a different account.
    const ana = await newPhone('  Ana ', PNG);
    const login = await api.apiLogin('ana', ana.password, 'device-2');
    expect(login).toMatchObject({ userId: ana.userId, publicKey: ana.keys.publicKey, token: expect.any(String) });
    const unlock = await api.apiUnlockWithPassword('ANA', ana.password);
    // toEqual admits no further fields, so unlocking yields the master key but no new token. The
    // login's session also survives it, as the calls below show.
    expect(unlock).toEqual({ status: 'OK', masterKey: expect.any(String) });
    // The login ended the registration's session.
    await as(ana);
    await expect(api.apiGetMasterKey()).rejects.toThrow('SESSION_ENDED');
    // A copy with the login's token, the only live session at this point; everything up to the
    // nickname change runs under it.
    await as({ ...ana, token: String(login.token) });
    expect(await api.apiGetMasterKey()).toBe(unlock?.masterKey);
    expect(await api.apiUpdatePublicKey((await crypto.generateKeyPair()).publicKey)).toBe(true);
    expect(await api.apiRegisterFcmToken('fcm:token-of-ana')).toBe(true);
    expect(await api.apiUpdateAvatar(PNG)).toBe(true);
    expect(await api.apiSetPanicPassword('4321')).toBe(true);
    expect(await api.apiUpdateNickname('Ana Maria')).toBe(true);
    // The same userId under the new name proves that renaming keeps the account instead of
    // creating another.
    expect((await api.apiLogin('ana maria', ana.password)).userId).toBe(ana.userId);
    expect(await api.apiGetAppConfig()).toEqual({
      version: '2.0.0',
      url: 'https://example.org/tessarindel.apk',
      sha256: 'cd'.repeat(32),
      forceUpdate: false,
    });
    expect(await api.apiGetHelp('pt_BR')).toContain('fogo amigo');
  });

  it('refuses a taken nickname with the text the registration screen shows', async () => {
    await newPhone('Duda');
    // 'duda' collides with 'Duda' because the names are compared after normalisation. The user
    // sees these texts, so rewording them on either side breaks the match.
    await expect(api.apiRegister('duda', '123456', (await crypto.generateKeyPair()).publicKey)).rejects.toThrow('Este apelido já está em uso.');
    await expect(api.apiLogin('duda', 'errada')).rejects.toThrow('Apelido ou senha incorretos.');
  });

  it('authorises, finds and lists contacts', async () => {
    const bia = await newPhone('Bia');
    const caio = await newPhone('Caio', PNG);
    await pair(bia, caio);
    await as(bia);
    // The contact list gives a null nickname, whereas the search below returns the name without
    // the spaces typed around it.
    expect(await api.apiGetAuthorizedContacts()).toEqual([{ userId: caio.userId, nickname: null, publicKey: caio.keys.publicKey, avatar: PNG }]);
    expect(await api.apiSearchUsers('  Caio ')).toEqual([{ userId: caio.userId, nickname: 'Caio', publicKey: caio.keys.publicKey, avatar: PNG }]);
    expect(await api.apiGetPublicKey(caio.userId)).toBe(caio.keys.publicKey);
    expect(await api.apiRemoveAuthorization(caio.userId)).toBe(true);
    expect(await api.apiGetAuthorizedContacts()).toEqual([]);
  });

  it('carries an encrypted text and a file end to end, with its read receipt', async () => {
    const dani = await newPhone('Dani');
    const eli = await newPhone('Eli');
    await pair(dani, eli);
    await as(dani);
    // The accent and the emoji take several bytes in UTF-8, so a wrong text encoding on either
    // side would change the decrypted result.
    const text = JSON.stringify({ t: 'text', c: 'Olá, Eli! 👋', n: 'Dani' });
    const envelope = await crypto.encryptMessage(dani.keys.privateKey, dani.keys.publicKey, eli.keys.publicKey, text);
    const messageId = await api.apiSendMessage(envelope, eli.userId);
    expect(messageId).toEqual(expect.any(String));
    // A period of 251 does not line up with power-of-two blocks: byte 256 holds 5, not 0, so
    // swapped or repeated chunks would be noticed.
    const bytes = new Uint8Array(50_000).map((_, i) => i % 251);
    // Hands over a copy, so the bytes compared at the end stay intact even if encryption works in
    // place.
    const sealed = await crypto.encryptFile(dani.keys.privateKey, dani.keys.publicKey, eli.keys.publicKey, async () => bytes.slice());
    // The upload comes first because the message that announces the photo must carry the returned
    // file id.
    const fileId = await api.apiUploadFile(sealed, 'foto.jpg', 'image/jpeg');
    const photo = await crypto.encryptMessage(
      dani.keys.privateKey,
      dani.keys.publicKey,
      eli.keys.publicKey,
      JSON.stringify({ t: 'image', c: 'foto.jpg', n: 'Dani' }),
    );
    const photoId = await api.apiSendMessage(photo, eli.userId, 'image', fileId);

    await as(eli);
    const waiting = await api.apiPollMessages();
    // Messages must arrive in the order they were sent; the destructuring below depends on it.
    expect(waiting.map((m) => m.id)).toEqual([messageId, photoId]);
    const [first, second] = waiting as (Envelope & Json)[];
    expect(
      await crypto.decryptMessage(
        eli.keys.privateKey,
        eli.keys.publicKey,
        String(first.senderPublicKey),
        first.encryptedContent,
        first.nonce,
        first.mac,
      ),
    ).toBe(text);
    // Uses the id delivered with the message, not the local `fileId`, so the link between message
    // and file is tested as well.
    const file = await api.apiDownloadFile(String(second.fileId));
    expect(file?.fileName).toBe('foto.jpg');
    expect(await crypto.decryptFile(eli.keys.privateKey, eli.keys.publicKey, dani.keys.publicKey, file!)).toEqual(bytes);
    // Only the first message is marked as read while both are acknowledged. The single receipt
    // Dani polls below shows that acknowledging alone creates none.
    await api.apiMarkAsRead([{ id: String(first.id), senderId: dani.userId }]);
    await api.apiAckMessages(waiting.map((m) => String(m.id)));
    expect(await api.apiPollMessages()).toEqual([]);

    await as(dani);
    expect(await api.apiPollReceipts()).toEqual([{ peerId: eli.userId, messageId }]);
    // The same envelope gets a fresh id as a new message. The first unsend removes it; the second
    // finds nothing and answers false without throwing.
    const withdrawn = await api.apiSendMessage(envelope, eli.userId);
    expect(await api.apiUnsendMessage(String(withdrawn))).toBe(true);
    expect(await api.apiUnsendMessage(String(withdrawn))).toBe(false);
  });

  it('sets up and ends a call', async () => {
    const fabi = await newPhone('Fabi');
    const gui = await newPhone('Gui');
    await pair(fabi, gui);
    await as(fabi);
    // The offer is a sealed envelope turned into one string, and the callee must get that string
    // back unchanged.
    const offer = JSON.stringify(await crypto.encryptMessage(fabi.keys.privateKey, fabi.keys.publicKey, gui.keys.publicKey, '{"sdp":"v=0"}'));
    const callId = String(await api.apiInitiateCall(gui.userId, true, [], offer));
    await as(gui);
    expect(await api.apiGetCallDetails(callId)).toMatchObject({ offerSdp: offer, offerType: 'encrypted_signaling', hasVideo: true });
    // Not really encrypted: the relay only carries the text, so any recognisable string will do.
    await api.apiCallSignal('{"encrypted":"answer"}', callId, []);
    await as(fabi);
    expect(await api.apiPollCalls()).toEqual({ answered: { callId, answerSdp: '{"encrypted":"answer"}', answerType: 'encrypted_signaling' } });
    await api.apiEndCall(callId);
    await as(gui);
    expect(await api.apiPollCalls()).toEqual({ ended: { callId } });
    // An ended call has no details left; the client reports that as null, not as an error.
    expect(await api.apiGetCallDetails(callId)).toBeNull();
  });

  it('bans, and revokes through friendly fire', async () => {
    const hugo = await newPhone('Hugo');
    const iris = await newPhone('Iris');
    const juca = await newPhone('Juca');
    await pair(hugo, iris);
    await as(iris);
    // Hugo and Iris still authorised each other, so the refusal below shows that a ban outweighs
    // an existing pairing.
    expect(await api.apiBanContact('hugo')).toBe(true);
    await as(hugo);
    const envelope = await crypto.encryptMessage(hugo.keys.privateKey, hugo.keys.publicKey, iris.keys.publicKey, 'oi');
    await expect(api.apiSendMessage(envelope, iris.userId)).rejects.toThrow('NOT_AUTHORIZED');

    await as(iris);
    // Juca was never paired with Iris; being named by her is enough for the trigger to work later.
    await api.apiSetFriendlyFire(['Juca']);
    expect(await api.apiGetFriendlyFire()).toEqual([{ userId: juca.userId, nickname: null }]);
    // Three names exceed the limit of two. The refused list must leave the earlier one in place,
    // as Juca's trigger still succeeds afterwards.
    await expect(api.apiSetFriendlyFire(['a', 'b', 'c'])).rejects.toThrow('Você pode definir no máximo 2 contatos de Fogo Amigo.');
    await as(hugo);
    // Hugo is not on Iris's list, so he gets false and her account stays active until Juca acts.
    expect(await api.apiTriggerFriendlyFire('Iris')).toBe(false);
    await as(juca);
    expect(await api.apiTriggerFriendlyFire('Iris')).toBe(true);
    await as(iris);
    // Revocation surfaces in three shapes: polling throws, the master key call returns the word
    // 'REVOKED', and unlocking with the right password returns that status without a key.
    await expect(api.apiPollMessages()).rejects.toThrow('ACCOUNT_REVOKED');
    expect(await api.apiGetMasterKey()).toBe('REVOKED');
    expect(await api.apiUnlockWithPassword('iris', iris.password)).toEqual({ status: 'REVOKED' });
  });
});
