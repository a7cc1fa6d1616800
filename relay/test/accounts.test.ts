/*
 * Exercises the account routes end to end: registration, login, sessions, unlocking, profile
 * changes, push registration, the update notice and the help texts. Requests go through the HTTP
 * interface, and SQL then confirms what was stored or left alone. Most cases share one relay and
 * register their own users, but a few rely on accounts made by an earlier test, so order matters
 * there. Relays with other settings, or a second one on the same data, are started and ended
 * inside their tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PNG, b64, call, hashNickname, register, startRelay, writeDirectly, type TestRelay, type User } from './helpers.ts';

let relay: TestRelay;
// The APP_ values are what the update test expects back. PUSH_HOSTS names the host of the web push
// subscriptions used further down, which are accepted with this setting.
beforeAll(async () => {
  relay = await startRelay({
    APP_VERSION: '1.4.2',
    APP_URL: 'https://example.org/app.apk',
    APP_SHA256: 'ab'.repeat(32),
    APP_FORCE: 'true',
    PUSH_HOSTS: 'push.example.org',
  });
});
afterAll(() => relay.close());

describe('registration', () => {
  // The token pattern fits 32 bytes in unpadded base64url: 256 bits at 6 per character need 43
  // characters. The user id has the 36 characters of a written UUID.
  it('creates an account with a token, a user id and the avatar it was given', async () => {
    const reply = await call(relay, 'POST', '/register', {
      body: { nickname: hashNickname('Ana'), password: '123456', publicKey: b64(32), avatar: PNG, deviceId: 'device-1' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      userId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      avatar: PNG,
    });
    const [row] = (await relay.rows('SELECT password_hash, master_key FROM accounts WHERE id = ?', reply.body.userId)) as {
      password_hash: string;
      master_key: string;
    }[];
    // The stored hash names its own cost: exponent 10 means N = 1024 here, far below the default
    // checked further down, which keeps the many registrations in these tests quick.
    expect(row.password_hash).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(Buffer.from(row.master_key, 'base64')).toHaveLength(32);
    // Exactly one session row, and its stored value must not contain the token the client
    // received.
    expect(await relay.rows('SELECT token_hash FROM sessions WHERE account_id = ?', reply.body.userId)).toEqual([
      { token_hash: expect.not.stringContaining(reply.body.token) },
    ]);
  });

  it('answers without avatar when none was given', async () => {
    // The keys are compared instead of the values, so an avatar member that is present but null
    // would fail as well.
    const reply = await call(relay, 'POST', '/register', { body: { nickname: hashNickname('Bia'), password: '123456', publicKey: b64(32) } });
    expect(Object.keys(reply.body).sort()).toEqual(['token', 'userId']);
  });

  // Each row changes one thing in an otherwise valid body, so the error can only come from that
  // change. The taken nickname is the one registered by the first test of this group. The
  // oversized avatar is a real PNG followed by 1 MiB of zero bytes, so it is refused for its size,
  // not its type.
  it.each([
    ['a taken nickname', { nickname: hashNickname('Ana') }, 409, 'Este apelido já está em uso.'],
    ['a short password', { password: '12345' }, 400, 'A senha deve ter pelo menos 6 caracteres.'],
    ['a nickname that is not a hash', { nickname: 'ana' }, 400, 'Apelido inválido.'],
    ['an upper-case hash', { nickname: hashNickname('x').toUpperCase() }, 400, 'Apelido inválido.'],
    ['a public key of 31 bytes', { publicKey: b64(31) }, 400, 'Chave pública inválida.'],
    ['an avatar that is no picture', { avatar: b64(300) }, 400, 'A foto deve ser uma imagem JPEG, PNG ou WebP de até 1 MiB.'],
    [
      'an avatar over 1 MiB',
      { avatar: Buffer.concat([Buffer.from(PNG, 'base64'), Buffer.alloc(1024 * 1024)]).toString('base64') },
      400,
      'A foto deve ser uma imagem JPEG, PNG ou WebP de até 1 MiB.',
    ],
    ['an unknown member', { admin: true }, 400, 'Campo inválido: admin.'],
    ['a numeric password', { password: 1234567 }, 400, 'A senha deve ter pelo menos 6 caracteres.'],
  ])('refuses %s', async (_case, change, status, error) => {
    // The change is spread last and so replaces the valid member of the same name. Rows with equal
    // status and text length share a nickname, which does no harm as long as they are refused.
    const body = { nickname: hashNickname(`fresh-${status}-${error.length}`), password: '123456', publicKey: b64(32), ...change };
    // The count is taken before and after, so a refusal that still left an account behind would be
    // noticed.
    const before = await relay.rows('SELECT COUNT(*) AS n FROM accounts');
    const reply = await call(relay, 'POST', '/register', { body });
    expect([reply.status, reply.body]).toEqual([status, { error }]);
    expect(await relay.rows('SELECT COUNT(*) AS n FROM accounts')).toEqual(before);
  });
});

describe('sessions and password hashes', () => {
  // Restores the clock even when an assertion fails halfway, so later tests do not run in a
  // shifted time.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The busy session is used every 20 days, ten times, and must outlive the idle one. At the end
  // the idle session has gone 200 days without use.
  it('expire after the time to live without use, and live on while used', async () => {
    const idle = await register(relay);
    const busy = await register(relay);
    // Only Date is replaced. Timers stay real, because the HTTP requests made in between still
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let day = 0; day < 200; day += 20) {
      // Date.now() already returns the faked time, so the steps add up: 20 days, 40, and so on to
      // 200.
      vi.setSystemTime(Date.now() + 20 * 24 * 3600_000);
      expect((await call(relay, 'GET', '/messages/poll', { token: busy.token })).status).toBe(200);
    }
    expect((await call(relay, 'GET', '/messages/poll', { token: idle.token })).status).toBe(401);
    // An expired session is not merely refused; its row is gone from the table too.
    expect(await relay.rows('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?', idle.userId)).toEqual([{ n: 0 }]);
  });

  it('live on while used under a time to live shorter than an hour', async () => {
    // 0.01 days are 864 seconds, or 14.4 minutes. Use every 10 minutes stays inside that, but only
    // if each use renews the session: with renewal at most once an hour, the busy session would be
    // refused at the second step, 20 minutes in.
    const brief = await startRelay({ TOKEN_TTL_DAYS: '0.01' });
    try {
      const idle = await register(brief);
      const busy = await register(brief);
      vi.useFakeTimers({ toFake: ['Date'] });
      for (let step = 0; step < 6; step++) {
        vi.setSystemTime(Date.now() + 10 * 60_000);
        expect((await call(brief, 'GET', '/messages/poll', { token: busy.token })).status).toBe(200);
      }
      expect((await call(brief, 'GET', '/messages/poll', { token: idle.token })).status).toBe(401);
    } finally {
      vi.useRealTimers();
      await brief.close();
    }
  });

  // 2^17 is N = 131,072, which with r = 8 takes 128 MiB for one hash. The last two fields have the
  // base64 lengths of 16 and 32 bytes: 24 and 44 characters.
  it('hash passwords with scrypt at N = 2^17, r = 8, p = 1 by default', async () => {
    const production = await startRelay({ SCRYPT_LOG_N: '' });
    try {
      const user = await register(production);
      const [row] = (await production.rows('SELECT password_hash FROM accounts WHERE id = ?', user.userId)) as { password_hash: string }[];
      expect(row.password_hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
      // Logging in computes the hash again at the same cost, so checking a password has to allow
      // that much memory as well, not only creating it.
      expect((await call(production, 'POST', '/login', { body: { nickname: user.hash, password: user.password } })).status).toBe(200);
    } finally {
      await production.close();
    }
  });
});

describe('login', () => {
  it('opens a new session and answers the stored public key', async () => {
    const user = await register(relay, 'Carla');
    // The account was registered as "Carla" and is found through "  carla ", so the hash is taken
    // after trimming spaces and folding case. The relay itself sees only the hash.
    const reply = await call(relay, 'POST', '/login', { body: { nickname: hashNickname('  carla '), password: user.password, deviceId: 'phone-2' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ userId: user.userId, token: expect.any(String), publicKey: user.publicKey });
    expect(reply.body.token).not.toBe(user.token);
    // The new token must work on a route that needs a session, not just differ from the old one.
    const master = await call(relay, 'GET', '/users/masterkey', { token: reply.body.token });
    expect(master.status).toBe(200);
  });

  // The second account is the control: it registers a push token in the same way and must keep
  // both its session and that token.
  it("ends the account's other sessions with their push registrations, and no one else's", async () => {
    const user = await register(relay);
    const other = await register(relay);
    for (const [who, token] of [
      [user, 'fcm-old-phone'],
      [other, 'fcm-other'],
    ] as const) {
      expect((await call(relay, 'POST', '/users/fcm-token', { token: who.token, body: { fcmToken: token } })).status).toBe(200);
    }
    // Logging in with another device id is what ends the first session. An account has one live
    // session afterwards, the newest.
    const second = await call(relay, 'POST', '/login', { body: { nickname: user.hash, password: user.password, deviceId: 'phone-2' } });
    expect(second.status).toBe(200);
    expect(await call(relay, 'GET', '/messages/poll', { token: user.token })).toMatchObject({
      status: 401,
      body: { error: 'Sessão inválida. Faça login novamente.' },
    });
    expect((await call(relay, 'GET', '/messages/poll', { token: second.body.token })).status).toBe(200);
    expect((await call(relay, 'GET', '/messages/poll', { token: other.token })).status).toBe(200);
    // The query covers both accounts, so the single remaining row shows that the old phone's token
    // went with its session and the other account's token stayed.
    expect(await relay.rows('SELECT token FROM push_registrations WHERE account_id IN (?, ?) ORDER BY token', user.userId, other.userId)).toEqual([
      { token: 'fcm-other' },
    ]);
    expect(await relay.rows('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?', user.userId)).toEqual([{ n: 1 }]);
  });

  // Two relays run on one data directory. What one of them changes has to take effect on the other
  // with the very next request, not after some delay.
  it('refuses at once a session that another relay on the same database has ended or revoked', async () => {
    const other = await startRelay({}, relay.dataDir);
    try {
      const [loggedOut, revoked] = [await register(relay), await register(relay)];
      // Both sessions are used on the first relay before the second one touches them, so an answer
      // the first relay remembers must not outlive the change.
      for (const user of [loggedOut, revoked]) expect((await call(relay, 'GET', '/messages/poll', { token: user.token })).status).toBe(200);
      const login = await call(other, 'POST', '/login', { body: { nickname: loggedOut.hash, password: loggedOut.password, deviceId: 'phone-2' } });
      expect(login.status).toBe(200);
      expect((await call(other, 'POST', '/users/panic-password', { token: revoked.token, body: { password: 'fim-de-tudo' } })).status).toBe(200);
      const panic = await call(other, 'POST', '/users/unlock', { body: { nickname: revoked.hash, password: 'fim-de-tudo' } });
      expect(panic.body).toEqual({ status: 'REVOKED' });
      // The two outcomes differ: an ended session is unknown and gets 401, while a revoked
      // account's session is still recognised and gets 403, which tells the phone why.
      expect((await call(relay, 'GET', '/messages/poll', { token: loggedOut.token })).status).toBe(401);
      expect(await call(relay, 'GET', '/messages/poll', { token: revoked.token })).toMatchObject({ status: 403, body: { error: 'ACCOUNT_REVOKED' } });
    } finally {
      await other.stop();
    }
  });

  // These writes bypass the relay's own code, so no relay can announce them. The refusal has to
  // come from noticing that the database changed.
  it.each([
    ['ended', (user: User) => `DELETE FROM sessions WHERE account_id = '${user.userId}'`, 401],
    ['revoked', (user: User) => `UPDATE accounts SET revoked = 1 WHERE id = '${user.userId}'`, 403],
  ])('refuses at once a session %s by another connection writing the database', async (_case, write, status) => {
    const user = await register(relay);
    // Twice: the second answer comes from what the relay keeps in memory.
    for (let i = 0; i < 2; i++) expect((await call(relay, 'GET', '/messages/poll', { token: user.token })).status).toBe(200);
    await writeDirectly(relay, write(user));
    expect((await call(relay, 'GET', '/messages/poll', { token: user.token })).status).toBe(status);
  });

  // One text for both cases keeps a caller from finding out which nicknames exist. The first row
  // relies on Carla having been registered by the login test above; otherwise both rows would
  // check an unknown nickname.
  it.each([
    ['a wrong password', 'Carla', 'errada'],
    ['an unknown nickname', 'ninguem', 'senha-Carla'],
  ])('answers the same text for %s', async (_case, nickname, password) => {
    const reply = await call(relay, 'POST', '/login', { body: { nickname: hashNickname(nickname), password } });
    expect([reply.status, reply.body]).toEqual([401, { error: 'Apelido ou senha incorretos.' }]);
  });
});

describe('unlock and master key', () => {
  // The key handed out without a session, for nickname and password, must equal the one read with
  // a token, or data encrypted under one could not be opened with the other.
  it('hands out the master key for the account password, the same one the session reads', async () => {
    const user = await register(relay);
    const unlock = await call(relay, 'POST', '/users/unlock', { body: { nickname: user.hash, password: user.password } });
    expect(unlock.status).toBe(200);
    expect(unlock.body).toEqual({ status: 'OK', masterKey: expect.any(String) });
    const master = await call(relay, 'GET', '/users/masterkey', { token: user.token });
    expect(master.body).toEqual({ masterKey: unlock.body.masterKey });
  });

  // As with login, a wrong password and an unknown nickname get an identical reply. The second row
  // ignores the hash it is given and names an account that was never registered.
  it.each([
    ['a wrong password', (hash: string) => ({ nickname: hash, password: 'errada' })],
    ['an unknown nickname', () => ({ nickname: hashNickname('desconhecido'), password: 'qualquer' })],
  ])('denies %s', async (_case, body) => {
    const user = await register(relay);
    const reply = await call(relay, 'POST', '/users/unlock', { body: body(user.hash) });
    expect([reply.status, reply.body]).toEqual([401, { status: 'DENIED', error: 'Senha inválida.' }]);
  });

  // The panic password needs no six characters, unlike the account password: "4321" is accepted.
  // Unlocking with it answers 200, so the status code does not set it apart from a normal unlock.
  it('revokes the account for the panic password, and every later unlock says so', async () => {
    const user = await register(relay);
    expect((await call(relay, 'POST', '/users/panic-password', { token: user.token, body: { password: '4321' } })).status).toBe(200);
    const panic = await call(relay, 'POST', '/users/unlock', { body: { nickname: user.hash, password: '4321' } });
    expect([panic.status, panic.body]).toEqual([200, { status: 'REVOKED' }]);
    // The correct account password no longer helps either. Revocation outranks the password check,
    // and the session that is still open reads REVOKED in place of its master key.
    const again = await call(relay, 'POST', '/users/unlock', { body: { nickname: user.hash, password: user.password } });
    expect(again.body).toEqual({ status: 'REVOKED' });
    expect((await call(relay, 'GET', '/users/masterkey', { token: user.token })).body).toEqual({ masterKey: 'REVOKED' });
  });

  // If both passwords were equal, an unlock could mean either opening the account or revoking it.
  // The refusal must also leave the stored panic hash at null.
  it('refuses a panic password equal to the account password', async () => {
    const user = await register(relay);
    const reply = await call(relay, 'POST', '/users/panic-password', { token: user.token, body: { password: user.password } });
    expect([reply.status, reply.body]).toEqual([400, { error: 'A senha de pânico deve ser diferente da sua senha.' }]);
    expect(await relay.rows('SELECT panic_hash FROM accounts WHERE id = ?', user.userId)).toEqual([{ panic_hash: null }]);
  });
});

describe('account updates', () => {
  it('replaces the public key, which others then read', async () => {
    const user = await register(relay);
    const other = await register(relay);
    const key = b64(32);
    expect((await call(relay, 'POST', '/users/updatekey', { token: user.token, body: { publicKey: key } })).status).toBe(200);
    // The key is read back through another account, since that is how a contact would get it.
    expect((await call(relay, 'GET', `/users/${user.userId}/publickey`, { token: other.token })).body).toEqual({ publicKey: key });
  });

  it('stores an avatar only when it is a picture', async () => {
    const user = await register(relay);
    expect((await call(relay, 'POST', '/users/avatar', { token: user.token, body: { avatar: PNG } })).status).toBe(200);
    // The second upload carries 30 bytes that are no picture. It is refused, and the query then
    // shows that the earlier avatar was not overwritten.
    expect((await call(relay, 'POST', '/users/avatar', { token: user.token, body: { avatar: b64(30) } })).status).toBe(400);
    expect(await relay.rows('SELECT avatar FROM accounts WHERE id = ?', user.userId)).toEqual([{ avatar: PNG }]);
  });

  it('changes the nickname hash unless another account holds it', async () => {
    const user = await register(relay);
    const other = await register(relay);
    // The new hash travels in the path. A hash held by another account gives 409, the same status
    // and text as at registration.
    const taken = await call(relay, 'POST', `/users/nickname/${other.hash}`, { token: user.token, headers: { 'content-type': 'application/json' } });
    expect([taken.status, taken.body]).toEqual([409, { error: 'Este apelido já está em uso.' }]);
    const fresh = hashNickname(`novo-${user.nickname}`);
    // The phone sends this request with a JSON content type and no body.
    const changed = await call(relay, 'POST', `/users/nickname/${fresh}`, { token: user.token, headers: { 'content-type': 'application/json' } });
    expect(changed.status).toBe(200);
    // Logging in under the new hash and reaching the same user id shows that the account was
    // renamed, not copied.
    const login = await call(relay, 'POST', '/login', { body: { nickname: fresh, password: user.password } });
    expect(login.body.userId).toBe(user.userId);
  });

  // A subscription is stored as its JSON text. The key lengths are realistic: 87 base64url
  // characters hold the 65 bytes of an uncompressed P-256 point, and 22 hold a 16-byte secret. The
  // number only makes endpoints differ.
  const subscription = (n: number) =>
    JSON.stringify({ endpoint: `https://push.example.org/sub/${n}`, keys: { p256dh: 'BNc' + 'a'.repeat(84), auth: 'abcdefghijklmnopqrstuv' } });
  // The kind is not sent by the client; the relay tells it from the token's form, a plain string
  // for fcm or a JSON subscription for webpush.
  it.each([
    ['an Android push token', 'fcm', 'dXk1:APA91bH-old', 'dXk1:APA91bH-token_value.123'],
    ['a web push subscription', 'webpush', subscription(0), subscription(1)],
  ])('registers %s for the session, replacing its previous one', async (_case, kind, old, token) => {
    const user = await register(relay);
    expect((await call(relay, 'POST', '/users/fcm-token', { token: user.token, body: { fcmToken: old } })).status).toBe(200);
    expect((await call(relay, 'POST', '/users/fcm-token', { token: user.token, body: { fcmToken: token } })).status).toBe(200);
    // Two registrations from one session leave one row, the later one. Otherwise the phone would
    // keep a stale token beside the current one.
    expect(await relay.rows('SELECT kind, token FROM push_registrations WHERE account_id = ?', user.userId)).toEqual([{ kind, token }]);
  });

  // The second column only says whether the request carries a token; the user is registered in
  // each case. The plain-HTTP row also points at a private network address, which the relay must
  // not be made to send to.
  it.each([
    ['without a session', undefined, 'tok', 401],
    [
      'with a subscription to a plain-HTTP address',
      'user',
      JSON.stringify({ endpoint: 'http://10.0.0.1/x', keys: { p256dh: 'abc', auth: 'def' } }),
      400,
    ],
    ['with a token holding spaces', 'user', 'not a token', 400],
  ])('stores no push registration %s', async (_case, who, fcmToken, status) => {
    const user = await register(relay);
    const reply = await call(relay, 'POST', '/users/fcm-token', { token: who ? user.token : undefined, body: { fcmToken } });
    expect(reply.status).toBe(status);
    // The search is by token rather than by account, so a row stored under any account would be
    // found.
    expect(await relay.rows('SELECT token FROM push_registrations WHERE token = ?', fcmToken)).toEqual([]);
  });
});

describe('configuration and help', () => {
  it('offers the configured update', async () => {
    const reply = await call(relay, 'GET', '/config/app-version');
    expect(reply.body).toEqual({ version: '1.4.2', url: 'https://example.org/app.apk', sha256: 'ab'.repeat(32), forceUpdate: true });
  });

  // Needs a relay of its own, because the shared one was started with an update configured.
  it('answers 404 when no update is configured', async () => {
    const bare = await startRelay();
    try {
      expect((await call(bare, 'GET', '/config/app-version')).status).toBe(404);
    } finally {
      await bare.close();
    }
  });

  // A locale without its own text falls back to its language: en_GB gets the English help and pt
  // the Portuguese one. Unknown languages get 404, and so do topics that look like paths or file
  // names and one of 70 characters, 14 times "pt_BR".
  it.each([
    ['pt_BR', 200, 'panico <senha>'],
    ['en_US', 200, 'panic password'],
    ['en_GB', 200, 'panic password'],
    ['pt', 200, 'panico <senha>'],
    ['fr_FR', 404, undefined],
    ['..', 404, undefined],
    ['pt_BR.txt', 404, undefined],
    ['a', 404, undefined],
    ['pt_BR'.repeat(14), 404, undefined],
  ])('help for %s: %i', async (topic, status, fragment) => {
    const reply = await call(relay, 'GET', `/help/${topic}`);
    expect(reply.status).toBe(status);
    // Rows without a fragment are the refused ones; they must still carry an error text in the
    // JSON body.
    if (fragment) {
      expect(reply.raw.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body).toContain(fragment);
      // These are the commands the user types. They are checked in the English help as well, so
      // the command words stay Portuguese in both languages.
      for (const word of ['ajuda', 'autorizo', 'ban', 'novo apelido', 'fogo amigo', 'ver fogo amigo', 'bang', 'notificacoes oculta', 'bloqueio'])
        expect(reply.body).toContain(word);
    } else {
      expect(reply.body.error).toEqual(expect.any(String));
    }
  });
});

describe('public keys of small order', () => {
  // X25519 keys are little-endian, so "one" starts with the byte 01, and p is 2^255 - 19. A point
  // of small order gives an all-zero shared secret whatever the other side's private key is, so
  // messages encrypted with it would protect nothing. The last two entries are zero in disguise: p
  // reduces to 0, and the top bit is ignored by the algorithm. The hex is turned into the base64
  // the routes take.
  const keys = [
    ['all zeros', '00'.repeat(32)],
    ['one', '01' + '00'.repeat(31)],
    ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
    ['p - 1', 'ec' + 'ff'.repeat(30) + '7f'],
    ['p, the non-canonical zero', 'ed' + 'ff'.repeat(30) + '7f'],
    ['zero with the top bit set', '00'.repeat(31) + '80'],
  ].map(([name, hex]) => [name, Buffer.from(hex, 'hex').toString('base64')]);

  it.each(keys)('are refused at registration: %s', async (_case, publicKey) => {
    // The nickname is derived from the key, so each case has its own and the query below can show
    // that no account was created under it.
    const nickname = hashNickname(`chave-fraca-${publicKey}`);
    const reply = await call(relay, 'POST', '/register', { body: { nickname, password: '123456', publicKey } });
    expect([reply.status, reply.body]).toEqual([400, { error: 'Chave pública inválida.' }]);
    expect(await relay.rows('SELECT id FROM accounts WHERE nickname_hash = ?', nickname)).toEqual([]);
  });

  // The same list has to be refused here too, or an account could register with a good key and
  // swap in a weak one later. The original key must remain stored.
  it.each(keys)('are refused as a replacement key: %s', async (_case, publicKey) => {
    const user = await register(relay);
    const reply = await call(relay, 'POST', '/users/updatekey', { token: user.token, body: { publicKey } });
    expect([reply.status, reply.body]).toEqual([400, { error: 'Chave pública inválida.' }]);
    expect(await relay.rows('SELECT public_key FROM accounts WHERE id = ?', user.userId)).toEqual([{ public_key: user.publicKey }]);
  });
});
