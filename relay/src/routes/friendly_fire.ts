import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Account } from '../repos/accounts.ts';
import type { Services } from '../services.ts';
import { Refusal } from '../http/errors.ts';
import { caller } from '../http/auth.ts';
import { NicknameHash, SUCCESS } from '../http/schemas.ts';
import { hashNickname } from '../security/tokens.ts';
import { USER_NOT_FOUND } from './contacts.ts';

const MAX_FRIENDS = 2;
// The admin conversation offers these words for clearing the list.
const CLEARING_HASHES = new Set(['ele mesmo', 'eu mesmo'].map(hashNickname));

const SetBody = Type.Object({ nicknames: Type.Array(NicknameHash, { maxItems: 50 }) }, { additionalProperties: false });
const TriggerBody = Type.Object({ targetNickname: Type.String({ minLength: 1, maxLength: 256 }) }, { additionalProperties: false });

const fieldTexts = { nicknames: 'Apelido inválido.', targetNickname: 'Informe o apelido do alvo.' };

/** The friends who may revoke an account remotely, and the trigger by which they do. */
export function friendlyFireRoutes(services: Services): FastifyPluginAsync {
  const { accounts, contacts } = services;

  /** The account the trigger names, when its list holds the caller. */
  async function revocableBy(request: FastifyRequest): Promise<Account | undefined> {
    // The clear nickname is hashed at once and not kept.
    const target = await accounts.activeByNicknameHash(hashNickname((request.body as Static<typeof TriggerBody>).targetNickname));
    const friends = target ? await contacts.friendlyFireOf(target.id) : [];
    return target && friends.includes(caller(request).account.id) ? target : undefined;
  }

  return async (app) => {
    app.post<{ Body: Static<typeof SetBody> }>('/users/friendlyfire', { schema: { body: SetBody }, config: { fieldTexts } }, async (request) => {
      const me = caller(request).account;
      const hashes = [...new Set(request.body.nicknames)];
      if (hashes.length === 1 && (hashes[0] === me.nickname_hash || CLEARING_HASHES.has(hashes[0]))) {
        await contacts.setFriendlyFire(me.id, []);
        return SUCCESS;
      }
      if (hashes.length > MAX_FRIENDS) throw new Refusal(400, 'Você pode definir no máximo 2 contatos de Fogo Amigo.');
      if (hashes.includes(me.nickname_hash)) throw new Refusal(400, 'Você não pode ser seu próprio contato de Fogo Amigo.');
      const friendIds: string[] = [];
      for (const hash of hashes) {
        const friend = await accounts.activeByNicknameHash(hash);
        if (!friend) throw new Refusal(404, USER_NOT_FOUND);
        friendIds.push(friend.id);
      }
      await contacts.setFriendlyFire(me.id, friendIds);
      return SUCCESS;
    });

    app.get('/users/friendlyfire', { schema: {} }, async (request) => {
      const ids = await contacts.friendlyFireOf(caller(request).account.id);
      return ids.map((userId) => ({ userId, nickname: null }));
    });

    app.post<{ Body: Static<typeof TriggerBody> }>(
      '/users/friendlyfire/trigger',
      {
        schema: { body: TriggerBody },
        // A stranger's failed triggers count against the stranger alone; a designated friend's trigger
        // guesses nothing and is never held back, not even by others' failures from the same address.
        config: {
          fieldTexts,
          rateLimit: { bucket: 'trigger', perCaller: true, failuresOnly: true, exempt: async (r) => (await revocableBy(r)) !== undefined },
        },
      },
      async (request) => {
        const targetAccount = await revocableBy(request);
        if (!targetAccount) throw new Refusal(403, 'Você não é um contato de Fogo Amigo deste usuário.');
        await services.revoke(targetAccount.id);
        request.log.info('account revoked by a friendly-fire trigger');
        return { success: true };
      },
    );
  };
}
