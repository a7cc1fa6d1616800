import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHES_PER_CALLER } from '../src/services.ts';
import { call, hashNickname, register, startRelay, type Reply, type TestRelay, type User } from './helpers.ts';

// Hashes dear enough that requests made together are still under way together.
let relay: TestRelay;
beforeAll(async () => {
  relay = await startRelay({ SCRYPT_LOG_N: '14' });
});
afterAll(() => relay.close());

const statuses = (replies: Reply[]) => replies.map((r) => r.status).sort();

describe('the shared hashing pool', () => {
  it("refuses one caller's flood past its share, asking it to retry, while another account unlocks", async () => {
    const [flooder, other] = [await register(relay), await register(relay)];
    const flood = Array.from({ length: 40 }, (_, i) =>
      call(relay, 'POST', '/users/panic-password', { token: flooder.token, body: { password: `panico-${i}` }, remoteAddress: '10.20.0.1' }),
    );
    const unlock = call(relay, 'POST', '/users/unlock', { body: { nickname: other.hash, password: other.password }, remoteAddress: '10.20.0.2' });
    const refused = (await Promise.all(flood)).filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(40 - HASHES_PER_CALLER);
    for (const reply of refused) {
      expect(reply.body).toEqual({ error: 'Muitas tentativas. Aguarde alguns minutos.' });
      expect(Number(reply.raw.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect((await unlock).body).toEqual({ status: 'OK', masterKey: expect.any(String) });
  });
});

// The time of an answer must not tell what its text hides. Times are not compared here (the
// benchmark does that); what is compared is the work each case takes from the caller's share of the
// pool, which is what its time is made of: the same cases make the same answers, refusals included.
describe('what an unlock or a login costs', () => {
  let plain: User;
  let withPanic: User;
  beforeAll(async () => {
    plain = await register(relay);
    withPanic = await register(relay);
    await call(relay, 'POST', '/users/panic-password', { token: withPanic.token, body: { password: 'socorro' } });
  });

  let address = 0;
  const together = (count: number, url: string, nickname: () => string) => {
    const from = `10.21.0.${++address}`;
    return Promise.all(
      Array.from({ length: count }, () => call(relay, 'POST', url, { body: { nickname: nickname(), password: 'errada' }, remoteAddress: from })),
    );
  };

  it.each([
    ['an absent nickname', () => hashNickname('ninguem-aqui')],
    ['an account without a panic password', () => plain.hash],
    ['an account with a panic password', () => withPanic.hash],
  ])('unlock: the same for %s', async (_case, nickname) => {
    // An unlock takes two hashes: one more than fits in the caller's share is refused, whatever the account.
    const fit = HASHES_PER_CALLER / 2;
    expect(statuses(await together(fit + 1, '/users/unlock', nickname))).toEqual([...Array(fit).fill(401), 429]);
  });

  it.each([
    ['an absent nickname', () => hashNickname('ninguem-aqui')],
    ['an existing account', () => plain.hash],
  ])('login: the same for %s', async (_case, nickname) => {
    expect(statuses(await together(HASHES_PER_CALLER + 1, '/login', nickname))).toEqual([...Array(HASHES_PER_CALLER).fill(401), 429]);
  });
});
