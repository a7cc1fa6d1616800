/*
 * Checks the client's functions for contacts, user search and friendly fire against a scripted
 * relay. Requests are compared as they arrived, then results are checked for good replies,
 * refusals, unreadable bodies and a relay that cannot be reached. The functions fall into three
 * kinds: list lookups that give an empty list on failure, actions that give true or false, and the
 * two friendly fire list functions, which reject with a text. The exact text matters for the last
 * kind, because it depends on both the status and the shape of the body.
 */
import { describe, expect, it } from 'vitest';
import {
  apiAuthorize,
  apiBanContact,
  apiGetAuthorizedContacts,
  apiGetFriendlyFire,
  apiRemoveAuthorization,
  apiSearchUsers,
  apiSetFriendlyFire,
  apiTriggerFriendlyFire,
} from '../src/api';
import type { UserId } from '../src/storage';
import { failureOf, sha } from './support/api_checks';
import { useScriptedRelay } from './support/relay_fixture';
import type { ScriptedReply } from './support/scripted_server';

const relay = useScriptedRelay();

/**
 * The token has to be the one handed to requestSentBy in the request rows.
 */
const SESSION = { 'content-type': 'application/json', 'x-app-version': '1.4.2+17', authorization: 'Bearer tok-4' };
/**
 * The nickname is null on purpose: the search test relies on it to show that the typed name is
 * filled in.
 */
const contact = { userId: 'u2', nickname: null, publicKey: 'cGs=' };

describe('requests as the relay receives them', () => {
  // Nicknames are trimmed and lower-cased before hashing, so '  Maria ' and 'Maria' both go out as
  // the hash of 'maria', and 'Zé' keeps its accent as 'zé'. The trigger is the exception: it sends
  // 'Maria Clara' in plain text with its capitals. Changing the normalisation changes the hashes,
  // and names hashed the old way would no longer match.
  it.each<[string, () => Promise<unknown>, string, string, string]>([
    ['contacts', apiGetAuthorizedContacts, 'GET', '/users/contacts', ''],
    ['search by the hash of the trimmed lower-case nickname', () => apiSearchUsers('  Maria '), 'GET', `/users/search?q=${sha('maria')}`, ''],
    ['authorise', () => apiAuthorize('Maria'), 'POST', '/users/authorize', `{"nickname":"${sha('maria')}"}`],
    ['ban', () => apiBanContact(' BETO'), 'POST', '/users/ban', `{"nickname":"${sha('beto')}"}`],
    ['remove', () => apiRemoveAuthorization('u-2' as UserId), 'POST', '/users/remove-authorization', '{"userId":"u-2"}'],
    ['friendly fire list', apiGetFriendlyFire, 'GET', '/users/friendlyfire', ''],
    [
      'friendly fire, two hashes in the order given',
      () => apiSetFriendlyFire(['Zé', ' ana ']),
      'POST',
      '/users/friendlyfire',
      `{"nicknames":["${sha('zé')}","${sha('ana')}"]}`,
    ],
    [
      'trigger with the nickname as typed',
      () => apiTriggerFriendlyFire('Maria Clara'),
      'POST',
      '/users/friendlyfire/trigger',
      '{"targetNickname":"Maria Clara"}',
    ],
  ])('%s', async (_, operation, method, url, body) => {
    // One reply, an empty list, serves every row, whatever shape the operation expects. The catch
    // discards a rejection over that reply, because only the request that went out is judged here.
    const sent = await relay.requestSentBy(() => operation().catch(() => undefined), 'tok-4', { body: [] });
    expect(sent).toEqual({ method, url, headers: SESSION, body });
  });
});

describe('lists', () => {
  // The 401 row carries a valid list and still gives an empty one, so a caller cannot tell a
  // refused session from having no contacts.
  it.each<[string, ScriptedReply, unknown]>([
    [
      '200 with the contacts',
      { body: [contact, { ...contact, userId: 'u3', avatar: 'QQ==' }] },
      [contact, { ...contact, userId: 'u3', avatar: 'QQ==' }],
    ],
    ['200 with an object', { body: contact }, []],
    ['401', { status: 401, body: [contact] }, []],
  ])('apiGetAuthorizedContacts answered %s', async (_, reply, expected) => {
    relay.reply(reply);
    expect(await apiGetAuthorizedContacts()).toEqual(expected);
  });

  it('fills in the nickname as typed, trimmed, where the relay gives none', async () => {
    relay.reply({ body: [contact, { userId: 'u3', publicKey: 'cGs=' }, { ...contact, userId: 'u4', nickname: 'mari' }] });
    // A null nickname and an absent one are treated alike: both become 'Maria', trimmed but with
    // the capital kept, unlike the form used for the hash. The third entry keeps 'mari', since a
    // name from the relay wins over the typed one.
    expect(await apiSearchUsers('  Maria ')).toEqual([
      { ...contact, nickname: 'Maria' },
      { userId: 'u3', publicKey: 'cGs=', nickname: 'Maria' },
      { ...contact, userId: 'u4', nickname: 'mari' },
    ]);
  });

  it.each<[string, ScriptedReply]>([
    ['500', { status: 500, body: [contact] }],
    ['an object', { body: contact }],
    ['an HTML page', { contentType: 'text/html', body: '<html>' }],
  ])('apiSearchUsers answered %s gives an empty list', async (_, reply) => {
    relay.reply(reply);
    expect(await apiSearchUsers('maria')).toEqual([]);
  });

  it('apiSearchUsers gives up after 10 seconds', async () => {
    // A search that runs out of time ends like one without matches; the time-out is not reported
    // to the caller.
    expect(await relay.givesUpAfter(10_000, () => apiSearchUsers('maria'))).toEqual([]);
  });

  it('lists are empty without a relay', async () => {
    expect(await relay.unreachable(apiGetAuthorizedContacts)).toEqual([]);
    expect(await relay.unreachable(() => apiSearchUsers('maria'))).toEqual([]);
  });
});

describe('authorise, ban, remove and trigger', () => {
  const operations: [string, () => Promise<boolean>][] = [
    ['apiAuthorize', () => apiAuthorize('maria')],
    ['apiBanContact', () => apiBanContact('maria')],
    ['apiRemoveAuthorization', () => apiRemoveAuthorization('u2' as UserId)],
    ['apiTriggerFriendlyFire', () => apiTriggerFriendlyFire('maria')],
  ];
  // Status 201 counts as a failure although it lies in the success range, so a relay that changed
  // its status code would make these actions report false.
  it.each(operations)('%s is true only for status 200', async (_, operation) => {
    const replies = [
      { status: 200, body: { success: true } },
      { status: 201, body: {} },
      { status: 403, body: { error: 'Você não é um contato de Fogo Amigo deste usuário.' } },
      { status: 404, contentType: 'text/html', body: '<p>' },
    ];
    // Four replies lead to five results, so resultsOver adds one outcome of its own, and that one
    // has to be false as well.
    expect(await relay.resultsOver(replies, operation)).toEqual([true, false, false, false, false]);
  });
});

describe('friendly fire contacts', () => {
  it('apiGetFriendlyFire returns the list', async () => {
    relay.reply({ body: [{ userId: 'u2', nickname: null }] });
    expect(await apiGetFriendlyFire()).toEqual([{ userId: 'u2', nickname: null }]);
  });

  // The text is chosen in steps. An error text from the relay wins; an object without one gives
  // the general text; a body that is a list or not JSON gives the general text with the status
  // added, as in '(502)'. A 200 that is not a list also fails, since an empty list would look like
  // a user with no friendly fire contacts.
  it.each<[string, ScriptedReply, string]>([
    ['404 with an error text', { status: 404, body: { error: 'Usuário não encontrado.' } }, 'Usuário não encontrado.'],
    ['400 with an object without one', { status: 400, body: {} }, 'Erro ao buscar Fogo Amigo'],
    ['502 with an HTML page', { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }, 'Erro ao buscar Fogo Amigo (502)'],
    ['500 with a list', { status: 500, body: [] }, 'Erro ao buscar Fogo Amigo (500)'],
    ['200 with an object', { body: { userId: 'u2' } }, 'Serviço indisponível ou resposta inválida'],
  ])('apiGetFriendlyFire fails on %s', async (_, reply, text) => {
    relay.reply(reply);
    expect(await failureOf(apiGetFriendlyFire())).toBe(text);
  });

  it('apiSetFriendlyFire is done on status 200', async () => {
    relay.reply({ body: { success: true } });
    await expect(apiSetFriendlyFire(['ana', 'beto'])).resolves.toBeUndefined();
  });

  // The relay's own text reaches the caller unchanged, so the limit of 2 contacts is explained in
  // the relay's words.
  it.each<[string, ScriptedReply, string]>([
    [
      '400 with an error text',
      { status: 400, body: { error: 'Você pode definir no máximo 2 contatos de Fogo Amigo.' } },
      'Você pode definir no máximo 2 contatos de Fogo Amigo.',
    ],
    ['404 with an object without one', { status: 404, body: {} }, 'Erro ao configurar Fogo Amigo'],
  ])('apiSetFriendlyFire fails on %s', async (_, reply, text) => {
    relay.reply(reply);
    expect(await failureOf(apiSetFriendlyFire(['ana']))).toBe(text);
  });

  // The JSON reader's own description of what it could not read, computed apart from the client.
  const unreadable = (decode: () => unknown) => {
    try {
      decode();
    } catch (error) {
      return (error as Error).message;
    }
    // This stands after the try block, so the catch above cannot take it for the reader's message.
    // A sample that turns out to be readable therefore stops the test instead of supplying a wrong
    // expectation.
    throw new Error('expected the reader to fail');
  };
  // The expected texts are worked out from the same input that the relay sends. The wording
  // belongs to the JavaScript engine and may differ between runtimes, so a fixed string would be
  // brittle. Keep the input in the reply and in the decoder identical when changing a row.
  it.each<[string, ScriptedReply, string]>([
    ['502 with an HTML page', { status: 502, contentType: 'text/html', body: '<html>' }, unreadable(() => JSON.parse('<html>'))],
    [
      '500 with malformed UTF-8',
      { status: 500, body: Uint8Array.of(0x22, 0xc3, 0x28, 0x22) },
      unreadable(() => new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.of(0x22, 0xc3, 0x28, 0x22))),
    ],
  ])('apiSetFriendlyFire passes on the failure to read an answer that is not JSON: %s', async (_, reply, text) => {
    relay.reply(reply);
    expect(await failureOf(apiSetFriendlyFire(['ana']))).toBe(text);
  });

  it('apiSetFriendlyFire fails with its own text on a JSON answer that is not an object', async () => {
    relay.reply({ status: 500, body: ['x'] });
    // A list is readable JSON, so the general text applies, without a status. apiGetFriendlyFire
    // adds '(500)' for a list with the same status, so the two functions are not interchangeable
    // here.
    expect(await failureOf(apiSetFriendlyFire(['ana']))).toBe('Erro ao configurar Fogo Amigo');
  });

  it('passes a transport failure on', async () => {
    // The text of a failed connection comes from the runtime, so it is taken from a direct fetch.
    // If that fetch ever succeeded, the description would be empty and the comparisons below would
    // fail.
    const description = await fetch('http://127.0.0.1:1').then(
      () => '',
      (error: Error) => error.message,
    );
    expect(await relay.unreachable(() => failureOf(apiGetFriendlyFire()))).toBe(description);
    expect(await relay.unreachable(() => failureOf(apiSetFriendlyFire(['ana'])))).toBe(description);
  });
});
