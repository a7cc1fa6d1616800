import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { loggerOptions } from '../src/logging.ts';
import { call, friends, hashNickname, startRelay } from './helpers.ts';

it('logs of a failed request keep the error but neither the values a database error quotes nor the secrets in it', async () => {
  let logs = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs += String(chunk);
      done();
    },
  });
  const app = Fastify({ logger: { ...loggerOptions('info'), stream } });
  const duplicate = Object.assign(new Error('duplicate key value violates unique constraint "push_registrations_pkey"'), {
    code: '23505',
    detail: 'Key (token)=(secret-push-token) already exists.',
    parameters: ['secret-push-token', 'Bearer secret-session-token'],
  });
  app.log.error(
    { err: duplicate, req: { headers: { authorization: 'Bearer secret-session-token' } }, body: { password: 'senha-secreta' } },
    'request failed',
  );
  await app.close();
  expect(logs).toContain('duplicate key value violates unique constraint');
  expect(logs).toContain('23505');
  for (const secret of ['secret-push-token', 'secret-session-token', 'senha-secreta']) expect(logs).not.toContain(secret);
});

it('request logs name the route, never the hashes and ids in its path or query', async () => {
  let logs = '';
  const sink = new Writable({ write: (chunk, _encoding, done) => ((logs += String(chunk)), done()) });
  const relay = await startRelay({}, undefined, sink);
  try {
    const [a, b] = await friends(relay);
    const fresh = hashNickname('apelido-novo-registrado');
    const requests: [string, 'GET' | 'POST', string][] = [
      ['/users/search', 'GET', `/users/search?q=${b.hash}`],
      ['/users/nickname/:hash', 'POST', `/users/nickname/${fresh}`],
      ['/users/:userId/publickey', 'GET', `/users/${b.userId}/publickey`],
      ['/files/:id', 'GET', `/files/${b.userId}`],
    ];
    for (const [, method, url] of requests) await call(relay, method, url, { token: a.token, headers: { 'content-type': 'application/json' } });
    for (const [pattern] of requests) expect(logs).toContain(`"url":"${pattern}"`);
    for (const secret of [b.hash, fresh, b.userId]) expect(logs).not.toContain(secret);
  } finally {
    await relay.close();
  }
});
