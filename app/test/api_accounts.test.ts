/*
 * Checks the account calls of the API module from both sides: the exact request that reaches a
 * scripted relay, and what the caller gets for a given reply. A test sets the reply, runs the call
 * and compares the result, the error text or the recorded request. The calls fail in different
 * ways, which is what the groups below pin down: registering, logging in and renaming throw a text
 * for the user, while the others mostly turn a failure into null or false.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  apiGetAppConfig,
  apiGetHelp,
  apiGetMasterKey,
  apiLogin,
  apiRegister,
  apiRegisterFcmToken,
  apiSetPanicPassword,
  apiUnlockWithPassword,
  apiUpdateAvatar,
  apiUpdateNickname,
  apiUpdatePublicKey,
} from '../src/api';
import { saveToken } from '../src/storage';
import { failureOf, sha } from './support/api_checks';
import { useScriptedRelay } from './support/relay_fixture';
import { fixedHeaders, type ScriptedReply } from './support/scripted_server';

const relay = useScriptedRelay();

const PUBLIC_KEY = 'hSDwCYkwp1R0i33ctD73Wg2/Og0mOBr066SpjqqbTmo=';
/**
 * What a call without a session sends. `SESSION` adds the bearer token, whose value has to match
 * the "tok-9" handed to `requestSentBy` below.
 */
const VERSION = { 'content-type': 'application/json', 'x-app-version': '1.4.2+17' };
const SESSION = { ...VERSION, authorization: 'Bearer tok-9' };

describe('requests as the relay receives them (a token is stored)', () => {
  // A token is stored in each row, so the rows with `VERSION` alone show that registering and
  // logging in leave it out even then. Password unlock is the odd one: it sends the token but no
  // app version. Nicknames are trimmed and put in lower case before hashing, so "  Joao" and "JOAO
  // " give the same hash. Bodies are compared as text, which fixes the order of the members and
  // shows that an absent avatar or device id is left out, not sent as null.
  it.each<[string, () => Promise<unknown>, string, string, Record<string, string>, string]>([
    [
      'register with neither avatar nor device id',
      () => apiRegister('  Joao', 'segredo1', PUBLIC_KEY),
      'POST',
      '/register',
      VERSION,
      `{"nickname":"${sha('joao')}","password":"segredo1","publicKey":"${PUBLIC_KEY}"}`,
    ],
    [
      'register with avatar and device id',
      () => apiRegister('Joao', 'pw "1"', PUBLIC_KEY, 'AAAA', 'dev-1'),
      'POST',
      '/register',
      VERSION,
      `{"nickname":"${sha('joao')}","password":"pw \\"1\\"","publicKey":"${PUBLIC_KEY}","avatar":"AAAA","deviceId":"dev-1"}`,
    ],
    [
      'login',
      () => apiLogin('joao', 'segredo1', 'dev-1'),
      'POST',
      '/login',
      VERSION,
      `{"nickname":"${sha('joao')}","password":"segredo1","deviceId":"dev-1"}`,
    ],
    [
      'login without a device id',
      () => apiLogin('JOAO ', 'segredo1', null),
      'POST',
      '/login',
      VERSION,
      `{"nickname":"${sha('joao')}","password":"segredo1"}`,
    ],
    [
      'password unlock',
      () => apiUnlockWithPassword('Joao', 'segredo1'),
      'POST',
      '/users/unlock',
      { 'content-type': 'application/json', authorization: 'Bearer tok-9' },
      `{"nickname":"${sha('joao')}","password":"segredo1"}`,
    ],
    ['master key', () => apiGetMasterKey(), 'GET', '/users/masterkey', SESSION, ''],
    ['public key', () => apiUpdatePublicKey(PUBLIC_KEY), 'POST', '/users/updatekey', SESSION, `{"publicKey":"${PUBLIC_KEY}"}`],
    ['push token', () => apiRegisterFcmToken('fcm:1'), 'POST', '/users/fcm-token', SESSION, '{"fcmToken":"fcm:1"}'],
    ['avatar', () => apiUpdateAvatar('iVBOR'), 'POST', '/users/avatar', SESSION, '{"avatar":"iVBOR"}'],
    ['nickname, with no body', () => apiUpdateNickname(' Nova '), 'POST', `/users/nickname/${sha('nova')}`, SESSION, ''],
    ['panic password, not hashed', () => apiSetPanicPassword('Pânico1'), 'POST', '/users/panic-password', SESSION, '{"password":"Pânico1"}'],
    ['update configuration', () => apiGetAppConfig(), 'GET', '/config/app-version', SESSION, ''],
    ['help, topic appended as given', () => apiGetHelp('pt_BR'), 'GET', '/help/pt_BR', SESSION, ''],
  ])('%s', async (_, operation, method, url, headers, body) => {
    expect(await relay.requestSentBy(operation, 'tok-9', { body: { token: 't', userId: 'u' } })).toEqual({ method, url, headers, body });
  });

  // Here no token has been saved. The header must be missing altogether, not sent with an empty
  // value, and the call still succeeds.
  it('registers a push token before the first login without an Authorization header', async () => {
    expect(await apiRegisterFcmToken('fcm:2')).toBe(true);
    expect(fixedHeaders(relay.onlyRequest())).toEqual(VERSION);
  });

  it('never logs the password or the token', async () => {
    const lines: string[] = [];
    // Collects the log lines instead of printing them. The stored token and the password both
    // contain "secret", so one search at the end covers the two.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await saveToken('tok-secret-77');
      // The refusal takes the calls through their failure paths, where a careless log line could
      // include the request. Login and the nickname change throw on it and need a `catch`; the two
      // calls without one report failure through their result.
      relay.reply({ status: 400, body: { error: 'Senha inválida.' } });
      await apiLogin('ana', 'pw-secret-55').catch(() => undefined);
      await apiUnlockWithPassword('ana', 'pw-secret-55');
      await apiSetPanicPassword('pw-secret-55');
      await apiUpdateNickname('ana').catch(() => undefined);
    } finally {
      // Restored before the expectations, so a failing one cannot leave the console silent for
      // other tests.
      spy.mockRestore();
    }
    // Without this check the next one would also pass if nothing had been captured.
    expect(lines.some((line) => line.startsWith('[API] Requisição concluída em'))).toBe(true);
    expect(lines.filter((line) => line.includes('secret'))).toEqual([]);
  });
});

describe('apiRegister and apiLogin pass the frame failures on', () => {
  it('returns the answer object', async () => {
    relay.reply({ body: { token: 't1', userId: 'u1', avatar: 'A' } });
    expect(await apiRegister('ana', 'segredo1', PUBLIC_KEY)).toEqual({ token: 't1', userId: 'u1', avatar: 'A' });
  });

  // The relay's own error text is passed on when the reply is a JSON object that has one. An HTML
  // page gives a general text, and a list gives a shorter one even though its status is not an
  // error.
  it.each<[string, ScriptedReply, string]>([
    ['a taken nickname', { status: 409, body: { error: 'Este apelido já está em uso.' } }, 'Este apelido já está em uso.'],
    ['a wrong password', { status: 401, body: { error: 'Apelido ou senha incorretos.' } }, 'Apelido ou senha incorretos.'],
    ['an HTML error page', { status: 502, contentType: 'text/html', body: '<h1>502</h1>' }, 'Serviço indisponível ou resposta inválida'],
    ['a list', { body: [] }, 'Serviço indisponível'],
  ])('%s', async (_, reply, text) => {
    // The reply stays in force for both calls below, so register and login are held to the same
    // text.
    relay.reply(reply);
    expect(await failureOf(apiRegister('ana', 'segredo1', PUBLIC_KEY))).toBe(text);
    expect(await failureOf(apiLogin('ana', 'segredo1'))).toBe(text);
  });

  it('fails with "Serviço indisponível" without a relay', async () => {
    expect(await relay.unreachable(() => failureOf(apiLogin('ana', 'segredo1')))).toBe('Serviço indisponível');
  });
});

describe('operations with a neutral result', () => {
  // REVOKED comes back as an object and not as null, so the caller can tell a revoked account from
  // a wrong password. A refusal gives null even though its body also has a `status`.
  it.each<[string, ScriptedReply, unknown]>([
    ['OK with the master key', { body: { status: 'OK', masterKey: 'mk' } }, { status: 'OK', masterKey: 'mk' }],
    ['REVOKED', { body: { status: 'REVOKED' } }, { status: 'REVOKED' }],
    ['401 with a refusal', { status: 401, body: { status: 'DENIED', error: 'Senha inválida.' } }, null],
    ['a list', { body: [] }, null],
  ])('apiUnlockWithPassword answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiUnlockWithPassword('ana', 'segredo1')).toEqual(expected);
  });

  // The word REVOKED arrives in the place of the key and is returned like one, so callers must
  // compare the result with it before using it as a key. A value that is not a text, such as 7,
  // counts as no key.
  it.each<[string, ScriptedReply, string | null]>([
    ['the key', { body: { masterKey: 'mk-1' } }, 'mk-1'],
    ['REVOKED', { body: { masterKey: 'REVOKED' } }, 'REVOKED'],
    ['no key', { body: {} }, null],
    ['a key that is not a text', { body: { masterKey: 7 } }, null],
    ['403', { status: 403, body: { error: 'Sessão inválida.' } }, null],
  ])('apiGetMasterKey answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiGetMasterKey()).toBe(expected);
  });

  // The one status that throws: 403 and a missing key give null, but 401 has to stand out because
  // the session is over. A caller that treats null as "try later" would otherwise miss it.
  it('apiGetMasterKey answered 401 fails with SESSION_ENDED: another login ended this session', async () => {
    relay.reply({ status: 401, body: { error: 'Sessão inválida. Faça login novamente.' } });
    await expect(apiGetMasterKey()).rejects.toThrow('SESSION_ENDED');
  });

  // A relay that cannot be reached must not look like an ended session or a revoked account, so
  // both calls give null.
  it('apiGetMasterKey and apiUnlockWithPassword give nothing without a relay', async () => {
    expect(await relay.unreachable(apiGetMasterKey)).toBeNull();
    expect(await relay.unreachable(() => apiUnlockWithPassword('ana', 'x'))).toBeNull();
  });

  const yesNo: [string, () => Promise<boolean>][] = [
    ['apiUpdatePublicKey', () => apiUpdatePublicKey(PUBLIC_KEY)],
    ['apiRegisterFcmToken', () => apiRegisterFcmToken('fcm')],
    ['apiUpdateAvatar', () => apiUpdateAvatar('AAAA')],
    ['apiSetPanicPassword', () => apiSetPanicPassword('panico1')],
  ];
  it.each(yesNo)('%s is true only for status 200', async (_, operation) => {
    const replies = [{ status: 200 }, { status: 201 }, { status: 400, body: { error: 'x' } }, { status: 500, contentType: 'text/html', body: '<p>' }];
    // Four replies give five results, because `resultsOver` adds one of its own to those of the
    // list; an expected array must be one longer than its replies. Note that 201 counts as a
    // failure too.
    expect(await relay.resultsOver(replies, operation)).toEqual([true, false, false, false, false]);
  });
});

describe('apiUpdateNickname', () => {
  it('is true for status 200', async () => {
    expect(await apiUpdateNickname('nova')).toBe(true);
  });

  // The status number is added only when the body is not a JSON object: the HTML page gives ":
  // 502" and the list ": 400". An object without an error text gives the bare sentence, and so
  // does 201, since success means exactly 200.
  it.each<[string, ScriptedReply, string]>([
    ['409 with an error text', { status: 409, body: { error: 'Este apelido já está em uso.' } }, 'Este apelido já está em uso.'],
    ['409 with an object without one', { status: 409, body: {} }, 'Erro ao atualizar apelido'],
    ['502 with an HTML page', { status: 502, contentType: 'text/html', body: '<html>' }, 'Erro ao atualizar apelido: 502'],
    ['400 with a list', { status: 400, body: ['x'] }, 'Erro ao atualizar apelido: 400'],
    ['201', { status: 201, body: {} }, 'Erro ao atualizar apelido'],
  ])('fails on %s', async (_, reply, text) => {
    relay.reply(reply);
    expect(await failureOf(apiUpdateNickname('nova'))).toBe(text);
  });

  it("passes a connection failure on with the HTTP client's own description", async () => {
    const text = await relay.unreachable(() => failureOf(apiUpdateNickname('nova')));
    // The expected text comes from a failing `fetch` in the same runtime, because its wording
    // belongs to the client and may differ between versions. Should that request ever succeed, the
    // empty text would not match.
    expect(text).toBe(
      await fetch('http://127.0.0.1:1').then(
        () => '',
        (error: Error) => error.message,
      ),
    );
  });
});

describe('apiGetAppConfig', () => {
  const offer = { version: '1.5.0', url: 'https://relay/app.apk', sha256: 'ab', forceUpdate: false };

  // The object is passed on without a look at its members, as the row with just `notes` shows;
  // `checkForUpdate` tests the types itself and stops quietly on null. The charset row holds bytes
  // in UTF-8 under a wrong label, so decoding by the label would garble "correção". A list is
  // refused even when it contains a valid offer.
  it.each<[string, ScriptedReply, unknown]>([
    ['the offer', { body: offer }, offer],
    ['UTF-8 whatever the charset says', { contentType: 'application/json; charset=iso-8859-1', body: '{"notes":"correção"}' }, { notes: 'correção' }],
    ['404', { status: 404, body: { error: 'Nenhuma versão.' } }, null],
    ['a list', { body: [offer] }, null],
    ['an HTML page', { contentType: 'text/html', body: '<html>' }, null],
  ])('answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiGetAppConfig()).toEqual(expected);
  });

  // Running out of time gives null like the other failures, so a slow relay merely means that no
  // update is offered.
  it('gives up after 5 seconds', async () => {
    expect(await relay.givesUpAfter(5_000, apiGetAppConfig)).toBeNull();
  });
});

describe('apiGetHelp', () => {
  // Help is plain text and is returned as received, without JSON parsing. For a 404 the result is
  // null, so the error body is not shown as if it were the help.
  it.each<[string, ScriptedReply, string | null]>([
    ['plain UTF-8 text', { contentType: 'text/plain', body: 'Ajuda: toque em ✓ para enviar.' }, 'Ajuda: toque em ✓ para enviar.'],
    ['404', { status: 404, contentType: 'text/plain', body: 'não há' }, null],
  ])('answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiGetHelp('pt_BR')).toBe(expected);
  });

  // Unlike login, an unreachable relay raises no error here; the caller just has no text to show.
  it('gives nothing without a relay', async () => {
    expect(await relay.unreachable(() => apiGetHelp('pt_BR'))).toBeNull();
  });
});
