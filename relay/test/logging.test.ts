import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { loggerOptions } from '../src/logging.ts';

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
  app.log.error({ err: duplicate, req: { headers: { authorization: 'Bearer secret-session-token' } }, body: { password: 'senha-secreta' } }, 'request failed');
  await app.close();
  expect(logs).toContain('duplicate key value violates unique constraint');
  expect(logs).toContain('23505');
  for (const secret of ['secret-push-token', 'secret-session-token', 'senha-secreta']) expect(logs).not.toContain(secret);
});
