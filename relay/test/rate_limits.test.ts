/*
 * Sends attempts to the relay until it refuses, and checks what each limit is counted by: the
 * client address, the nickname aimed at or the signed-in caller. Tables of attempts run the same
 * tests against several routes, each with a count of its own. Many tests share one relay, so
 * counts outlive a test, and addresses and accounts are picked to keep tests clear of each other.
 * Later tests cover two relays on one database, forwarded addresses, and the owners and designated
 * friends whom others' attempts must not lock out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { b64, call, hashNickname, register, startRelay, type TestRelay, type User } from './helpers.ts';

let relay: TestRelay;
let user: User;
beforeAll(async () => {
  // The two limits differ so that each can be tripped alone: four tries at one nickname from four
  // addresses exceed only the limit of 3, and seven tries from one address at seven nicknames
  // exceed only the limit of 6.
  relay = await startRelay({ RATE_LIMIT_PER_ADDRESS: '6', RATE_LIMIT_PER_NICKNAME: '3', RATE_LIMIT_WINDOW_SECONDS: '600' });
  user = await register(relay, 'limitado', {});
});
afterAll(() => relay.close());

const TOO_MANY = { error: 'Muitas tentativas. Aguarde alguns minutos.' };

let accounts = 0;
/** A fresh account, registered from an address of its own so that registrations spend no one's limit. */
async function newUser(): Promise<User> {
  // The number fills the last two parts of the address: 300 gives 300 >> 8 = 1 and 300 & 255 = 44,
  // so 10.200.1.44.
  const n = ++accounts;
  const nickname = `conta-limitada-${n}`;
  const password = `senha-${nickname}`;
  const publicKey = b64(32);
  const reply = await call(relay, 'POST', '/register', {
    body: { nickname: hashNickname(nickname), password, publicKey },
    remoteAddress: `10.200.${n >> 8}.${n & 255}`,
  });
  return { nickname, hash: hashNickname(nickname), password, publicKey, token: reply.body.token, userId: reply.body.userId };
}

type Attempt = (hash: string, address: string) => ReturnType<typeof call>;
/**
 * Unlock sends a wrong password on purpose, because successful unlocks do not count. The first two
 * rows are also used by position further down, so their order matters.
 */
const ATTEMPTS: [string, Attempt][] = [
  ['unlock', (hash, address) => call(relay, 'POST', '/users/unlock', { body: { nickname: hash, password: 'errada' }, remoteAddress: address })],
  ['login', (hash, address) => call(relay, 'POST', '/login', { body: { nickname: hash, password: 'errada' }, remoteAddress: address })],
  [
    'register',
    (hash, address) => call(relay, 'POST', '/register', { body: { nickname: hash, password: '123456', publicKey: b64(32) }, remoteAddress: address }),
  ],
];

describe.each(ATTEMPTS)('%s', (bucket, attempt) => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is limited per nickname, whatever the address', async () => {
    const hash = hashNickname(`alvo-${bucket}`);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await attempt(hash, `10.1.0.${i}`)).body);
    expect(answers.slice(0, 3)).not.toContainEqual(TOO_MANY);
    expect(answers[3]).toEqual(TOO_MANY);
  });

  it('stays refused for the whole window, which is counted in seconds, and opens again after it', async () => {
    const hash = hashNickname(`janela-${bucket}`);
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 3; i++) await attempt(hash, `10.3.0.${i}`);
    expect((await attempt(hash, '10.3.0.9')).body).toEqual(TOO_MANY);
    // Two seconds in, the window must still hold: if 600 were read as milliseconds, it would be
    // over by now. The next jump makes 602 seconds in all, just past the end.
    vi.setSystemTime(Date.now() + 2_000);
    expect((await attempt(hash, '10.3.0.10')).body).toEqual(TOO_MANY);
    vi.setSystemTime(Date.now() + 600_000);
    expect((await attempt(hash, '10.3.0.11')).body).not.toEqual(TOO_MANY);
  });

  it('is limited per address, whatever the nickname', async () => {
    const address = `10.2.0.${ATTEMPTS.findIndex(([b]) => b === bucket)}`;
    const statuses = [];
    for (let i = 0; i < 7; i++) statuses.push((await attempt(hashNickname(`outro-${bucket}-${i}`), address)).status);
    expect(statuses.slice(0, 6)).not.toContain(429);
    expect(statuses[6]).toBe(429);
  });
});

// What a signed-in account tries counts against that account, not against the account it aims at.
type CallerAttempt = (by: User, target: string, address: string) => ReturnType<typeof call>;
/**
 * target takes a different role in each row: hashed as the search query, in plain form as the
 * nickname to trigger, and as the new panic password itself.
 */
const CALLER_ATTEMPTS: [string, CallerAttempt][] = [
  ['search', (by, target, address) => call(relay, 'GET', `/users/search?q=${hashNickname(target)}`, { token: by.token, remoteAddress: address })],
  [
    'trigger',
    (by, target, address) =>
      call(relay, 'POST', '/users/friendlyfire/trigger', { token: by.token, body: { targetNickname: target }, remoteAddress: address }),
  ],
  [
    'panic password',
    (by, target, address) => call(relay, 'POST', '/users/panic-password', { token: by.token, body: { password: target }, remoteAddress: address }),
  ],
];

describe.each(CALLER_ATTEMPTS)('%s', (bucket, attempt) => {
  it("is limited per caller, and one caller's attempts leave another's alone", async () => {
    const [first, second] = [await newUser(), await newUser()];
    const target = `alvo-comum-${bucket}`;
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt(first, target, `10.5.0.${i}`)).status);
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses[3]).toBe(429);
    // Same target, second caller: if tries were counted by target, this fifth one would be
    // refused.
    expect((await attempt(second, target, '10.5.1.1')).status).not.toBe(429);
  });

  it('is limited per address, whatever the caller', async () => {
    const address = `10.6.0.${CALLER_ATTEMPTS.findIndex(([b]) => b === bucket)}`;
    const statuses = [];
    // A new caller for each try keeps each caller's count at 1, so only the shared address can
    // reach its limit.
    for (let i = 0; i < 7; i++) statuses.push((await attempt(await newUser(), `outro-${bucket}-${i}`, address)).status);
    expect(statuses.slice(0, 6)).not.toContain(429);
    expect(statuses[6]).toBe(429);
  });
});

it('keeps the buckets apart and leaves other routes alone', async () => {
  const address = '10.3.0.1';
  // Seven unlocks use up this address for the unlock route. The login's 401 is then the ordinary
  // answer to a wrong password and not a 429.
  for (let i = 0; i < 7; i++) await ATTEMPTS[0][1](hashNickname(`separado-${i}`), address);
  expect((await ATTEMPTS[1][1](hashNickname('separado-login'), address)).status).toBe(401);
  expect((await call(relay, 'GET', '/users/contacts', { token: user.token, remoteAddress: address })).status).toBe(200);
});

it('counts together across relays that share one database', async () => {
  const second = await startRelay({ RATE_LIMIT_PER_ADDRESS: '6', RATE_LIMIT_PER_NICKNAME: '3', RATE_LIMIT_WINDOW_SECONDS: '600' }, relay.dataDir);
  try {
    const hash = hashNickname('alvo-compartilhado');
    const unlock = (target: TestRelay, i: number) =>
      call(target, 'POST', '/users/unlock', { body: { nickname: hash, password: 'errada' }, remoteAddress: `10.4.0.${i}` });
    // The awaits run in order, so the fourth try comes last. Each relay sees two tries; if each
    // kept its own count, neither would exceed 3 and the last try would not be held back.
    const answers = [await unlock(relay, 0), await unlock(second, 1), await unlock(relay, 2), await unlock(second, 3)].map((reply) => reply.body);
    expect(answers.slice(0, 3)).not.toContainEqual(TOO_MANY);
    expect(answers[3]).toEqual(TOO_MANY);
  } finally {
    await second.stop();
  }
});

describe.each([
  ['a hop count', '1'],
  ["the proxy's address", '10.9.0.1'],
])('behind a proxy named by %s', (_case, trustProxy) => {
  let behind: TestRelay;
  beforeAll(async () => {
    // The nickname limit is set out of reach, so a 429 in these tests comes from the address.
    behind = await startRelay({ TRUST_PROXY: trustProxy, RATE_LIMIT_PER_ADDRESS: '2', RATE_LIMIT_PER_NICKNAME: '100000' });
  });
  afterAll(() => behind.close());

  const unlock = (forwardedFor: string, remoteAddress = '10.9.0.1') =>
    call(behind, 'POST', '/users/unlock', {
      body: { nickname: hashNickname(`qualquer-${forwardedFor}`), password: 'errada' },
      headers: { 'x-forwarded-for': forwardedFor },
      remoteAddress,
    });

  it('counts the address the proxy saw, whatever the client wrote before it', async () => {
    const statuses = [];
    // A proxy adds the address it saw at the end of the header. Here the first address changes
    // with each try and the last stays, so counting by the first would give three 401s, while
    // counting by the last refuses the third try.
    for (let i = 0; i < 3; i++) statuses.push((await unlock(`198.51.100.${i}, 203.0.113.7`)).status);
    expect(statuses).toEqual([401, 401, 429]);
    // Another client behind the same proxy still gets through, so the proxy's own address is not
    // what is counted.
    expect((await unlock('203.0.113.8')).status).toBe(401);
  });

  // A hop count trusts whatever stands in front of the relay: it suits a relay reachable only through its proxy.
  it.runIf(trustProxy !== '1')('takes no forwarded address from a client that is not the proxy', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await unlock(`198.51.100.${i + 10}`, '192.0.2.44')).status);
    expect(statuses).toEqual([401, 401, 429]);
  });
});

describe("others' failed guesses", () => {
  // Three wrong unlocks reach the nickname limit. The addresses contain the account counter, so
  // calling this right after newUser gives it a range that no earlier call has used.
  async function guessedAt(target: User, times = 3): Promise<void> {
    for (let i = 0; i < times; i++) {
      await call(relay, 'POST', '/users/unlock', { body: { nickname: target.hash, password: 'errada' }, remoteAddress: `10.7.${accounts}.${i}` });
    }
  }

  it.each([
    [
      'unlock',
      (u: User) =>
        call(relay, 'POST', '/users/unlock', { token: u.token, body: { nickname: u.hash, password: u.password }, remoteAddress: '10.8.0.1' }),
      200,
    ],
    [
      'login',
      (u: User) => call(relay, 'POST', '/login', { token: u.token, body: { nickname: u.hash, password: u.password }, remoteAddress: '10.8.0.2' }),
      200,
    ],
    [
      'panic unlock',
      async (u: User) => {
        await call(relay, 'POST', '/users/panic-password', { token: u.token, body: { password: 'socorro-agora' }, remoteAddress: '10.8.0.3' });
        return call(relay, 'POST', '/users/unlock', {
          token: u.token,
          body: { nickname: u.hash, password: 'socorro-agora' },
          remoteAddress: '10.8.0.3',
        });
      },
      200,
    ],
  ])("never refuse the owner's own signed-in %s, while the same request without its session stays refused", async (_case, ownRequest, status) => {
    const owner = await newUser();
    await guessedAt(owner);
    // Shows that the guesses did lock the nickname: the right password, from another address but
    // without a session, is refused.
    const anonymous = await call(relay, 'POST', '/users/unlock', {
      body: { nickname: owner.hash, password: owner.password },
      remoteAddress: '10.8.1.1',
    });
    expect(anonymous.body).toEqual(TOO_MANY);
    expect((await ownRequest(owner)).status).toBe(status);
  });

  it("are what counts: the owner's successful unlocks spend nothing", async () => {
    const owner = await newUser();
    // Five successes are more than the limit of 3. If they counted, the first wrong password below
    // would already get the 429 and not the fourth.
    for (let i = 0; i < 5; i++) {
      const ok = await call(relay, 'POST', '/users/unlock', {
        body: { nickname: owner.hash, password: owner.password },
        remoteAddress: `10.9.1.${i}`,
      });
      expect(ok.body.status).toBe('OK');
    }
    const wrong = [];
    for (let i = 0; i < 4; i++)
      wrong.push(
        (await call(relay, 'POST', '/users/unlock', { body: { nickname: owner.hash, password: 'errada' }, remoteAddress: `10.9.2.${i}` })).status,
      );
    expect(wrong).toEqual([401, 401, 401, 429]);
  });

  it('stay capped when made all at once from fifty addresses', async () => {
    const owner = await newUser();
    // All fifty are under way together, so checking the limit and counting the try have to act as
    // one step; a count written some time after the check would let more than three through.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        call(relay, 'POST', '/users/unlock', { body: { nickname: owner.hash, password: `palpite-${i}` }, remoteAddress: `10.10.0.${i}` }),
      ),
    );
    expect(answers.filter((a) => a.status !== 429)).toHaveLength(3);
  });

  it("never hold back a designated friend's trigger, not even from the strangers' own address", async () => {
    const [target, friend] = [await newUser(), await newUser()];
    await call(relay, 'POST', '/users/friendlyfire', { token: target.token, body: { nicknames: [friend.hash] } });
    // Seven strangers with one try each stay under the caller limit but exceed the address limit
    // of 6. The friend's trigger from that same address still has to succeed.
    for (let i = 0; i < 7; i++) {
      const stranger = await newUser();
      await call(relay, 'POST', '/users/friendlyfire/trigger', {
        token: stranger.token,
        body: { targetNickname: target.nickname },
        remoteAddress: '10.11.0.1',
      });
    }
    const trigger = await call(relay, 'POST', '/users/friendlyfire/trigger', {
      token: friend.token,
      body: { targetNickname: target.nickname },
      remoteAddress: '10.11.0.1',
    });
    expect([trigger.status, trigger.body]).toEqual([200, { success: true }]);
  });
});
