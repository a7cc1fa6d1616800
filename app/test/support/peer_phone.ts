/*
 * Registers accounts, links them and sends messages and files by calling the relay's HTTP
 * endpoints directly, with the app's own crypto and payload builders. `registerAccount` comes
 * first, since the token, user id and keys it returns feed the other helpers. They go through
 * `expectOk`, so a refused setup step fails at once, while `relayCall` leaves the status to its
 * caller.
 */
import { encryptMessage, generateKeyPair, hashNickname, type KeyPair } from '../../src/crypto';
import { buildPayload } from '../../src/crypto/payload';
import type { MessageType } from '../../src/storage/records';

// A second account talking to the relay over plain HTTP, as another phone would, so one test process can
// play both ends of a conversation.

export interface PeerAccount {
  /**
   * Kept in clear for building payloads; the relay calls here send only its hash.
   */
  nickname: string;
  password: string;
  userId: string;
  token: string;
  keys: KeyPair;
}

/**
 * Resolves for any HTTP status, so a test can inspect a refusal; it rejects only when the request
 * itself fails.
 */
export async function relayCall(
  relayUrl: string,
  token: string | null,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(relayUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // A body that is not JSON is handed back as its raw text.
    json = text;
  }
  return { status: response.status, json };
}

async function expectOk(call: Promise<{ status: number; json: unknown }>, what: string): Promise<unknown> {
  const { status, json } = await call;
  // Accepts exactly 200, so even a 201 throws. The message carries the step, status and body, as
  // in `send: 403 {...}`.
  if (status !== 200) throw new Error(`${what}: ${status} ${JSON.stringify(json)}`);
  return json;
}

export async function registerAccount(relayUrl: string, nickname: string, password = 'senha-forte-1'): Promise<PeerAccount> {
  const keys = await generateKeyPair();
  // Only the public key goes to the relay; the private key stays in the returned account.
  const answer = (await expectOk(
    relayCall(relayUrl, null, 'POST', '/register', { nickname: hashNickname(nickname), password, publicKey: keys.publicKey }),
    `register ${nickname}`,
  )) as { token: string; userId: string };
  return { nickname, password, userId: answer.userId, token: answer.token, keys };
}

/** Both accounts authorise each other, so they may talk. */
export async function befriend(relayUrl: string, a: PeerAccount, b: PeerAccount): Promise<void> {
  // Each side authorises the other with its own token, so two calls are needed.
  await expectOk(relayCall(relayUrl, a.token, 'POST', '/users/authorize', { nickname: hashNickname(b.nickname) }), 'authorize');
  await expectOk(relayCall(relayUrl, b.token, 'POST', '/users/authorize', { nickname: hashNickname(a.nickname) }), 'authorize');
}

/** Sends a message payload from `from` to the account with `toPublicKey`; the relay's message id. */
export async function sendMessage(
  relayUrl: string,
  from: PeerAccount,
  to: { userId: string; publicKey: string },
  content: string,
  options: { type?: MessageType; fileId?: string | null; plaintext?: string } = {},
): Promise<string> {
  const type = options.type ?? 'text';
  // `plaintext` replaces the built payload entirely, so a test can send content that does not
  // match `type`. `content` is then ignored.
  const plaintext = options.plaintext ?? buildPayload(type, content, from.nickname);
  const envelope = await encryptMessage(from.keys.privateKey, from.keys.publicKey, to.publicKey, plaintext);
  // `type` and `fileId` follow the spread, so they win over envelope fields of the same name.
  const answer = (await expectOk(
    relayCall(relayUrl, from.token, 'POST', '/messages/send', { recipientId: to.userId, ...envelope, type, fileId: options.fileId ?? null }),
    'send',
  )) as { messageId: string };
  return answer.messageId;
}

/** Uploads a (dummy) encrypted file, as a sender does before a media message; the file id. */
export async function uploadFile(relayUrl: string, from: PeerAccount, fileName: string): Promise<string> {
  // Bytes of the given length, all with value 7: `b64(12)` gives 16 base64 characters. Nothing is
  // really encrypted, so the file suits tests that need its id, not its content.
  const b64 = (length: number) => Buffer.alloc(length, 7).toString('base64');
  const answer = (await expectOk(
    relayCall(relayUrl, from.token, 'POST', '/files/upload', {
      encryptedData: b64(64),
      nonce: b64(12),
      mac: b64(16),
      fileName,
      mimeType: 'image/png',
    }),
    'upload',
  )) as { fileId: string };
  return answer.fileId;
}
