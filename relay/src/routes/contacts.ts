/*
 * Lets a signed-in account find others by nickname hash, authorize or ban them, and fetch their
 * public keys. Authorizing and banning share one lookup that turns a hash into an account and
 * refuses unknown hashes and the account itself. From then on relations are kept between account
 * ids, with the signed-in account as the owner. What is shown of another account in lists and
 * searches passes through one function that picks the fields.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.ts';
import type { Account } from '../repos/accounts.ts';
import type { SessionAccount } from '../repos/sessions.ts';
import { Refusal } from '../http/errors.ts';
import { caller } from '../http/auth.ts';
import { Id, NicknameHash, SUCCESS } from '../http/schemas.ts';

export const USER_NOT_FOUND = 'Usuário não encontrado.';

const NicknameBody = Type.Object({ nickname: NicknameHash }, { additionalProperties: false });
const UserIdBody = Type.Object({ userId: Id }, { additionalProperties: false });
const SearchQuery = Type.Object({ q: NicknameHash });
const UserParams = Type.Object({ userId: Id });

const fieldTexts = { nickname: 'Apelido inválido.', q: 'Apelido inválido.', userId: 'Usuário inválido.' };

/** What others may know of an account: never its nickname, which the relay does not hold in clear. */
function publicEntry(account: Account) {
  // The fields are picked one by one because the account row also holds password hashes and the
  // master key; spreading it here would send them along. The avatar field is absent, not null,
  // when there is no picture.
  return { userId: account.id, nickname: null, publicKey: account.public_key, ...(account.avatar ? { avatar: account.avatar } : {}) };
}

export function contactRoutes(services: Services): FastifyPluginAsync {
  const { accounts, contacts } = services;

  // Resolves the hash for the routes that act on another account. An unknown hash is refused
  // first, with 404, then the caller's own, with 400 and the text of the route, so what is
  // returned is an account other than `self`.
  async function target(hash: string, self: SessionAccount, selfText: string): Promise<Account> {
    const account = await accounts.activeByNicknameHash(hash);
    if (!account) throw new Refusal(404, USER_NOT_FOUND);
    if (account.id === self.id) throw new Refusal(400, selfText);
    return account;
  }

  return async (app) => {
    app.get('/users/contacts', { schema: {} }, async (request) => {
      const list = await contacts.authorizedBy(caller(request).account.id);
      return list.map(publicEntry);
    });

    app.get<{ Querystring: Static<typeof SearchQuery> }>(
      '/users/search',
      // Counted per caller: one account's searches never stop another's search for the same hash.
      { schema: { querystring: SearchQuery }, config: { fieldTexts, rateLimit: { bucket: 'search', perCaller: true } } },
      async (request) => {
        const account = await accounts.activeByNicknameHash(request.query.q);
        // No match is an empty list, not a 404, and a match is a list of one, since the whole hash
        // has to be given.
        return account ? [publicEntry(account)] : [];
      },
    );

    app.post<{ Body: Static<typeof NicknameBody> }>(
      '/users/authorize',
      { schema: { body: NicknameBody }, config: { fieldTexts } },
      async (request) => {
        const me = caller(request).account;
        const other = await target(request.body.nickname, me, 'Você não pode autorizar a si mesmo.');
        // The order of the ids matters: this asks whether the other account has banned the caller.
        // If B has banned A, A's attempt to authorize B stops here, and the text does not mention
        // the ban. A's own ban on B is not what is tested.
        if (await contacts.hasBanned(other.id, me.id)) throw new Refusal(403, 'Não foi possível autorizar este usuário.');
        await contacts.authorize(me.id, other.id);
        return SUCCESS;
      },
    );

    app.post<{ Body: Static<typeof NicknameBody> }>('/users/ban', { schema: { body: NicknameBody }, config: { fieldTexts } }, async (request) => {
      const me = caller(request).account;
      const other = await target(request.body.nickname, me, 'Você não pode banir a si mesmo.');
      // Owner first, then target, as in authorize: swapped ids would record the ban on the
      // caller's side of the other account.
      await contacts.ban(me.id, other.id);
      return SUCCESS;
    });

    app.post<{ Body: Static<typeof UserIdBody> }>(
      '/users/remove-authorization',
      { schema: { body: UserIdBody }, config: { fieldTexts } },
      async (request) => {
        // Works by id and without a lookup, so it still finds a contact who has since changed
        // nickname, and an id that matches nobody is not refused by this handler.
        await contacts.removeAuthorization(caller(request).account.id, request.body.userId);
        return SUCCESS;
      },
    );

    app.get<{ Params: Static<typeof UserParams> }>(
      '/users/:userId/publickey',
      { schema: { params: UserParams }, config: { fieldTexts } },
      async (request) => {
        const account = await accounts.activeById(request.params.userId);
        // An account that is not active gets the same answer as one that does not exist.
        if (!account) throw new Refusal(404, USER_NOT_FOUND);
        return { publicKey: account.public_key };
      },
    );
  };
}
