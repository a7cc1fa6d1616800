/*
 * Throws malformed requests at a relay and checks that it refuses them cleanly, at three depths:
 * route handlers, router and HTTP parser. The first two share one relay and one registered user.
 * The junk sweep builds URLs from the relay's own route list, crosses them with tokens, bodies and
 * content types, and compares database snapshots taken before and after. The parser tests start
 * their own listening relay, because raw bytes have to travel through a real socket.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { b64, call, register, startRelay, type TestRelay, type User } from './helpers.ts';

let relay: TestRelay;
let user: User;
beforeAll(async () => {
  relay = await startRelay({ WEB_ROOT: '' });
  user = await register(relay);
});
afterAll(() => relay.close());

const FIELDS = [
  'nickname',
  'password',
  'publicKey',
  'avatar',
  'deviceId',
  'fcmToken',
  'userId',
  'nicknames',
  'targetNickname',
  'recipientId',
  'encryptedContent',
  'nonce',
  'mac',
  'type',
  'fileId',
  'ids',
  'messages',
  'messageId',
  'encryptedData',
  'fileName',
  'mimeType',
  'calleeId',
  'offerSdp',
  'offerType',
  'iceCandidates',
  'hasVideo',
  'callId',
  'answerSdp',
  'answerType',
];
/**
 * Valid JSON, 10,000 characters long and 5,000 arrays deep: it parses, but code that walks it
 * recursively could exhaust the stack.
 */
const deep = '['.repeat(5000) + ']'.repeat(5000);
/**
 * JSON.stringify writes the lone surrogate as an escape, so it reaches the relay as valid JSON.
 * The 70,000-character string, repeated over the 29 fields, makes a body of about 2 MB.
 */
const odd = [null, 0, -1, 1e308, true, '', 'x'.repeat(70_000), [], [{}], {}, { $gt: '' }, "' OR 1=1 --", '\u0000', '\ud800'];

/**
 * The `__proto__` bodies are written as text because an object literal would set the prototype and
 * JSON.stringify would then leave the key out. With one body per odd value the list holds 11 + 14
 * + 1 = 26 entries.
 */
const BODIES: (string | undefined)[] = [
  undefined,
  '',
  'null',
  '[]',
  '"texto"',
  '42',
  '{',
  '{"a":1,}',
  deep,
  '{"__proto__":{"polluted":true}}',
  '{"constructor":{"prototype":{"polluted":true}}}',
  ...odd.map((value) => JSON.stringify(Object.fromEntries(FIELDS.map((f) => [f, value])))),
  JSON.stringify({ messages: [{ id: 1, senderId: [] }], ids: [null], nicknames: ['a'.repeat(64)] }),
];
const CONTENT_TYPES = ['application/json', 'text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=latin1'];
const PARAM_JUNK = ['..%2F..%2Fetc%2Fpasswd', '%00', 'x'.repeat(3000), "'%20OR%201=1--", '%E0%A4%A', '%F0%9F%98%80', '..', 'pt_BR%2F..%2F..'];
const QUERY_JUNK = ['', '?q=', '?q[]=a&q=b', '?q=%ZZ', `?q=${'f'.repeat(64)}&q=${'e'.repeat(64)}`, '?__proto__[x]=1'];

/**
 * A route without parameters gets the junk as its query string; otherwise the same junk fills each
 * `:name` or `*`, so `/files/:id` with `..` becomes `/files/..`.
 */
function urls(route: string): string[] {
  if (!route.includes(':') && !route.includes('*')) return QUERY_JUNK.map((q) => route + q);
  return PARAM_JUNK.map((junk) => route.replace(/:[A-Za-z]+|\*/g, junk));
}

/**
 * Promise.all keeps the order of the table list, so two snapshots can be compared position by
 * position.
 */
async function snapshot() {
  const tables = [
    'accounts',
    'sessions',
    'push_registrations',
    'authorizations',
    'bans',
    'friendly_fire',
    'messages',
    'deliveries',
    'receipts',
    'files',
    'file_grants',
    'calls',
  ];
  // A fixed order: PostgreSQL hands out rows in whatever order suits it.
  return Promise.all(tables.map((t) => relay.rows(`SELECT * FROM ${t} ORDER BY 1`)));
}

describe('junk input', () => {
  it('never makes a 500, always answers a JSON error or a success, and changes nothing', async () => {
    // A HEAD reply carries no body, so the JSON error check below could not apply to it.
    const routes = relay.routes.filter((r) => r.method !== 'HEAD' && r.url !== '/push/events');
    // Guards against an empty pass: with no routes the loops would run zero times and find no
    // failures.
    expect(routes.length).toBeGreaterThanOrEqual(35);
    const before = await snapshot();
    const failures: string[] = [];
    for (const route of routes) {
      for (const url of urls(route.url)) {
        // The real token takes the junk past the session check into the handlers. For a POST route
        // without parameters this makes 6 URLs x 3 tokens x 26 bodies x 4 content types = 1,872
        // requests.
        for (const token of [undefined, 'garbage', user.token]) {
          const bodies = route.method === 'GET' ? [undefined] : BODIES;
          for (const body of bodies) {
            for (const contentType of route.method === 'GET' ? ['application/json'] : CONTENT_TYPES) {
              const reply = await call(relay, route.method as 'GET' | 'POST', url, { token, body, headers: { 'content-type': contentType } });
              const isJsonError = typeof reply.body === 'object' && reply.body !== null && typeof reply.body.error === 'string';
              // Strict on purpose: a redirect or a 204 fails, and so does a 4xx whose body lacks a
              // string `error`.
              const fine = reply.status === 200 || (reply.status >= 400 && reply.status < 500 && isJsonError);
              if (!fine)
                failures.push(
                  `${route.method} ${url.slice(0, 80)} [${contentType}] ${String(body).slice(0, 40)} -> ${reply.status} ${String(reply.raw.body).slice(0, 80)}`,
                );
            }
          }
        }
      }
    }
    expect(failures.slice(0, 20)).toEqual([]);
    expect(await snapshot()).toEqual(before);
    // The relay runs in this process, so a body merged into Object.prototype would show up on a
    // fresh object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 120_000);

  it('answers an unknown API path with a JSON 404 and the same with or without a session', async () => {
    for (const token of [undefined, user.token]) {
      const reply = await call(relay, 'GET', '/users/nada/aqui', { token });
      expect([reply.status, reply.body]).toEqual([404, { error: 'Recurso não encontrado.' }]);
    }
    expect((await call(relay, 'POST', '/messages/nothing', { body: {} })).status).toBe(404);
  });

  it('answers 401 to every session route without a valid token', async () => {
    for (const token of [undefined, 'x', b64(32)]) {
      const reply = await call(relay, 'GET', '/messages/poll', { token });
      expect([reply.status, reply.body]).toEqual([401, { error: 'Sessão inválida. Faça login novamente.' }]);
    }
  });
});

describe('what the router refuses before any route runs', () => {
  it.each([
    ['an over-long path parameter', `/users/${'a'.repeat(300)}/publickey`],
    ['an over-long file id', `/files/${'f'.repeat(150)}`],
    ['a cut percent-encoding', '/help/%E0%A4%A'],
    ['a lone percent sign', '/calls/%'],
  ])('answers %s with the short Portuguese error, with or without a session, echoing nothing', async (_case, url) => {
    for (const token of [undefined, user.token]) {
      const reply = await call(relay, 'GET', url, { token });
      expect([reply.status, reply.body]).toEqual([400, { error: 'Requisição inválida.' }]);
      expect(reply.raw.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });
});

describe('what the HTTP parser refuses', () => {
  // In the second case Content-Length covers only the first `{}`; the parser takes `{}GARBAGE` for
  // the start of another request on the same connection.
  it.each([
    ['a malformed request line', 'NOT HTTP AT ALL\r\n\r\n'],
    ['a body longer than announced', 'POST /login HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}{}GARBAGE'],
  ])('answers %s with the short Portuguese error', async (_case, request) => {
    const listening = await startRelay();
    try {
      const { port } = new URL(await listening.app.listen({ port: 0, host: '127.0.0.1' }));
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += String(chunk)));
      // Without a listener, a connection reset would be thrown as an unhandled error; with it,
      // `close` still follows and ends the wait.
      socket.on('error', () => undefined);
      // Resolves only once the connection closes, so a relay that answered but kept the socket
      // open would run into the test timeout.
      await new Promise<void>((resolve) => {
        socket.on('close', () => resolve());
        socket.write(request);
      });
      expect(answer).toContain('400 Bad Request');
      expect(answer).toContain('{"error":"Requisição inválida."}');
      // "Client Error" is the message in Fastify's default reply to a parser error; its absence
      // shows that the relay's own handler answered.
      expect(answer).not.toContain('Client Error');
    } finally {
      await listening.close();
    }
  });
});
