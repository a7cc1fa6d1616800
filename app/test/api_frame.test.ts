/*
 * Exercises the common request layer beneath the API functions: the guarded request, the headers
 * and the choice of base URL. A small probe request runs through _safeRequest while the scripted
 * relay answers well, badly, late or not at all, and the outcome is either the decoded object or a
 * RequestFailure with a fixed or relayed text. The later groups go through real API functions and
 * change process-wide state such as the stored token, the installed version and the configured
 * URL. Those that override the version or the URL put it back in a finally block, because later
 * tests depend on it.
 */
import { describe, expect, it } from 'vitest';
import { RequestFailure, _getAppVersion, _headers, _safeRequest, apiGetMasterKey, apiPollCalls } from '../src/api';
import { send } from '../src/api/frame';
import { config } from '../src/config';
import { setInstalledVersion, setPageOrigin } from '../src/platform/app_info.memory';
import { clearSession, saveToken } from '../src/storage';
import { fixedHeaders, type ScriptedReply } from './support/scripted_server';
import { useScriptedRelay } from './support/relay_fixture';

const relay = useScriptedRelay();

const TIMEOUT_TEXT = 'Tempo de resposta esgotado. Verifique sua conexão.';
/**
 * Used when an answer arrived but could not be read as JSON, whatever its status. The plain
 * 'Serviço indisponível' below stands for a failed connection or a 200 whose JSON is not an
 * object.
 */
const INVALID = 'Serviço indisponível ou resposta inválida';
const UNAVAILABLE = 'Serviço indisponível';

/**
 * The signal has to be passed on to send, otherwise a time-out would fail the call but leave the
 * request running. Leaving out timeoutMs passes undefined, which lets the default of _safeRequest
 * apply.
 */
function guarded(timeoutMs?: number) {
  return _safeRequest((signal) => send('GET', '/probe', { headers: { 'Content-Type': 'application/json' }, signal }), timeoutMs);
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => {
      // Thrown in the fulfilment handler, this is not caught by the rejection handler of the same
      // then call. It leaves failureOf as a rejection of its own, so an unexpected success cannot
      // pass for a failure.
      throw new Error('expected a request failure');
    },
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(RequestFailure);
  return (error as RequestFailure).message;
}

/**
 * Writes one byte per character, which is right for codes up to 255 only; a Uint8Array would wrap
 * higher ones, turning 256 into 0.
 */
const latin1 = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe('_safeRequest', () => {
  // The charset row includes U+0080 for a reason: the standard TextDecoder treats ISO-8859-1 as
  // windows-1252 and would give a euro sign there. The row therefore demands a decoding that maps
  // bytes straight to code points. Without a declared charset, JSON is read as UTF-8 and other
  // types as Latin-1.
  it.each<[string, ScriptedReply, unknown]>([
    ['a 200 JSON object', { body: { status: 'OK', n: 1 } }, { status: 'OK', n: 1 }],
    ['UTF-8 without a charset for application/json', { contentType: 'application/json', body: '{"v":"ação ✓"}' }, { v: 'ação ✓' }],
    ['the declared charset', { contentType: 'application/json; charset=ISO-8859-1', body: latin1('{"v":"é\u0080"}') }, { v: 'é\u0080' }],
    ['Latin-1 for a type other than JSON without a charset', { contentType: 'text/plain', body: latin1('{"v":"ç"}') }, { v: 'ç' }],
    ['a quoted charset', { contentType: 'application/json; charset="utf-8"', body: '{"v":"ü"}' }, { v: 'ü' }],
  ])('returns the decoded object: %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await guarded()).toEqual(expected);
  });

  // Reading comes before the status: a 500 with HTML gives the invalid-answer text, while a 400
  // with readable JSON gives the relay's error or 'Erro no servidor'. An error text containing
  // 'timeout', in any of the letter cases tried, is replaced by the time-out text, so 'Gateway
  // Timeout' does not reach the user.
  it.each<[string, ScriptedReply, string]>([
    ['200 with a JSON list', { body: [] }, UNAVAILABLE],
    ['200 with a JSON text', { body: '"ok"' }, UNAVAILABLE],
    ['400 with an "error" member', { status: 400, body: { error: 'Apelido ou senha incorretos.' } }, 'Apelido ou senha incorretos.'],
    ['400 with an object without "error"', { status: 400, body: { message: 'x' } }, 'Erro no servidor'],
    ['400 with "error" null', { status: 400, body: { error: null } }, 'Erro no servidor'],
    ['400 with a JSON list', { status: 400, body: [{ error: 'x' }] }, 'Erro no servidor'],
    ['201, which is not success', { status: 201, body: { ok: true } }, 'Erro no servidor'],
    ['500 with an HTML page', { status: 500, contentType: 'text/html', body: '<html>Bad gateway</html>' }, INVALID],
    ['200 with an HTML page', { contentType: 'text/html', body: '<!doctype html>' }, INVALID],
    ['200 with an empty body', { body: '' }, INVALID],
    ['200 with malformed UTF-8', { body: Uint8Array.of(0x7b, 0x22, 0x76, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d) }, INVALID],
    ['an unknown charset', { contentType: 'application/json; charset=x-unheard-of', body: '{}' }, INVALID],
    ['500 whose error says Timeout', { status: 500, body: { error: 'Gateway Timeout' } }, TIMEOUT_TEXT],
    ['502 whose error says timeout in capitals', { status: 502, body: { error: 'UPSTREAM TIMEOUT' } }, TIMEOUT_TEXT],
    ['a connection dropped in the middle of the body', { body: { a: 'b' }, stall: 'reset' }, UNAVAILABLE],
  ])('fails with the frame text: %s', async (_, reply, text) => {
    relay.reply(reply);
    expect(await failureOf(guarded())).toBe(text);
  });

  it('fails with "Serviço indisponível" when the connection is refused', async () => {
    expect(await relay.unreachable(() => failureOf(guarded()))).toBe(UNAVAILABLE);
  });

  // The limit is 150 ms, so an answer after 400 ms comes too late. The last row sends its headers
  // in time, which shows that the limit also covers reading the body.
  it.each<[string, ScriptedReply]>([
    ['no answer at all', { stall: 'headers' }],
    ['an answer that is late', { delayMs: 400 }],
    ['headers but a body that never ends', { stall: 'body', body: { a: 1 } }],
  ])('fails with the time-out text on %s, and gives up the request', async (_, reply) => {
    relay.reply(reply);
    expect(await failureOf(guarded(150))).toBe(TIMEOUT_TEXT);
    // The connection goes with the request: a stalled relay must not keep sockets open on the phone.
    await expect.poll(() => relay.server.requests[0]?.closedEarly, { timeout: 2000 }).toBe(true);
  });

  it('waits 10 seconds by default', async () => {
    expect(await failureOf(relay.givesUpAfter(10_000, () => guarded()))).toBe(TIMEOUT_TEXT);
  });
});

describe('_headers', () => {
  it('sends the bearer token only while one is stored, read anew for every request', async () => {
    relay.reply({ body: { masterKey: 'k' } });
    await apiGetMasterKey();
    await saveToken('tok-1');
    await apiGetMasterKey();
    await clearSession();
    await apiGetMasterKey();
    // One scripted reply serves the three calls. Only the middle request, made between saving and
    // clearing the token, carries the authorization header; after clearing it is absent, not
    // empty.
    expect(relay.server.requests.map(fixedHeaders)).toEqual([
      { 'content-type': 'application/json', 'x-app-version': '1.4.2+17' },
      { 'content-type': 'application/json', 'x-app-version': '1.4.2+17', authorization: 'Bearer tok-1' },
      { 'content-type': 'application/json', 'x-app-version': '1.4.2+17' },
    ]);
  });

  it('reads the version tag once per process', async () => {
    expect(await _getAppVersion()).toBe('1.4.2+17');
    setInstalledVersion({ version: '2.0.0', build: '30' });
    try {
      // The installed version is now 2.0.0 with build 30, yet the header still shows the tag read
      // earlier. Any test that needs another tag would need a fresh process or module state.
      expect((await _headers())['X-App-Version']).toBe('1.4.2+17');
    } finally {
      setInstalledVersion({ version: '1.4.2', build: '17' });
    }
  });
});

describe('base URL', () => {
  it("is the page's origin on the web when the build sets none", async () => {
    const configured = config.relayUrl;
    config.relayUrl = '';
    // The page origin is pointed at the relay, so the poll can arrive there only if the client
    // falls back to it.
    setPageOrigin(relay.server.url);
    try {
      relay.reply({ body: { answered: { callId: 'c1' } } });
      expect(await apiPollCalls()).toEqual({ answered: { callId: 'c1' } });
      expect(relay.onlyRequest().url).toBe('/calls/poll');
    } finally {
      config.relayUrl = configured;
      setPageOrigin(null);
    }
  });
});
