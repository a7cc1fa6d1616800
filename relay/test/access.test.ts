/*
 * Checks over HTTP who may touch what: a stranger, a banned account and a revoked account each try
 * the relay's routes, and the tests compare both the reply and what is left behind. One relay
 * serves the whole run, so isolation comes from building new users for a scene rather than from an
 * empty database. Replies alone are not enough, since some routes report success while doing
 * nothing; follow-up requests or direct SQL show the real effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  b64,
  call,
  envelope,
  fileEnvelope,
  friends,
  hashNickname,
  offer,
  register,
  send,
  startCall,
  startRelay,
  upload,
  type TestRelay,
  type User,
} from './helpers.ts';

/**
 * Shared by the tests below, which may therefore look only at rows of their own users and never at
 * table totals.
 */
let relay: TestRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());

/**
 * One file message from a to b and one call from a to b, with the ids needed to aim requests at
 * them. The stranger takes part in neither.
 */
interface Scene {
  a: User;
  b: User;
  stranger: User;
  messageId: string;
  fileId: string;
  callId: string;
}

/** A and B talk; the stranger has an account of its own and nothing else. */
async function scene(): Promise<Scene> {
  const [a, b] = await friends(relay);
  const stranger = await register(relay);
  // The upload comes first because the message has to carry the file's id. Sending that message is
  // what lets b download the file, as the stranger's download case below confirms.
  const fileId = await upload(relay, a);
  const messageId = (await send(relay, a, b, { type: 'file', fileId })).body.messageId;
  // Polling hands b the message without using it up: until b acknowledges it, later polls return
  // it again. The checks through waitingForB depend on that.
  await call(relay, 'GET', '/messages/poll', { token: b.token });
  const callId = await startCall(relay, a, b);
  return { a, b, stranger, messageId, fileId, callId };
}

describe('a third account', () => {
  // Ids still queued for b. Because a poll leaves them in place, this can be called after an
  // action to see whether the message survived it.
  const waitingForB = async (s: Scene) => (await call(relay, 'GET', '/messages/poll', { token: s.b.token })).body.map((m: { id: string }) => m.id);
  // Reading, answering and ending a call give the stranger this same "not found" reply, so it does
  // not confirm that the call id exists.
  const NO_CALL = { error: 'Chamada não encontrada.' };

  // Each row holds a name, the stranger's request, the expected status and body, and a check from
  // the rightful user's side. The requests are functions of the scene because its ids exist only
  // once the test runs.
  it.each([
    [
      "cannot acknowledge another account's message",
      (s: Scene) => call(relay, 'POST', '/messages/ack', { token: s.stranger.token, body: { ids: [s.messageId] } }),
      [200, { success: true }],
      async (s: Scene) => expect(await waitingForB(s)).toEqual([s.messageId]),
    ],
    [
      "cannot unsend another account's message",
      (s: Scene) => call(relay, 'POST', '/messages/unsend', { token: s.stranger.token, body: { messageId: s.messageId } }),
      [200, { success: false }],
      async (s: Scene) => expect(await waitingForB(s)).toEqual([s.messageId]),
    ],
    [
      'cannot forge a read receipt',
      (s: Scene) =>
        call(relay, 'POST', '/messages/read', { token: s.stranger.token, body: { messages: [{ id: s.messageId, senderId: s.a.userId }] } }),
      [200, { success: true }],
      async (s: Scene) => expect((await call(relay, 'GET', '/messages/receipts', { token: s.a.token })).body).toEqual([]),
    ],
    [
      'gets none of the messages waiting for another',
      (s: Scene) => call(relay, 'GET', '/messages/poll', { token: s.stranger.token }),
      [200, []],
      async (s: Scene) => expect(await waitingForB(s)).toEqual([s.messageId]),
    ],
    [
      'cannot download a file it was not sent',
      (s: Scene) => call(relay, 'GET', `/files/${s.fileId}`, { token: s.stranger.token }),
      [404, { error: 'Arquivo não encontrado.' }],
      async (s: Scene) => expect((await call(relay, 'GET', `/files/${s.fileId}`, { token: s.b.token })).status).toBe(200),
    ],
    [
      "cannot read a call's details",
      (s: Scene) => call(relay, 'GET', `/calls/${s.callId}`, { token: s.stranger.token }),
      [404, NO_CALL],
      async (s: Scene) =>
        expect((await call(relay, 'GET', `/calls/${s.callId}`, { token: s.b.token })).body).toMatchObject({ callId: s.callId, callerId: s.a.userId }),
    ],
    [
      'cannot answer a call',
      (s: Scene) =>
        call(relay, 'POST', '/calls/signal', {
          token: s.stranger.token,
          body: { callId: s.callId, answerSdp: 'x', answerType: 'encrypted_signaling', iceCandidates: [] },
        }),
      [404, NO_CALL],
      async (s: Scene) => expect((await call(relay, 'GET', '/calls/poll', { token: s.a.token })).body).toEqual({}),
    ],
    [
      'cannot end a call',
      (s: Scene) => call(relay, 'POST', '/calls/end', { token: s.stranger.token, body: { callId: s.callId } }),
      [404, NO_CALL],
      async (s: Scene) => expect((await call(relay, 'GET', `/calls/${s.callId}`, { token: s.b.token })).status).toBe(200),
    ],
    [
      'cannot send to an account that never authorised it',
      (s: Scene) => call(relay, 'POST', '/messages/send', { token: s.stranger.token, body: envelope(s.b) }),
      [403, { error: 'NOT_AUTHORIZED' }],
      async (s: Scene) => expect(await waitingForB(s)).toEqual([s.messageId]),
    ],
    [
      'cannot call an account that never authorised it',
      (s: Scene) => call(relay, 'POST', '/calls/initiate', { token: s.stranger.token, body: offer(s.b) }),
      [403, { error: 'NOT_AUTHORIZED' }],
      async (s: Scene) => expect(await relay.rows('SELECT id FROM calls WHERE callee_id = ?', s.b.userId)).toEqual([{ id: s.callId }]),
    ],
  ] as const)('%s', async (_case, act, expected, untouched) => {
    // A new scene for each row keeps the expected lists exact: b has precisely one message and one
    // call, whatever earlier rows did.
    const s = await scene();
    const reply = await act(s);
    expect([reply.status, reply.body]).toEqual(expected);
    // This is the real proof for the silent cases. Acknowledging another's message answers 200
    // with success true, just as a genuine acknowledgement might, so only b's queue shows that
    // nothing was removed.
    await untouched(s);
  });
});

// Here b had been authorised by a and was then banned, which differs from the stranger, who never
// was. Authorising a again must not be a way back in.
describe('a banned account', () => {
  it.each([
    ['sends', (s: Scene) => send(relay, s.b, s.a), 403, { error: 'NOT_AUTHORIZED' }],
    ['calls', (s: Scene) => call(relay, 'POST', '/calls/initiate', { token: s.b.token, body: offer(s.a) }), 403, { error: 'NOT_AUTHORIZED' }],
    [
      'authorises again',
      (s: Scene) => call(relay, 'POST', '/users/authorize', { token: s.b.token, body: { nickname: s.a.hash } }),
      403,
      { error: 'Não foi possível autorizar este usuário.' },
    ],
  ])('is refused when it %s', async (_case, act, status, body) => {
    const s = await scene();
    // The ban comes after the scene is built, so it has to override an authorisation that was
    // already in use.
    await call(relay, 'POST', '/users/ban', { token: s.a.token, body: { nickname: s.b.hash } });
    const reply = await act(s);
    expect([reply.status, reply.body]).toEqual([status, body]);
    // In the scene a only sends, so its queue starts empty; a message that slipped past the
    // refusal would show up here.
    expect((await call(relay, 'GET', '/messages/poll', { token: s.a.token })).body).toEqual([]);
  });
});

const REVOKED = { error: 'ACCOUNT_REVOKED' };
/**
 * A well-formed id for paths and bodies that need one. The revocation answer is expected before it
 * matters whether anything has this id.
 */
const someId = '00000000-0000-4000-8000-000000000000';

describe('a revoked account', () => {
  let s: Scene;
  // One revoked account serves the whole group, as the requests below are refused or change
  // nothing about it. The first call sets a panic password with b's token; the second unlocks with
  // that password, without a token, and this unlock is what revokes the account.
  beforeAll(async () => {
    s = await scene();
    await call(relay, 'POST', '/users/panic-password', { token: s.b.token, body: { password: 'socorro' } });
    await call(relay, 'POST', '/users/unlock', { body: { nickname: s.b.hash, password: 'socorro' } });
  });

  // Some bodies are incomplete, such as the empty object for starting a call. The expected reply
  // is still the 403, so revocation has to be answered ahead of any complaint about the body.
  it.each([
    ['GET', '/users/contacts', undefined],
    ['GET', `/users/search?q=${hashNickname('x')}`, undefined],
    ['POST', '/users/authorize', { nickname: hashNickname('x') }],
    ['POST', '/users/ban', { nickname: hashNickname('x') }],
    ['POST', '/users/remove-authorization', { userId: someId }],
    ['GET', `/users/${someId}/publickey`, undefined],
    ['POST', '/users/updatekey', { publicKey: b64(32) }],
    ['POST', '/users/fcm-token', { fcmToken: 'abc' }],
    ['POST', '/users/avatar', { avatar: b64(10) }],
    ['POST', `/users/nickname/${hashNickname('novo')}`, undefined],
    ['POST', '/users/panic-password', { password: 'x' }],
    ['GET', '/users/friendlyfire', undefined],
    ['POST', '/users/friendlyfire', { nicknames: [] }],
    ['POST', '/users/friendlyfire/trigger', { targetNickname: 'x' }],
    ['POST', '/messages/send', { recipientId: someId }],
    ['GET', '/messages/poll', undefined],
    ['POST', '/messages/ack', { ids: [] }],
    ['POST', '/messages/read', { messages: [] }],
    ['GET', '/messages/receipts', undefined],
    ['POST', '/messages/unsend', { messageId: someId }],
    ['POST', '/files/upload', fileEnvelope()],
    ['GET', `/files/${someId}`, undefined],
    ['POST', '/calls/initiate', {}],
    ['GET', `/calls/${someId}`, undefined],
    ['POST', '/calls/signal', {}],
    ['GET', '/calls/poll', undefined],
    ['POST', '/calls/end', { callId: someId }],
    ['GET', '/push/events', undefined],
  ] as const)('gets 403 ACCOUNT_REVOKED for %s %s', async (method, url, body) => {
    // The token is read inside the test because the scene does not exist yet while the table is
    // being built.
    const reply = await call(relay, method, url, { token: s.b.token, body });
    expect([reply.status, reply.body]).toEqual([403, REVOKED]);
  });

  // Routes that answer in their own way instead of with ACCOUNT_REVOKED. The master key and unlock
  // routes reply 200 with a REVOKED marker, so the phone can learn its state from them. Login
  // gives the same text for the right and a wrong password. Registering the nickname again fails
  // too, so the account still holds it. The last four rows show the view of a, for whom b is
  // simply gone.
  it.each([
    ['its master key', () => call(relay, 'GET', '/users/masterkey', { token: s.b.token }), 200, { masterKey: 'REVOKED' }],
    ['an unlock', () => call(relay, 'POST', '/users/unlock', { body: { nickname: s.b.hash, password: 'qualquer' } }), 200, { status: 'REVOKED' }],
    [
      'a login',
      () => call(relay, 'POST', '/login', { body: { nickname: s.b.hash, password: s.b.password } }),
      403,
      { error: 'Esta conta foi revogada.' },
    ],
    [
      'a login with another password',
      () => call(relay, 'POST', '/login', { body: { nickname: s.b.hash, password: 'outra-senha' } }),
      403,
      { error: 'Esta conta foi revogada.' },
    ],
    [
      'a new registration of its nickname',
      () => call(relay, 'POST', '/register', { body: { nickname: s.b.hash, password: '123456', publicKey: b64(32) } }),
      403,
      { error: 'Esta conta foi revogada.' },
    ],
    ['a message to it', () => send(relay, s.a, s.b), 403, { error: 'NOT_AUTHORIZED' }],
    ['its public key', () => call(relay, 'GET', `/users/${s.b.userId}/publickey`, { token: s.a.token }), 404, { error: 'Usuário não encontrado.' }],
    ['a search for it', () => call(relay, 'GET', `/users/search?q=${s.b.hash}`, { token: s.a.token }), 200, []],
    ["its former contact's list", () => call(relay, 'GET', '/users/contacts', { token: s.a.token }), 200, []],
  ])('answers %s as revoked', async (_case, act, status, body) => {
    const reply = await act();
    expect([reply.status, reply.body]).toEqual([status, body]);
  });
});

describe('revocation', () => {
  // Rows involving b are first put into the tables queried below, partly by the scene and partly
  // here. Without them an empty result would prove nothing.
  it("leaves nothing of the account's messages, files, calls, receipts, contacts or push registrations", async () => {
    const s = await scene();
    const { a, b } = s;
    // A third account is needed because b must keep a as a contact while also having someone to
    // ban.
    const third = await register(relay);
    await call(relay, 'POST', '/messages/read', { token: b.token, body: { messages: [{ id: s.messageId, senderId: a.userId }] } });
    // Gives b a file of its own. The scene already covers the other direction, a file owned by a
    // and granted to b, whose grant has to disappear as well.
    await send(relay, b, a, { type: 'image', fileId: await upload(relay, b) });
    await call(relay, 'POST', '/users/fcm-token', { token: b.token, body: { fcmToken: 'android-token-of-b' } });
    await call(relay, 'POST', '/users/ban', { token: b.token, body: { nickname: third.hash } });
    // Friendly-fire rows in both directions: b lists a, and the third account lists b. Cleaning up
    // only the rows b owns would leave the second one.
    await call(relay, 'POST', '/users/friendlyfire', { token: b.token, body: { nicknames: [a.hash] } });
    await call(relay, 'POST', '/users/friendlyfire', { token: third.token, body: { nicknames: [b.hash] } });

    // Being on b's list is what entitles a to trigger the revocation. This route takes the plain
    // nickname, while the calls above pass hashes.
    expect((await call(relay, 'POST', '/users/friendlyfire/trigger', { token: a.token, body: { targetNickname: b.nickname } })).status).toBe(200);

    const id = b.userId;
    // Most queries look for b on either side of a relation. The one for grants also catches those
    // whose file row no longer exists, which covers b's own file that had been sent to a.
    const left = {
      messages: await relay.rows('SELECT id FROM messages WHERE sender_id = ? OR recipient_id = ?', id, id),
      deliveries: await relay.rows('SELECT message_id FROM deliveries WHERE sender_id = ? OR recipient_id = ?', id, id),
      receipts: await relay.rows('SELECT seq FROM receipts WHERE owner_id = ? OR peer_id = ?', id, id),
      files: await relay.rows('SELECT id FROM files WHERE owner_id = ?', id),
      grants: await relay.rows('SELECT file_id FROM file_grants WHERE recipient_id = ? OR file_id NOT IN (SELECT id FROM files)', id),
      calls: await relay.rows('SELECT id FROM calls WHERE caller_id = ? OR callee_id = ?', id, id),
      authorizations: await relay.rows('SELECT owner_id FROM authorizations WHERE owner_id = ? OR target_id = ?', id, id),
      bans: await relay.rows('SELECT owner_id FROM bans WHERE owner_id = ? OR target_id = ?', id, id),
      friendlyFire: await relay.rows('SELECT owner_id FROM friendly_fire WHERE owner_id = ? OR friend_id = ?', id, id),
      push: await relay.rows('SELECT token FROM push_registrations WHERE account_id = ?', id),
    };
    // Comparing the whole object at once makes a failure show each table that kept rows, not just
    // the first.
    expect(left).toEqual({
      messages: [],
      deliveries: [],
      receipts: [],
      files: [],
      grants: [],
      calls: [],
      authorizations: [],
      bans: [],
      friendlyFire: [],
      push: [],
    });
    // Its sessions stay, so that its phones learn of the revocation.
    expect(await relay.rows('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?', id)).toEqual([{ n: 1 }]);
  });
});
