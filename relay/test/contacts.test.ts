/*
 * Exercises the relay's rules about who may reach whom: authorising, searching, banning, and the
 * friendly fire list whose members may revoke an account. Tests share one relay but register fresh
 * accounts, so they do not disturb each other. Requests name other accounts mostly by nickname
 * hash, while replies give user ids and a null nickname. Many tests change a relation through one
 * endpoint and then prove the effect through another, such as the contact list or an attempted
 * send. Authorisation has a direction: a message goes through only if the recipient has authorised
 * the sender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG, authorize, call, friends, hashNickname, register, send, startRelay, type TestRelay } from './helpers.ts';

let relay: TestRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(() => relay.close());

describe('authorisation and contacts', () => {
  it('lists the authorised accounts without nicknames, with avatars when they have one', async () => {
    const me = await register(relay);
    const withAvatar = await register(relay, undefined, { avatar: PNG });
    const plain = await register(relay);
    await authorize(relay, me, withAvatar);
    await authorize(relay, me, plain);
    const reply = await call(relay, 'GET', '/users/contacts', { token: me.token });
    // The contacts are expected in the order they were authorised. An account without an avatar
    // has no avatar key at all; a null there would fail the comparison.
    expect(reply.body).toEqual([
      { userId: withAvatar.userId, nickname: null, publicKey: withAvatar.publicKey, avatar: PNG },
      { userId: plain.userId, nickname: null, publicKey: plain.publicKey },
    ]);
  });

  it.each([
    ['an unknown nickname', () => hashNickname('ninguem-aqui'), 404, 'Usuário não encontrado.'],
    ['oneself', (me: { hash: string }) => me.hash, 400, 'Você não pode autorizar a si mesmo.'],
  ])('refuses to authorise %s', async (_case, target, status, error) => {
    const me = await register(relay);
    // The target is a function because the caller's own hash exists only after register has run
    // inside the test.
    const reply = await call(relay, 'POST', '/users/authorize', { token: me.token, body: { nickname: target(me) } });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
  });

  it('refuses to authorise someone who banned the caller, until that one authorises again', async () => {
    const [a, b] = await friends(relay);
    // Here b bans a, and a is then refused with a general message that does not mention the ban.
    await call(relay, 'POST', '/users/ban', { token: b.token, body: { nickname: a.hash } });
    const refused = await call(relay, 'POST', '/users/authorize', { token: a.token, body: { nickname: b.hash } });
    expect([refused.status, refused.body]).toEqual([403, { error: 'Não foi possível autorizar este usuário.' }]);
    // When b authorises a again, the ban is lifted: a can now authorise b, and a's message to b is
    // accepted because b's authorisation of a is back.
    await authorize(relay, b, a);
    expect((await call(relay, 'POST', '/users/authorize', { token: a.token, body: { nickname: b.hash } })).status).toBe(200);
    expect((await send(relay, a, b)).status).toBe(200);
  });

  it('removing an authorisation drops the contact and stops its messages', async () => {
    const [a, b] = await friends(relay);
    expect((await call(relay, 'POST', '/users/remove-authorization', { token: a.token, body: { userId: b.userId } })).status).toBe(200);
    expect((await call(relay, 'GET', '/users/contacts', { token: a.token })).body).toEqual([]);
    // It was a who removed b, so b is the one who can no longer write to a.
    expect((await send(relay, b, a)).body).toEqual({ error: 'NOT_AUTHORIZED' });
  });

  it('authorisations follow the user id through a nickname change', async () => {
    const [a, b] = await friends(relay);
    // The new nickname travels as a hash in the path, and a keeps using the same token afterwards.
    await call(relay, 'POST', `/users/nickname/${hashNickname(`outro-${a.nickname}`)}`, { token: a.token });
    // The authorisation a gave to b was made under the old nickname. If it were stored by
    // nickname, it would no longer be found here.
    expect((await send(relay, b, a)).status).toBe(200);
  });
});

describe('search and public keys', () => {
  it.each([
    ['an exact hash', true],
    ['an unknown hash', false],
  ])('search for %s', async (_case, known) => {
    const me = await register(relay);
    const other = await register(relay, undefined, { avatar: PNG });
    // An unknown hash is not an error: the search answers an empty list.
    const q = known ? other.hash : hashNickname('nao-existe');
    const reply = await call(relay, 'GET', `/users/search?q=${q}`, { token: me.token });
    expect(reply.body).toEqual(known ? [{ userId: other.userId, nickname: null, publicKey: other.publicKey, avatar: PNG }] : []);
  });

  it('refuses a search without a hash', async () => {
    const me = await register(relay);
    // A nickname in clear is refused just like a missing q, so a client has to hash what the user
    // typed before it searches.
    expect((await call(relay, 'GET', '/users/search?q=maria', { token: me.token })).status).toBe(400);
    expect((await call(relay, 'GET', '/users/search', { token: me.token })).status).toBe(400);
  });

  it('answers 404 for the public key of an unknown account', async () => {
    const me = await register(relay);
    // The id is a well-formed UUID that no account has, so the answer concerns a missing account
    // and not a malformed id.
    const reply = await call(relay, 'GET', '/users/00000000-0000-4000-8000-000000000000/publickey', { token: me.token });
    expect([reply.status, reply.body]).toEqual([404, { error: 'Usuário não encontrado.' }]);
  });
});

describe('bans', () => {
  it("removes the authorisation and refuses the banned account's messages and calls", async () => {
    const [a, b] = await friends(relay);
    expect((await call(relay, 'POST', '/users/ban', { token: a.token, body: { nickname: b.hash } })).status).toBe(200);
    expect((await call(relay, 'GET', '/users/contacts', { token: a.token })).body).toEqual([]);
    expect((await send(relay, b, a)).body).toEqual({ error: 'NOT_AUTHORIZED' });
    // The ban works in both directions: the account that imposed it cannot write to the banned one
    // either.
    expect((await send(relay, a, b)).status).toBe(403);
  });

  it.each([
    ['an unknown nickname', () => hashNickname('fantasma'), 404],
    ['oneself', (me: { hash: string }) => me.hash, 400],
  ])('refuses to ban %s', async (_case, target, status) => {
    const me = await register(relay);
    expect((await call(relay, 'POST', '/users/ban', { token: me.token, body: { nickname: target(me) } })).status).toBe(status);
  });
});

describe('friendly fire', () => {
  it('sets, shows and clears the list', async () => {
    const me = await register(relay);
    const ana = await register(relay);
    const bia = await register(relay);
    expect((await call(relay, 'POST', '/users/friendlyfire', { token: me.token, body: { nicknames: [ana.hash, bia.hash] } })).status).toBe(200);
    // The list comes back in the order in which it was sent.
    expect((await call(relay, 'GET', '/users/friendlyfire', { token: me.token })).body).toEqual([
      { userId: ana.userId, nickname: null },
      { userId: bia.userId, nickname: null },
    ]);
    // Naming oneself clears the list, either by one's own hash or by the hash of a phrase meaning
    // "myself" or "himself". The list is filled again in each round, so that the empty result
    // comes from the clearing request and not from the round before.
    for (const clearing of [me.hash, hashNickname('Eu Mesmo'), hashNickname('ele mesmo')]) {
      await call(relay, 'POST', '/users/friendlyfire', { token: me.token, body: { nicknames: [ana.hash] } });
      expect((await call(relay, 'POST', '/users/friendlyfire', { token: me.token, body: { nicknames: [clearing] } })).status).toBe(200);
      expect((await call(relay, 'GET', '/users/friendlyfire', { token: me.token })).body).toEqual([]);
    }
  });

  it.each([
    ['three accounts', 3, false, 400, 'Você pode definir no máximo 2 contatos de Fogo Amigo.'],
    ['an unknown account', 1, true, 404, 'Usuário não encontrado.'],
  ])('refuses %s and keeps the old list', async (_case, count, unknown, status, error) => {
    const me = await register(relay);
    const kept = await register(relay);
    await call(relay, 'POST', '/users/friendlyfire', { token: me.token, body: { nicknames: [kept.hash] } });
    // In the first case three known hashes exceed the limit of two. In the second, one known and
    // one unknown hash make two, which is within the limit, so the 404 can only come from the
    // unknown one.
    const hashes = [];
    for (let i = 0; i < count; i++) hashes.push((await register(relay)).hash);
    if (unknown) hashes.push(hashNickname('nao-existe-ff'));
    const reply = await call(relay, 'POST', '/users/friendlyfire', { token: me.token, body: { nicknames: hashes } });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    // A refused request must replace nothing, not even with the known account that stood beside
    // the unknown one.
    expect((await call(relay, 'GET', '/users/friendlyfire', { token: me.token })).body).toEqual([{ userId: kept.userId, nickname: null }]);
  });

  it('lets a named friend revoke the account with the nickname as typed', async () => {
    const target = await register(relay, 'Joana');
    const friend = await register(relay);
    await call(relay, 'POST', '/users/friendlyfire', { token: target.token, body: { nicknames: [friend.hash] } });
    // This endpoint takes the nickname as text, not as a hash. Outer spaces and capitals must not
    // matter: "  JOANA " has to find the account registered as "Joana".
    const reply = await call(relay, 'POST', '/users/friendlyfire/trigger', { token: friend.token, body: { targetNickname: '  JOANA ' } });
    expect([reply.status, reply.body]).toEqual([200, { success: true }]);
    // The target's existing token stays recognised, but it now gets ACCOUNT_REVOKED in place of
    // messages. The naming needed only one direction, as the friend never listed the target.
    expect((await call(relay, 'GET', '/messages/poll', { token: target.token })).body).toEqual({ error: 'ACCOUNT_REVOKED' });
  });

  it.each([
    ['a friend the target did not name', 'Marta', false],
    ['an account that does not exist', 'ninguem-mesmo', true],
  ])('answers the same refusal for %s', async (_case, nickname, missing) => {
    const caller = await register(relay);
    // Marta exists but has listed nobody, while the other nickname is never registered.
    if (!missing) await register(relay, nickname);
    const reply = await call(relay, 'POST', '/users/friendlyfire/trigger', { token: caller.token, body: { targetNickname: nickname } });
    // Status and text must stay identical in both cases, or a caller could find out which
    // nicknames exist by trying them.
    expect([reply.status, reply.body]).toEqual([403, { error: 'Você não é um contato de Fogo Amigo deste usuário.' }]);
  });
});
