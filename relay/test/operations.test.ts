/*
 * Starts relays in-process of a test's own making and checks over HTTP what an operator relies on:
 * liveness, readiness and the metrics page. The readiness test also breaks the database under a
 * running relay, so it needs the PostgreSQL server started at the top, which its tests share and
 * the last hook stops. The metrics tests send known traffic first, then parse the page and compare
 * its numbers with that traffic.
 */
import pg from 'pg';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterAll, describe, expect, it } from 'vitest';
import { call, friends, send, startRelay, type TestRelay } from './helpers.ts';
import { startPostgres } from './postgres.ts';

const METRICS_TOKEN = 'operador-metricas-token';
/**
 * Awaited at the top level because `runIf` below reads the value while tests are being collected,
 * before a `beforeAll` would have run. It is undefined where the server programs are missing, and
 * the readiness test is then skipped.
 */
const postgres = await startPostgres();
afterAll(() => postgres?.stop());

/**
 * Probes at least once and looks at the deadline only after a failed probe, so a slow probe can
 * overrun the 8 seconds. A probe that rejects ends the wait with its own error.
 */
async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 8000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('health and readiness', () => {
  it('answer without authentication and without data', async () => {
    const relay = await startRelay();
    try {
      for (const url of ['/health', '/ready']) {
        const reply = await call(relay, 'GET', url);
        expect(reply.status).toBe(200);
        expect(Object.keys(reply.body)).toEqual(['status']);
      }
    } finally {
      await relay.close();
    }
  });

  it.runIf(postgres)('readiness fails while the database is gone and comes back with it', async () => {
    const url = await postgres!.database();
    const name = new URL(url).pathname.slice(1);
    const relay = await startRelay({ DATABASE_URL: url });
    // The last path segment is swapped, `/relay_ab12` becoming `/postgres`, so this session is not
    // among those cut below and can still reopen the database.
    const admin = new pg.Client({ connectionString: url.replace(/\/[^/]+$/, '/postgres') });
    await admin.connect();
    try {
      expect((await call(relay, 'GET', '/ready')).status).toBe(200);
      // Gone: its connections cut, some in the middle of a request, and no new one possible under its name.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      const inFlight = Array.from({ length: 40 }, () => call(relay, 'GET', '/ready'));
      // Barring new connections leaves open ones working, so those are ended here. The bar comes
      // first, or the relay could simply reconnect.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
      // Either status is acceptable for a request caught by the cut, so only the fact that each
      // call settles without rejecting is required.
      await Promise.all(inFlight);
      const down = await call(relay, 'GET', '/ready');
      expect(down.status).toBe(503);
      expect(down.body).toEqual({ error: 'Serviço indisponível.' });
      expect((await call(relay, 'GET', '/health')).status).toBe(200);
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await until(async () => (await call(relay, 'GET', '/ready')).status === 200, 'readiness after the database returned');
    } finally {
      await admin.end();
      await relay.close();
    }
  });
});

describe('metrics', () => {
  // Assigned inside a test and closed by the hook, which tolerates a start that failed.
  let relay: TestRelay | undefined;
  afterAll(() => relay?.close());

  it('are off without a token setting', async () => {
    const plain = await startRelay();
    try {
      expect((await call(plain, 'GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('answer only the configured bearer token, in the Prometheus text format, with no ids in the labels', async () => {
    relay = await startRelay({ METRICS_TOKEN });
    const [a, b] = await friends(relay);
    // Nobody polls these three, so the waiting gauge and the send counter must both read 3.
    for (let i = 0; i < 3; i++) expect((await send(relay, a, b)).status).toBe(200);
    // Puts a user id in a path and a hash in a query, so the label check at the end has something
    // that could leak.
    await call(relay, 'GET', `/users/${b.userId}/publickey`, { token: a.token });
    await call(relay, 'GET', `/users/search?q=${b.hash}`, { token: a.token });

    // No header, a wrong token, the right one with a character added, and the right one without
    // its scheme.
    for (const authorization of [undefined, 'Bearer errado', `Bearer ${METRICS_TOKEN}x`, METRICS_TOKEN]) {
      const refused = await call(relay, 'GET', '/metrics', { headers: authorization ? { authorization } : {} });
      expect(refused.status).toBe(401);
      expect(refused.body.error).toBeTypeOf('string');
    }

    const reply = await call(relay, 'GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(reply.status).toBe(200);
    const text = reply.raw.body;
    const families = new Map(parsePrometheusTextFormat(text).map((family) => [family.name, family]));
    expect(Number(families.get('relay_messages_waiting')?.metrics[0].value)).toBe(3);
    const sends = families.get('relay_http_requests_total')?.metrics.find((m) => m.labels?.route === '/messages/send');
    expect(sends?.labels).toEqual({ route: '/messages/send', method: 'POST', status: '200' });
    expect(Number(sends?.value)).toBe(3);
    expect(families.get('relay_http_request_duration_seconds')?.type).toBe('HISTOGRAM');
    for (const name of [
      'relay_files_stored',
      'relay_files_stored_bytes',
      'relay_live_push_connections',
      'relay_rate_limit_refusals_total',
      'relay_push_deliveries_total',
      'relay_sweep_runs_total',
    ]) {
      expect(families.has(name), name).toBe(true);
    }
    for (const secret of [a.userId, b.userId, b.hash, a.token]) expect(text).not.toContain(secret);
  });

  it('count and time each route, method and status apart', async () => {
    const counted = await startRelay({ METRICS_TOKEN });
    try {
      const [a, b] = await friends(counted);
      const answers: [string, string, number][] = [];
      for (const [method, url, options] of [
        ['POST', '/messages/send', { token: a.token, body: {} }],
        ['GET', '/messages/poll', { token: b.token }],
        ['GET', '/messages/poll', {}],
        ['GET', '/messages/poll', { token: b.token }],
      ] as const) {
        answers.push([url, method, (await call(counted, method, url, options)).status]);
      }
      for (let i = 0; i < 2; i++) answers.push(['/messages/send', 'POST', (await send(counted, a, b)).status]);
      expect(answers.map(([, , status]) => status)).toEqual([400, 200, 401, 200, 200, 200]);

      const text = (await call(counted, 'GET', '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).raw.body;
      const families = new Map(parsePrometheusTextFormat(text).map((family) => [family.name, family]));
      // Tallies the answers by key: poll 200 and send 200 reach 2, send 400 and poll 401 stay at
      // 1.
      const expected = new Map<string, number>();
      for (const [route, method, status] of answers) {
        const key = `${route} ${method} ${status}`;
        expected.set(key, (expected.get(key) ?? 0) + 1);
      }
      // Keeps only message routes, since the setup's own requests are counted by the relay but are
      // not in `answers`.
      const counts = new Map(
        (families.get('relay_http_requests_total')?.metrics ?? [])
          .filter((m) => m.labels?.route?.startsWith('/messages/'))
          .map((m) => [`${m.labels!.route} ${m.labels!.method} ${m.labels!.status}`, Number(m.value)]),
      );
      expect(counts).toEqual(expected);
      // The text parser keeps no labels of a histogram's series: its counts are read from the lines.
      const timed = new Map(
        [...text.matchAll(/^relay_http_request_duration_seconds_count\{route="(\/messages\/[^"]+)",method="(\w+)",status="(\d+)"\} (\d+)$/gm)].map(
          ([, route, method, status, count]) => [`${route} ${method} ${status}`, Number(count)],
        ),
      );
      // The pattern fixes the label order as route, method, status; another order would match
      // nothing and fail here.
      expect(timed).toEqual(expected);
    } finally {
      await counted.close();
    }
  });
});
