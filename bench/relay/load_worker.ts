// One share of the closed-loop clients, in a process of its own: each waits for an answer before its next request.
import { Client } from 'undici';

export interface Account {
  token: string;
  userId: string;
  partnerId: string;
}

export interface LoadJob {
  url: string;
  /** Relay accounts, or for the bare route a number of clients. */
  accounts: Account[] | number;
  warmupMs: number;
  measureMs: number;
}

export interface WindowEdge {
  window: 'start' | 'end';
}

export interface LoadResult {
  latenciesMs: number[];
  measured: number;
  failures: string[];
  /** Ids answered as sent, per recipient. */
  sent: [string, string][];
  /** Ids each account acknowledged; a later poll that hands one out again is a duplicate. */
  acked: [string, string[]][];
  duplicates: string[];
}

/**
 * Top-level await holds everything below until the parent sends the job, so the warm-up starts at
 * the message's arrival and not at process start.
 */
const job = await new Promise<LoadJob>((resolve) => process.once('message', (message) => resolve(message as LoadJob)));
const start = performance.now();
const measureFrom = start + job.warmupMs;
const stopAt = measureFrom + job.measureMs;
const result: LoadResult = { latenciesMs: [], measured: 0, failures: [], sent: [], acked: [], duplicates: [] };
// The measured window's edges, for the CPU figures the bench takes of every process.
setTimeout(() => process.send!({ window: 'start' } satisfies WindowEdge), job.warmupMs);
// Fires when the window closes; the result follows later, once requests still in flight have
// finished.
setTimeout(() => process.send!({ window: 'end' } satisfies WindowEdge), job.warmupMs + job.measureMs);

/**
 * Sends one request and returns the parsed body, or undefined for a status other than 200, so
 * callers can skip what depends on it. The time runs until the whole body is read.
 */
async function timed(client: Client, method: 'GET' | 'POST', path: string, token: string | null, body?: unknown) {
  const began = performance.now();
  const response = await client.request({
    method,
    path,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.body.text();
  const ended = performance.now();
  // Only requests wholly inside the window count. With a warm-up of 1000 ms and 5000 ms measured,
  // one running from 990 to 1010 is left out, and so is one ending at 6001. Answers with an error
  // status are counted too, since the status is checked afterwards.
  if (began >= measureFrom && ended <= stopAt) {
    result.latenciesMs.push(ended - began);
    result.measured += 1;
  }
  if (response.statusCode !== 200) {
    // Keeps the first 20 failures as samples, so the list's length is not a total.
    if (result.failures.length < 20) result.failures.push(`${method} ${path}: ${response.statusCode} ${text}`);
    return undefined;
  }
  return JSON.parse(text) as unknown;
}

function envelope(to: string) {
  const random = (bytes: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(bytes))).toString('base64');
  return { recipientId: to, encryptedContent: random(120), nonce: random(12), mac: random(16), type: 'text', fileId: null };
}

/**
 * Loops through send, poll and ack. The clock is checked only between rounds, so a round begun
 * before stopAt runs to its end. Ids are recorded during the warm-up as well, unlike latencies.
 */
async function relayClient(account: Account): Promise<void> {
  const client = new Client(job.url, { pipelining: 1 });
  const acked = new Set<string>();
  while (performance.now() < stopAt) {
    const sent = (await timed(client, 'POST', '/messages/send', account.token, envelope(account.partnerId))) as { messageId: string } | undefined;
    if (sent) result.sent.push([account.partnerId, sent.messageId]);
    const polled = ((await timed(client, 'GET', '/messages/poll', account.token)) as { id: string }[] | undefined) ?? [];
    for (const { id } of polled) if (acked.has(id)) result.duplicates.push(id);
    if (polled.length) {
      const ids = polled.map((m) => m.id);
      // An id joins the set only after its ack succeeded; one handed out again after a failed ack
      // is therefore no duplicate.
      if (await timed(client, 'POST', '/messages/ack', account.token, { ids })) for (const id of ids) acked.add(id);
    }
  }
  result.acked.push([account.userId, [...acked]]);
  await client.close();
}

async function bareClient(): Promise<void> {
  const client = new Client(job.url, { pipelining: 1 });
  while (performance.now() < stopAt) await timed(client, 'POST', '/bare', null, { hello: 'world' });
  await client.close();
}

await Promise.all(typeof job.accounts === 'number' ? Array.from({ length: job.accounts }, bareClient) : job.accounts.map(relayClient));
// Exits from the callback, because leaving earlier could cut off the result on its way to the
// parent.
process.send!(result, () => process.exit(0));
