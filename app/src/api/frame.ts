import { utf8DecodeStrict } from '../bytes';
import { config } from '../config';
import { log } from '../log';
import { appInfo } from '../platform/app_info';
import { httpTransfer } from '../platform/http_transfer';
import { getToken } from '../storage';

// The common frame of every exchange with the relay: base URL, headers, the guarded request and the
// response check. Only status 200 is a success anywhere in the client.

/** The one failure that leaves the service client; its message is shown to the user as it is. */
export class RequestFailure extends Error {
  override name = 'RequestFailure';
}

export type JsonObject = Record<string, unknown>;

/** The failure of a request whose token the relay refuses: another login of the account ended this session. */
export const SESSION_ENDED = 'SESSION_ENDED';

/** A complete answer: the body is read within the request's time-out. */
export interface HttpReply {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  /** The answer already decoded, for transfers whose client decodes it (always UTF-8); `body` is then empty. */
  text?: string;
  /** The answer already parsed, for transfers whose client parses it; null when it was not JSON. */
  json?: unknown;
}

export interface RequestOptions {
  headers: Record<string, string>;
  /** Serialised as compact JSON; member order as given. */
  body?: unknown;
  signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT_MS = 10_000;

const TIMEOUT_TEXT = 'Tempo de resposta esgotado. Verifique sua conexão.';
const UNAVAILABLE_TEXT = 'Serviço indisponível';
const INVALID_ANSWER_TEXT = 'Serviço indisponível ou resposta inválida';

export function baseUrl(): string {
  return config.relayUrl || (appInfo.origin() ?? '');
}

let versionTag: Promise<string> | undefined;

export function _getAppVersion(): Promise<string> {
  versionTag ??= appInfo.version().then(
    ({ version, build }) => `${version}+${build}`,
    () => 'unknown',
  );
  return versionTag;
}

export async function _headers(): Promise<Record<string, string>> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-App-Version': await _getAppVersion(),
  };
  const token = await getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/** The headers of the requests made before there is a session: never a token. */
export async function anonymousHeaders(): Promise<Record<string, string>> {
  return { 'Content-Type': 'application/json', 'X-App-Version': await _getAppVersion() };
}

/** Sends one request and reads the whole answer. Transport failures and aborts reject. */
export async function send(method: 'GET' | 'POST', path: string, options: RequestOptions): Promise<HttpReply> {
  const response = await fetch(baseUrl() + path, {
    method,
    headers: options.headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: options.signal,
  });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

/** Progress and cancellation of a large transfer. */
export interface TransferOptions {
  /** The share done so far, from 0 to 1, and the length of the whole body in bytes. */
  onProgress?: (fraction: number, totalBytes: number) => void;
  signal?: AbortSignal;
}

/**
 * Sends a large JSON request or fetches a large answer with progress. `bodyParts` are pieces of the JSON
 * text, sent in order and never joined here; `onText` takes the answer piece by piece as it arrives.
 */
export async function transfer(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string>,
  bodyParts: Iterable<string> | undefined,
  options: TransferOptions & { timeoutSignal?: AbortSignal; json?: boolean; onText?: (piece: string, announcedLength: number) => void },
): Promise<HttpReply> {
  const report = options.onProgress;
  const progress = report && ((done: number, total: number) => total > 0 && report(Math.min(1, done / total), total));
  const signals = [options.signal, options.timeoutSignal].filter((signal): signal is AbortSignal => signal !== undefined);
  const reply = await httpTransfer.request({
    method,
    url: baseUrl() + path,
    headers,
    body: bodyParts,
    signal: signals.length > 1 ? AbortSignal.any(signals) : signals[0],
    onUploadProgress: bodyParts ? progress : undefined,
    onDownloadProgress: bodyParts ? undefined : progress,
    json: options.json,
    onText: options.onText,
  });
  return { status: reply.status, contentType: reply.contentType, body: new Uint8Array(0), text: reply.text, json: reply.json };
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Runs `operation` for at most `timeoutMs` (everything it does, headers and body included); without a
 * time-out it waits as long as the HTTP client does.
 */
export async function withTimeout<T>(timeoutMs: number | undefined, operation: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  if (timeoutMs === undefined) return operation();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TimeoutError(`Request timeout after ${timeoutMs} ms`));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([operation(controller.signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Decodes a body by its Content-Type charset; JSON defaults to UTF-8, everything else to Latin-1. */
export function decodeBody(reply: HttpReply): string {
  if (reply.text !== undefined) return reply.text;
  const { body } = reply;
  const [mediaType = '', ...parameters] = (reply.contentType ?? '').split(';').map((part) => part.trim().toLowerCase());
  const charset = parameters
    .find((parameter) => parameter.startsWith('charset='))
    ?.slice('charset='.length)
    .replace(/^"(.*)"$/, '$1');
  if (charset === undefined) return mediaType === 'application/json' ? utf8DecodeStrict(body) : latin1Decode(body);
  if (charset === 'utf-8' || charset === 'utf8') return utf8DecodeStrict(body);
  if (LATIN1_LABELS.has(charset)) return latin1Decode(body);
  return new TextDecoder(charset, { fatal: true }).decode(body);
}

// WHATWG decoders read these labels as windows-1252; ISO-8859-1 proper maps every byte to U+0000–U+00FF.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'l1']);

function latin1Decode(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(start, start + 0x2000));
  }
  return text;
}

/** The body as JSON; throws when it is not decodable text or not JSON. */
export function parseJson(reply: HttpReply): unknown {
  return JSON.parse(decodeBody(reply));
}

/** The body as JSON, or undefined when it is not decodable text or not JSON. */
export function tryParseJson(reply: HttpReply): unknown {
  if (reply.json !== undefined) return reply.json ?? undefined;
  try {
    return parseJson(reply);
  } catch {
    return undefined;
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of a JSON array, or null when the value is not an array. */
export function objectList(value: unknown): JsonObject[] | null {
  return Array.isArray(value) ? value.filter(isJsonObject) : null;
}

export function textMember(value: unknown, key: string): string | null {
  const member = isJsonObject(value) ? value[key] : undefined;
  return typeof member === 'string' ? member : null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function _processResponse(reply: HttpReply): unknown {
  let value: unknown;
  try {
    value = parseJson(reply);
  } catch {
    throw new RequestFailure(INVALID_ANSWER_TEXT);
  }
  if (reply.status === 200) return value;
  if (isJsonObject(value) && value.error != null) throw new RequestFailure(String(value.error));
  throw new RequestFailure('Erro no servidor');
}

/** One guarded request whose answer must be a JSON object; every failure becomes a RequestFailure. */
export async function _safeRequest(request: (signal?: AbortSignal) => Promise<HttpReply>, timeout: number = DEFAULT_TIMEOUT_MS): Promise<JsonObject> {
  const started = Date.now();
  try {
    return await withTimeout(timeout, async (signal) => {
      const reply = await request(signal);
      log(`[API] Requisição concluída em ${Date.now() - started}ms. Status: ${reply.status}`);
      const value = _processResponse(reply);
      if (!isJsonObject(value)) throw new TypeError('answer is not a JSON object');
      return value;
    });
  } catch (error) {
    const text = errorText(error);
    log(`[API] ERRO detectado após ${Date.now() - started}ms: ${text}`);
    if (text.toLowerCase().includes('timeout')) throw new RequestFailure(TIMEOUT_TEXT);
    if (error instanceof RequestFailure) throw error;
    throw new RequestFailure(UNAVAILABLE_TEXT);
  }
}

// The neutral-result requests of the endpoints that do not go through _safeRequest.

/** GET of a JSON object; null for any status but 200, another shape, or a failure. */
export async function getObject(path: string): Promise<JsonObject | null> {
  try {
    const reply = await send('GET', path, { headers: await _headers() });
    const answer = reply.status === 200 ? tryParseJson(reply) : undefined;
    return isJsonObject(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** GET of a JSON array of objects; empty for any status but 200, another shape, or a failure. */
export async function getList(path: string, timeoutMs?: number): Promise<JsonObject[]> {
  try {
    const reply = await withTimeout(timeoutMs, async (signal) => send('GET', path, { headers: await _headers(), signal }));
    return (reply.status === 200 && objectList(tryParseJson(reply))) || [];
  } catch {
    return [];
  }
}

/** POST whose only result is whether the relay answered 200. */
export async function postSucceeds(path: string, body: unknown): Promise<boolean> {
  try {
    return (await send('POST', path, { headers: await _headers(), body })).status === 200;
  } catch {
    return false;
  }
}

/** POST whose status and failures do not matter to the caller. */
export async function postQuietly(path: string, body: unknown): Promise<void> {
  try {
    await send('POST', path, { headers: await _headers(), body });
  } catch {
    // The caller's next periodic run repeats what matters.
  }
}
