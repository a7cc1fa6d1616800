/*
 * Checks that two contacts can compare their safety number and what happens when a verified
 * contact's key changes. Ana and Bia are registered once on a live relay, and the tests act on
 * Ana's phone, with Bia's side computed directly or reached through relay calls. A picture queued
 * in the in-memory scanner takes the place of a photographed code. The result has to appear both
 * on the page and in the stored contact, because the chat screen starts from that stored contact.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPair } from '../src/crypto';
import { computeSafetyNumber, safetyQrText } from '../src/crypto/safety_number';
import { queuePicture } from '../src/platform/qr_scanner.memory';
import type { PictureScan } from '../src/platform/ports/qr_scanner';
import { _ChatScreenState } from '../src/screens/chat_screen/chat_state';
import { _VerifyScreenState } from '../src/screens/verify_screen/state';
import * as storage from '../src/storage';
import { authorizeEachOther, contactOf, eventually, installPhone, registerPeer, relayCall, type Peer } from './chat_peers';
import { installPageStack } from './support/page_stack';
import { useLiveRelay } from './support/live_relay';

useLiveRelay();
let ana: Peer;
let bia: Peer;
let screens: { dispose(): void }[] = [];

beforeAll(async () => {
  [ana, bia] = [await registerPeer('ana'), await registerPeer('bia')];
  await authorizeEachOther(ana, bia);
});

// The phone is installed before the contact is saved, because the contact belongs in that phone's
// storage. Each test thus begins with Bia as a contact not yet verified.
beforeEach(async () => {
  await installPhone(ana);
  storage.setSessionSymmetricKey('chave-mestra-de-teste');
  installPageStack();
  await storage.upsertContact(contactOf(bia));
});

afterEach(() => {
  for (const screen of screens) screen.dispose();
  screens = [];
});

async function openVerification(): Promise<_VerifyScreenState> {
  const screen = new _VerifyScreenState((await storage.getContact(bia.userId))!);
  // Registered before `_init`, so the screen is disposed of even when initialising fails.
  screens.push(screen);
  await screen._init();
  return screen;
}

/** The number bia's phone shows for the pair. */
const biaSees = () =>
  computeSafetyNumber({ userId: bia.userId, publicKey: bia.keys.publicKey }, { userId: ana.userId, publicKey: ana.keys.publicKey });

describe('the verification page', () => {
  it("shows the number bia's phone shows, and its QR code holds it", async () => {
    const screen = await openVerification();
    const number = await biaSees();
    // `biaSees` names Bia first and Ana second, as her own phone would, so equality shows that
    // both sides arrive at the same digits.
    expect(screen.getSnapshot().groups.join('')).toBe(number);
    expect(screen.getSnapshot().qrText).toBe(safetyQrText(number));
  });

  // Sixty ones have the form of a safety number, so they count as a comparison that failed and
  // give a result. A web address is no safety number at all and gives a message instead.
  // Cancelling gives neither.
  it.each<[string, () => Promise<PictureScan>, storage.Verification, string | null, string | null]>([
    ["bia's code", async () => ({ status: 'found', text: safetyQrText(await biaSees()) }), 'verified', 'Os códigos coincidem.', null],
    ['a code of another pair', async () => ({ status: 'found', text: safetyQrText('1'.repeat(60)) }), 'none', 'Os códigos não coincidem.', null],
    [
      'a code that is no safety number',
      async () => ({ status: 'found', text: 'https://example.org' }),
      'none',
      null,
      'Este código QR não é um código de segurança do Tessarindel.',
    ],
    ['a picture without a code', async () => ({ status: 'none' }), 'none', null, 'Nenhum código QR encontrado na imagem.'],
    ['no picture (cancelled)', async () => ({ status: 'cancelled' }), 'none', null, null],
  ])('a picture with %s', async (_name, picture, verification, result, message) => {
    const screen = await openVerification();
    queuePicture(await picture());
    await screen.readFromPicture();
    const snapshot = screen.getSnapshot();
    // The result is compared by its opening words. Where null is expected, `slice` gets no end and
    // keeps the whole text, so an unwanted result still fails the test.
    expect([snapshot.verification, snapshot.result?.text.slice(0, result?.length) ?? null, snapshot.message]).toEqual([
      verification,
      result,
      message,
    ]);
    const stored = await storage.getContact(bia.userId);
    expect(storage.verificationOf(stored!)).toBe(verification);
  });

  it("says so, and offers no scanning, when the contact's key cannot be had", async () => {
    // This contact is unknown to the relay and has no stored key, so there is nothing to compute a
    // number from. Opening the camera must then leave `scanning` false.
    const screen = new _VerifyScreenState({
      userId: '00000000-0000-4000-8000-000000000000',
      nickname: 'Zeca',
      publicKey: '',
      lastMessage: '',
      unreadCount: 0,
    });
    screens.push(screen);
    await screen._init();
    screen.openCamera();
    expect(screen.getSnapshot()).toMatchObject({
      failure: 'Não foi possível obter a chave de Zeca. Verifique a conexão e tente de novo.',
      groups: [],
      scanning: false,
    });
  });
});

describe('a verified contact whose key changes', () => {
  it('turns unverified, and the conversation sends nothing until the change is acknowledged', async () => {
    const screen = await openVerification();
    queuePicture({ status: 'found', text: safetyQrText(await biaSees()) });
    await screen.readFromPicture();
    expect(storage.verificationOf((await storage.getContact(bia.userId))!)).toBe('verified');

    // bia logs in on a new phone: the relay now hands out another key.
    const newKeys = await generateKeyPair();
    expect((await relayCall(bia, 'POST', '/users/updatekey', { publicKey: newKeys.publicKey })).status).toBe(200);

    const chat = new _ChatScreenState((await storage.getContact(bia.userId))!);
    screens.push(chat);
    chat.start();
    // The timer being set is the sign that the chat has finished starting; before that, the
    // changed key may not have been noticed yet.
    await eventually(() => chat._timer !== null);
    expect(chat.getSnapshot().verification).toBe('changed');

    chat._onTextChanged('segredo');
    await chat._sendText();
    // The blocked text stays in the input field, so it can be sent after the acknowledgement
    // without typing it again.
    expect(chat.getSnapshot()).toMatchObject({
      inputText: 'segredo',
      message: 'O código de segurança deste contato mudou. Toque em "Entendi" no aviso antes de enviar.',
    });
    expect((await storage.getLocalMessages(bia.userId)).filter((m) => m.mine === true)).toEqual([]);

    // Acknowledging allows sending but does not restore trust: the state becomes "none", not
    // "verified", until the new number is compared.
    await chat._acknowledgeKeyChange();
    expect(chat.getSnapshot().verification).toBe('none');
    await chat._sendText();
    expect((await storage.getLocalMessages(bia.userId)).filter((m) => m.mine === true).map((m) => m.text)).toEqual(['segredo']);
    expect(storage.verificationOf((await storage.getContact(bia.userId))!)).toBe('none');
  });
});
