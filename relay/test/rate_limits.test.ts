import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, call, hashNickname, register, startRelay, type TestRelay, type User } from './helpers.ts';

let relay: TestRelay;
let user: User;
beforeAll(async () => {
  relay = await startRelay({ RATE_LIMIT_PER_ADDRESS: '6', RATE_LIMIT_PER_NICKNAME: '3', RATE_LIMIT_WINDOW_SECONDS: '600' });
  user = await register(relay, 'limitado', {});
});
afterAll(() => relay.close());

const TOO_MANY = { error: 'Muitas tentativas. Aguarde alguns minutos.' };

type Attempt = (hash: string, address: string) => ReturnType<typeof call>;
const ATTEMPTS: [string, Attempt][] = [
  ['unlock', (hash, address) => call(relay, 'POST', '/users/unlock', { body: { nickname: hash, password: 'errada' }, remoteAddress: address })],
  ['login', (hash, address) => call(relay, 'POST', '/login', { body: { nickname: hash, password: 'errada' }, remoteAddress: address })],
  ['register', (hash, address) => call(relay, 'POST', '/register', { body: { nickname: hash, password: '123456', publicKey: b64(32) }, remoteAddress: address })],
  ['search', (hash, address) => call(relay, 'GET', `/users/search?q=${hash}`, { token: user.token, remoteAddress: address })],
  ['trigger', (hash, address) => call(relay, 'POST', '/users/friendlyfire/trigger', { token: user.token, body: { targetNickname: hash }, remoteAddress: address })],
];

describe.each(ATTEMPTS)('%s', (bucket, attempt) => {
  it('is limited per nickname, whatever the address', async () => {
    const target = `alvo-${bucket}`;
    const hash = bucket === 'trigger' ? target : hashNickname(target);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push((await attempt(hash, `10.1.0.${i}`)).body);
    expect(answers.slice(0, 3)).not.toContainEqual(TOO_MANY);
    expect(answers[3]).toEqual(TOO_MANY);
  });

  it('is limited per address, whatever the nickname', async () => {
    const address = `10.2.0.${ATTEMPTS.findIndex(([b]) => b === bucket)}`;
    const statuses = [];
    for (let i = 0; i < 7; i++) {
      const target = `outro-${bucket}-${i}`;
      statuses.push((await attempt(bucket === 'trigger' ? target : hashNickname(target), address)).status);
    }
    expect(statuses.slice(0, 6)).not.toContain(429);
    expect(statuses[6]).toBe(429);
  });
});

it('keeps the buckets apart and leaves other routes alone', async () => {
  const address = '10.3.0.1';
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
    const answers = [await unlock(relay, 0), await unlock(second, 1), await unlock(relay, 2), await unlock(second, 3)].map((reply) => reply.body);
    expect(answers.slice(0, 3)).not.toContainEqual(TOO_MANY);
    expect(answers[3]).toEqual(TOO_MANY);
  } finally {
    await second.stop();
  }
});

describe.each([
  ['a hop count', '1'],
  ['the proxy\'s address', '10.9.0.1'],
])('behind a proxy named by %s', (_case, trustProxy) => {
  let behind: TestRelay;
  beforeAll(async () => {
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
    for (let i = 0; i < 3; i++) statuses.push((await unlock(`198.51.100.${i}, 203.0.113.7`)).status);
    expect(statuses).toEqual([401, 401, 429]);
    expect((await unlock('203.0.113.8')).status).toBe(401);
  });

  // A hop count trusts whatever stands in front of the relay: it suits a relay reachable only through its proxy.
  it.runIf(trustProxy !== '1')('takes no forwarded address from a client that is not the proxy', async () => {
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await unlock(`198.51.100.${i + 10}`, '192.0.2.44')).status);
    expect(statuses).toEqual([401, 401, 429]);
  });
});
