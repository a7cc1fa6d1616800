/*
 * Checks the client's functions for messages, receipts, files and public keys against a scripted
 * relay. It first compares the requests as they arrived, then goes through the replies for each
 * function. Most failures become a neutral value such as null, false or an empty list, so that the
 * caller can simply try again. Sending and polling also have refusals, thrown as RequestFailure,
 * for conditions that the caller has to tell apart, such as a revoked account or an ended session.
 * The tables fix which status and body lead to which of the two.
 */
import { describe, expect, it } from 'vitest';
import {
  RequestFailure,
  apiAckMessages,
  apiDownloadFile,
  apiGetPublicKey,
  apiMarkAsRead,
  apiPollMessages,
  apiPollReceipts,
  apiSendMessage,
  apiUnsendMessage,
  apiUploadFile,
} from '../src/api';
import type { FileId, MessageId, UserId } from '../src/storage';
import { useScriptedRelay } from './support/relay_fixture';
import type { ScriptedReply } from './support/scripted_server';
import { utf8Encode } from '../src/bytes';

const relay = useScriptedRelay();

/**
 * The sealed parts are passed through as text and are not opened by these tests, so the values
 * need the right shape but no real encryption.
 */
const envelope = { encryptedContent: 'Y2lwaGVy', nonce: 'AAAAAAAAAAAAAAAA', mac: 'AAAAAAAAAAAAAAAAAAAAAA==' };
/**
 * Files name their content encryptedData where messages use encryptedContent; nonce and mac are
 * shared, which lets the upload and download rows be compared with the same values.
 */
const fileEnvelope = { encryptedData: 'ZmlsZQ==', nonce: envelope.nonce, mac: envelope.mac };
// The upload takes the ciphertext out of what it is given: a fresh one for every call.
const sealedFile = () => ({ ciphertext: utf8Encode('file'), nonce: envelope.nonce, mac: envelope.mac });
// "file", then the room for the tag.
const receivedFile = Uint8Array.of(...utf8Encode('file'), ...new Uint8Array(16));
const SESSION = { 'content-type': 'application/json', 'x-app-version': '1.4.2+17', authorization: 'Bearer tok-3' };
const entry = { id: 'm1', senderId: 'u2', type: 'text', encryptedContent: 'x', nonce: 'n', mac: 'm', createdAt: '2026-12-19T10:00:00.000Z' };

/**
 * Turns a rejection into a plain value so that one table can list results and refusals side by
 * side. An error of another class fails the check in the catch block, so a programming error
 * cannot be taken for a refusal by the relay.
 */
async function outcomeOf<T>(promise: Promise<T>): Promise<T | { refusal: string }> {
  try {
    return await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestFailure);
    return { refusal: (error as Error).message };
  }
}

describe('requests as the relay receives them', () => {
  // Bodies are compared as text, so the order of members is part of the check: the read mark is
  // given as senderId and id but goes out with id first. A message without a file still sends
  // fileId as null, whereas recipientKeyDigest appears only when a digest is passed. The upload
  // turns the four bytes of 'file' into the Base64 text 'ZmlsZQ=='.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'a text',
      () => apiSendMessage(envelope, 'u2' as UserId),
      'POST',
      '/messages/send',
      `{"recipientId":"u2","encryptedContent":"Y2lwaGVy","nonce":"${envelope.nonce}","mac":"${envelope.mac}","type":"text","fileId":null}`,
    ],
    [
      'a picture',
      () => apiSendMessage(envelope, 'u2' as UserId, 'image', 'f-1' as FileId),
      'POST',
      '/messages/send',
      `{"recipientId":"u2","encryptedContent":"Y2lwaGVy","nonce":"${envelope.nonce}","mac":"${envelope.mac}","type":"image","fileId":"f-1"}`,
    ],
    [
      'a text with the digest of the key it was sealed for',
      () => apiSendMessage(envelope, 'u2' as UserId, 'text', null, 'ab'.repeat(32)),
      'POST',
      '/messages/send',
      `{"recipientId":"u2","encryptedContent":"Y2lwaGVy","nonce":"${envelope.nonce}","mac":"${envelope.mac}","type":"text","fileId":null,"recipientKeyDigest":"${'ab'.repeat(32)}"}`,
    ],
    ['poll', apiPollMessages, 'GET', '/messages/poll', ''],
    ['acknowledgement', () => apiAckMessages(['m1', 'm2'] as MessageId[]), 'POST', '/messages/ack', '{"ids":["m1","m2"]}'],
    ['receipts', apiPollReceipts, 'GET', '/messages/receipts', ''],
    [
      'read marks',
      () => apiMarkAsRead([{ senderId: 'u2' as UserId, id: 'm1' as MessageId }]),
      'POST',
      '/messages/read',
      '{"messages":[{"id":"m1","senderId":"u2"}]}',
    ],
    ['unsend', () => apiUnsendMessage('m1' as MessageId), 'POST', '/messages/unsend', '{"messageId":"m1"}'],
    [
      'upload',
      () => apiUploadFile(sealedFile(), 'audio.m4a', 'audio/m4a'),
      'POST',
      '/files/upload',
      `{"encryptedData":"ZmlsZQ==","nonce":"${envelope.nonce}","mac":"${envelope.mac}","fileName":"audio.m4a","mimeType":"audio/m4a"}`,
    ],
    ['download', () => apiDownloadFile('f-1' as FileId), 'GET', '/files/f-1', ''],
    ['public key', () => apiGetPublicKey('u-2' as UserId), 'GET', '/users/u-2/publickey', ''],
  ])('%s', async (_, operation, method, url, body) => {
    // The reply is an empty object for all rows, including those that expect a list; an operation
    // must cope with it without rejecting, since there is no catch here.
    expect(await relay.requestSentBy(operation, 'tok-3', { body: {} })).toEqual({ method, url, headers: SESSION, body });
  });

  it('acknowledges and marks as read nothing without a request', async () => {
    await apiAckMessages([]);
    await apiMarkAsRead([]);
    // An empty list has nothing to report, so the functions return before any request is made.
    // Losing that early return would cost a needless request whenever nothing is waiting.
    expect(relay.server.requests).toEqual([]);
  });
});

describe('apiSendMessage', () => {
  // A refusal needs both a fitting status and a fitting text. With 403, a missing or unreadable
  // error counts as NOT_AUTHORIZED, a known code or a text about authorisation or a ban is passed
  // on as it is, and any other text gives null. The match is case-sensitive: 'não está autorizado'
  // is recognised, 'NÃO AUTORIZADO' is not. RECIPIENT_KEY_CHANGED is accepted with 403 and 409,
  // while a 500 with NOT_AUTHORIZED remains an ordinary failure.
  it.each<[string, ScriptedReply, unknown]>([
    ['200 with the id', { body: { messageId: 'm-9' } }, 'm-9'],
    ['200 without an id', { body: {} }, null],
    ['200 with a list', { body: [] }, null],
    ['200 with an HTML page', { contentType: 'text/html', body: '<html>' }, null],
    ['403 ACCOUNT_REVOKED', { status: 403, body: { error: 'ACCOUNT_REVOKED' } }, { refusal: 'ACCOUNT_REVOKED' }],
    ['403 NOT_AUTHORIZED', { status: 403, body: { error: 'NOT_AUTHORIZED' } }, { refusal: 'NOT_AUTHORIZED' }],
    ['403 without "error"', { status: 403, body: {} }, { refusal: 'NOT_AUTHORIZED' }],
    ['403 with an HTML page', { status: 403, contentType: 'text/html', body: '<h1>Forbidden</h1>' }, { refusal: 'NOT_AUTHORIZED' }],
    ['403 mentioning authorisation', { status: 403, body: { error: 'Você não está autorizado.' } }, { refusal: 'Você não está autorizado.' }],
    ['403 mentioning a ban', { status: 403, body: { error: 'O usuário baniu você.' } }, { refusal: 'O usuário baniu você.' }],
    ['403 with another text', { status: 403, body: { error: 'Limite de mensagens.' } }, null],
    ['403 with the pattern in other letter case', { status: 403, body: { error: 'NÃO AUTORIZADO' } }, null],
    ['409 RECIPIENT_KEY_CHANGED', { status: 409, body: { error: 'RECIPIENT_KEY_CHANGED' } }, { refusal: 'RECIPIENT_KEY_CHANGED' }],
    ['409 with another text', { status: 409, body: { error: 'Conflito.' } }, null],
    ['403 RECIPIENT_KEY_CHANGED', { status: 403, body: { error: 'RECIPIENT_KEY_CHANGED' } }, { refusal: 'RECIPIENT_KEY_CHANGED' }],
    ['500 with NOT_AUTHORIZED', { status: 500, body: { error: 'NOT_AUTHORIZED' } }, null],
    ['500', { status: 500, body: { error: 'Erro interno.' } }, null],
  ])('%s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await outcomeOf(apiSendMessage(envelope, 'u2' as UserId))).toEqual(expected);
  });

  it('gives nothing without a relay', async () => {
    // An unreachable relay gives the same null as a 500, so the caller learns that no message id
    // was obtained, but not why.
    expect(await relay.unreachable(() => apiSendMessage(envelope, 'u2' as UserId))).toBeNull();
  });
});

describe('apiPollMessages', () => {
  // Entries are filtered one by one: [entry, 3, null, 'x'] keeps the first only, so one bad
  // element does not cost the rest. Duplicates are kept, as the first row shows, so removing them
  // is not done here. A 401 gives SESSION_ENDED whatever its body says, even ACCOUNT_REVOKED. A
  // 403 is a refusal only when its JSON error is ACCOUNT_REVOKED; the same word in an HTML page
  // gives an empty list.
  it.each<[string, ScriptedReply, unknown]>([
    ['200 with the waiting messages', { body: [entry, entry] }, [entry, entry]],
    ['200 with entries that are not objects', { body: [entry, 3, null, 'x'] }, [entry]],
    ['200 with an object', { body: { messages: [entry] } }, []],
    ['403 ACCOUNT_REVOKED', { status: 403, body: { error: 'ACCOUNT_REVOKED' } }, { refusal: 'ACCOUNT_REVOKED' }],
    ['403 with another error', { status: 403, body: { error: 'NOT_AUTHORIZED' } }, []],
    ['403 with an HTML page', { status: 403, contentType: 'text/html', body: 'ACCOUNT_REVOKED' }, []],
    [
      '401: the session was ended by another login',
      { status: 401, body: { error: 'Sessão inválida. Faça login novamente.' } },
      { refusal: 'SESSION_ENDED' },
    ],
    ['401 whatever its body says', { status: 401, body: { error: 'ACCOUNT_REVOKED' } }, { refusal: 'SESSION_ENDED' }],
    ['500', { status: 500, body: [entry] }, []],
  ])('%s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await outcomeOf(apiPollMessages())).toEqual(expected);
  });

  it('gives an empty list without a relay', async () => {
    expect(await relay.unreachable(apiPollMessages)).toEqual([]);
  });
});

describe('receipts, acknowledgements, read marks and unsend', () => {
  const receipt = { peerId: 'u2', messageId: 'm1' };

  // The 401 row gives an empty list, unlike the message poll, where the same status raises
  // SESSION_ENDED. An ended session is therefore not noticed through receipts.
  it.each<[string, ScriptedReply, unknown]>([
    ['200 with receipts', { body: [receipt] }, [receipt]],
    ['200 with an object', { body: receipt }, []],
    ['401', { status: 401, body: [receipt] }, []],
  ])('apiPollReceipts answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiPollReceipts()).toEqual(expected);
  });

  it('ignores every answer and failure of acknowledgements and read marks', async () => {
    // This reply is set once and answers both calls that follow. The lists have to be non-empty,
    // because an empty one would send nothing and the test would prove nothing about failures.
    relay.reply({ status: 500, contentType: 'text/html', body: '<html>' });
    await expect(apiAckMessages(['m1'] as MessageId[])).resolves.toBeUndefined();
    await expect(apiMarkAsRead([{ id: 'm1' as MessageId, senderId: 'u2' as UserId }])).resolves.toBeUndefined();
    await expect(relay.unreachable(() => apiAckMessages(['m1'] as MessageId[]))).resolves.toBeUndefined();
    await expect(relay.unreachable(() => apiMarkAsRead([{ id: 'm1' as MessageId, senderId: 'u2' as UserId }]))).resolves.toBeUndefined();
  });

  // Both the status and the body have to agree: success must be the boolean true, so the text
  // 'true' is not enough, and a 404 gives false even with success true.
  it.each<[string, ScriptedReply, boolean]>([
    ['success true', { body: { success: true } }, true],
    ['success false', { body: { success: false } }, false],
    ['no success member', { body: {} }, false],
    ['success as a text', { body: { success: 'true' } }, false],
    ['404 with success true', { status: 404, body: { success: true } }, false],
  ])('apiUnsendMessage answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiUnsendMessage('m1' as MessageId)).toBe(expected);
  });

  it('apiUnsendMessage is false without a relay', async () => {
    // False does not prove that the message still stands: it is also the result when the relay
    // could not be asked.
    expect(await relay.unreachable(() => apiUnsendMessage('m1' as MessageId))).toBe(false);
  });
});

describe('files and public keys', () => {
  // A file refused for its size gives the same null as a reply without an id, so the relay's
  // explanation does not reach the caller.
  it.each<[string, ScriptedReply, string | null]>([
    ['the file id', { body: { fileId: 'f-7' } }, 'f-7'],
    ['no file id', { body: {} }, null],
    ['413', { status: 413, body: { error: 'Arquivo grande demais.' } }, null],
    ['a list', { body: ['f-7'] }, null],
  ])('apiUploadFile answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiUploadFile(sealedFile(), 'foto.jpg', 'image/jpeg')).toBe(expected);
  });

  it('apiUploadFile waits 120 seconds, then gives nothing', async () => {
    // An upload gets twelve times the 10 seconds that an ordinary request has by default, since a
    // large file needs longer. Running out of time gives null and does not reject.
    expect(await relay.givesUpAfter(120_000, () => apiUploadFile(sealedFile(), 'v.mp4', 'video/mp4'))).toBeNull();
  });

  // The decoded file is returned with 16 spare bytes behind it: the 4 bytes of 'file' make a
  // 20-byte array whose tail is still zero. The tag is not written there yet but comes back
  // separately as mac. Base64 without its padding, 'ZmlsZQ', is refused, and so is an envelope
  // that lacks its mac; both give null instead of a partial result.
  it.each<[string, ScriptedReply, unknown]>([
    [
      'the envelope',
      { body: { ...fileEnvelope, fileName: 'foto.jpg' } },
      { sealed: receivedFile, nonce: envelope.nonce, mac: envelope.mac, fileName: 'foto.jpg' },
    ],
    [
      'the envelope, members in another order',
      { body: { fileName: 'foto.jpg', mac: envelope.mac, nonce: envelope.nonce, encryptedData: 'ZmlsZQ==' } },
      { sealed: receivedFile, nonce: envelope.nonce, mac: envelope.mac, fileName: 'foto.jpg' },
    ],
    ['an envelope whose file is not Base64', { body: { ...fileEnvelope, encryptedData: 'ZmlsZQ' } }, null],
    ['an envelope without a tag', { body: { encryptedData: 'ZmlsZQ==', nonce: envelope.nonce } }, null],
    ['404', { status: 404, body: { error: 'Arquivo não encontrado.' } }, null],
    ['a list', { body: [fileEnvelope] }, null],
    ['an HTML page', { contentType: 'text/html', body: '<html>' }, null],
  ])('apiDownloadFile answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiDownloadFile('f-1' as FileId)).toEqual(expected);
  });

  // A user without a key and a user the relay does not know look the same to the caller: both give
  // null.
  it.each<[string, ScriptedReply, string | null]>([
    ['the key', { body: { publicKey: 'cGs=' } }, 'cGs='],
    ['a null key', { body: { publicKey: null } }, null],
    ['404', { status: 404, body: { error: 'Usuário não encontrado.' } }, null],
  ])('apiGetPublicKey answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiGetPublicKey('u2' as UserId)).toBe(expected);
  });

  // For a download, null can thus mean a lost connection as well as a missing or damaged file, so
  // it is no proof that the file is gone.
  it('download and public key give nothing without a relay', async () => {
    expect(await relay.unreachable(() => apiDownloadFile('f-1' as FileId))).toBeNull();
    expect(await relay.unreachable(() => apiGetPublicKey('u2' as UserId))).toBeNull();
  });
});
