import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A real HTTP server on loopback whose answers each test scripts, recording every request it receives.

// Captured before any test fakes the timers, so scripted delays always run on the real clock.
const realSetTimeout = globalThis.setTimeout;

export interface ScriptedReply {
  status?: number;
  /** Defaults to "application/json; charset=utf-8". */
  contentType?: string | null;
  /** An object or array is sent as JSON; text is sent as UTF-8. */
  body?: string | Uint8Array | object;
  /** Real milliseconds before the answer starts. */
  delayMs?: number;
  /** "headers": never answer; "body": send the status line and headers, then nothing more; "reset": drop the connection mid-body. */
  stall?: 'headers' | 'body' | 'reset';
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The client closed the connection before the whole answer was sent (an aborted request). */
  closedEarly: boolean;
}

export interface ScriptedServer {
  url: string;
  requests: ReceivedRequest[];
  /** Every following request gets this answer. */
  reply(reply: ScriptedReply): void;
  /** Resolves once `count` requests have arrived, on the real clock even while a test fakes timers. */
  received(count: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

const FIXED_HEADERS = ['content-type', 'x-app-version', 'authorization'] as const;

/** The request headers the client decides, absent ones left out. */
export function fixedHeaders(request: ReceivedRequest): Partial<Record<(typeof FIXED_HEADERS)[number], string>> {
  const picked: Partial<Record<(typeof FIXED_HEADERS)[number], string>> = {};
  for (const name of FIXED_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') picked[name] = value;
  }
  return picked;
}

function bodyBytes(body: ScriptedReply['body']): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  if (body instanceof Uint8Array) return body;
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let current: ScriptedReply = { status: 200, body: {} };
  const requests: ReceivedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Uint8Array[] = [];
    req.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    req.on('end', () => {
      const length = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
      const raw = new Uint8Array(length);
      let offset = 0;
      for (const chunk of chunks) {
        raw.set(chunk, offset);
        offset += chunk.length;
      }
      const request: ReceivedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: new TextDecoder().decode(raw),
        closedEarly: false,
      };
      requests.push(request);
      res.on('close', () => {
        if (!res.writableFinished) request.closedEarly = true;
      });
      const reply = current;
      realSetTimeout(() => answer(res, reply), reply.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply(reply) {
      current = reply;
    },
    async received(count) {
      while (requests.length < count) await new Promise((resolve) => realSetTimeout(resolve, 2));
    },
    reset() {
      current = { status: 200, body: {} };
      requests.length = 0;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(res: http.ServerResponse, reply: ScriptedReply): void {
  if (reply.stall === 'headers') return;
  const body = bodyBytes(reply.body);
  const headers: Record<string, string | number> = { 'content-length': body.length };
  const contentType = reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType;
  if (contentType !== null) headers['content-type'] = contentType;
  res.writeHead(reply.status ?? 200, headers);
  if (reply.stall === 'body') {
    res.write(body.subarray(0, 1));
    return;
  }
  if (reply.stall === 'reset') {
    res.write(body.subarray(0, 1), () => res.socket?.destroy());
    return;
  }
  res.end(body);
}

/** A closed port on loopback, for connection failures. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
