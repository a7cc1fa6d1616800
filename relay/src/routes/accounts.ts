/*
 * Serves the account routes in two plugins: one reached without a session, for registration, login
 * and unlock, and one for signed-in accounts. Bodies are narrowed by schemas first, then the
 * handlers apply what a schema cannot express, such as a usable key or a valid avatar, before
 * anything is stored. The open routes look an account up by its nickname hash and give out a
 * session token or the master key; the signed-in ones take the account from the request's caller.
 * Password work goes through one shared pool, which is told by hashingKeys who is asking.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Services } from '../services.ts';
import { Refusal } from '../http/errors.ts';
import { caller, sessionOf } from '../http/auth.ts';
import type { RateLimitRule } from '../http/rate_limit.ts';
import { checkedAvatar, avatarFieldTexts } from '../http/avatar.ts';
import { Avatar, NicknameHash, PublicKey, SUCCESS } from '../http/schemas.ts';
import { parseSubscription } from '../push/web_push.ts';
import { isUsablePublicKey } from '../security/public_keys.ts';
import type { PushRegistration } from '../repos/push_registrations.ts';

const NICKNAME_TAKEN = 'Este apelido já está em uso.';
const ACCOUNT_REVOKED_TEXT = 'Esta conta foi revogada.';
const WRONG_LOGIN = 'Apelido ou senha incorretos.';

/**
 * Login, unlock and the panic password accept from one character up; only registration asks for
 * six. The upper bound limits how much text reaches the hashing.
 */
const Password = Type.String({ minLength: 1, maxLength: 1024 });
const DeviceId = Type.String({ minLength: 1, maxLength: 256 });

const RegisterBody = Type.Object(
  {
    nickname: NicknameHash,
    password: Type.String({ minLength: 6, maxLength: 1024 }),
    publicKey: PublicKey,
    avatar: Type.Optional(Avatar),
    deviceId: Type.Optional(DeviceId),
  },
  { additionalProperties: false },
);
const LoginBody = Type.Object({ nickname: NicknameHash, password: Password, deviceId: Type.Optional(DeviceId) }, { additionalProperties: false });
const UnlockBody = Type.Object({ nickname: NicknameHash, password: Password }, { additionalProperties: false });
const PublicKeyBody = Type.Object({ publicKey: PublicKey }, { additionalProperties: false });
const AvatarBody = Type.Object({ avatar: Avatar }, { additionalProperties: false });
const PushTokenBody = Type.Object({ fcmToken: Type.String({ minLength: 1, maxLength: 4096 }) }, { additionalProperties: false });
const NicknameParams = Type.Object({ hash: NicknameHash });
const PanicBody = Type.Object({ password: Password }, { additionalProperties: false });

const fieldTexts = {
  nickname: 'Apelido inválido.',
  password: 'A senha deve ter pelo menos 6 caracteres.',
  publicKey: 'Chave pública inválida.',
  ...avatarFieldTexts,
};

/**
 * The schema sees only the form of the key; this test comes on top of it. The key is returned so
 * that callers can check it in the same expression that stores it, and a refused key never reaches
 * the database.
 */
function usablePublicKey(publicKey: string): string {
  if (!isUsablePublicKey(publicKey)) throw new Refusal(400, fieldTexts.publicKey);
  return publicKey;
}

/**
 * The cast holds only on routes whose body schema has a nickname, so a rule that uses this belongs
 * on no other route.
 */
const bodyNickname = (request: FastifyRequest) => (request.body as { nickname: string }).nickname;

/** Who asks for a password hash, for the pool's fair shares: the account when signed in, and the address. */
export function hashingKeys(request: FastifyRequest): string[] {
  // A signed-in request yields two keys, the account's and the address's; one without a caller
  // yields the address alone.
  return [...(request.caller ? [`account:${request.caller.account.id}`] : []), `address:${request.ip}`];
}

/** Registration, login and password unlock: the routes reached without a session. */
export function openAccountRoutes(services: Services): FastifyPluginAsync {
  const { accounts, sessions, passwords } = services;
  // The owner's own phone, signed in, is never locked out of its account by others' failed guesses.
  const guessedNickname = async (request: FastifyRequest) => {
    // Without a session `own` is undefined, the comparison fails and the nickname is returned. A
    // session of some other account gives the same result: only a session whose own nickname hash
    // is the one in the body yields undefined.
    const own = await sessionOf(request, sessions);
    return own?.account.nickname_hash === bodyNickname(request) ? undefined : bodyNickname(request);
  };
  const guarded = (bucket: string): RateLimitRule => ({ bucket, nickname: guessedNickname, failuresOnly: true });
  return async (app) => {
    app.post<{ Body: Static<typeof RegisterBody> }>(
      '/register',
      { schema: { body: RegisterBody }, config: { fieldTexts, rateLimit: { bucket: 'register', nickname: bodyNickname } } },
      async (request) => {
        const { nickname, password, avatar, deviceId } = request.body;
        const publicKey = usablePublicKey(request.body.publicKey);
        const existing = await accounts.byNicknameHash(nickname);
        // Revoked is tested before taken, since a revoked account is still found here and would
        // otherwise be reported as a nickname in use.
        if (existing?.revoked) throw new Refusal(403, ACCOUNT_REVOKED_TEXT);
        if (existing) throw new Refusal(409, NICKNAME_TAKEN);
        // The avatar is checked before the password is hashed, so a bad picture is refused without
        // spending a turn in the pool.
        const storedAvatar = avatar === undefined ? null : checkedAvatar(avatar);
        const account = await accounts.create({
          nicknameHash: nickname,
          passwordHash: await passwords.hash(password, hashingKeys(request)),
          publicKey,
          avatar: storedAvatar,
        });
        // Hashing takes time, and another registration may take the nickname between the lookup
        // above and this insert. An empty result is therefore answered just like a nickname found
        // taken at the start.
        if (!account) throw new Refusal(409, NICKNAME_TAKEN);
        const token = await sessions.open(account.id, deviceId ?? null);
        // The avatar sent back is the one that was stored, and the field is left out when there is
        // none.
        return { token, userId: account.id, ...(storedAvatar ? { avatar: storedAvatar } : {}) };
      },
    );

    app.post<{ Body: Static<typeof LoginBody> }>(
      '/login',
      { schema: { body: LoginBody }, config: { fieldTexts, rateLimit: guarded('login') } },
      async (request) => {
        const { nickname, password, deviceId } = request.body;
        const account = await accounts.byNicknameHash(nickname);
        // Whatever the password: an unlock under this hash says as much, and the account is gone for good.
        if (account?.revoked) throw new Refusal(403, ACCOUNT_REVOKED_TEXT);
        // The verification is awaited before the account is tested, with a null hash when the
        // nickname is unknown. Swapping the two conditions would skip it for unknown nicknames.
        // Both failures share one text, so the answer does not say which half was wrong.
        if (!(await passwords.verify(password, account?.password_hash ?? null, hashingKeys(request))) || !account)
          throw new Refusal(401, WRONG_LOGIN);
        // The old sessions must be gone before the hub disconnects their channels; in the other
        // order a phone could reconnect with its old token in between.
        const token = await sessions.openAlone(account.id, deviceId ?? null);
        // The ended sessions' live channels close too; the new session has none open yet.
        services.hub.disconnect(account.id);
        return { userId: account.id, token, publicKey: account.public_key };
      },
    );

    app.post<{ Body: Static<typeof UnlockBody> }>(
      '/users/unlock',
      { schema: { body: UnlockBody }, config: { fieldTexts, rateLimit: guarded('unlock') } },
      async (request) => {
        const { nickname, password } = request.body;
        const account = await accounts.byNicknameHash(nickname);
        // Any unlock of a revoked account tells the phone, so that it wipes itself.
        if (account?.revoked) return { status: 'REVOKED' };
        // Both comparisons, always and at once: the time taken says neither whether the account exists
        // nor whether it has a panic password.
        const keys = hashingKeys(request);
        const [isPassword, isPanic] = await Promise.all([
          passwords.verify(password, account?.password_hash ?? null, keys),
          passwords.verify(password, account?.panic_hash ?? null, keys),
        ]);
        // The account password is considered first, so if both comparisons matched, the phone
        // would be unlocked and nothing revoked.
        if (account && isPassword) return { status: 'OK', masterKey: account.master_key };
        if (account && isPanic) {
          // The revocation is awaited, so the phone hears REVOKED only once it has gone through.
          // If it fails, the request fails instead.
          await services.revoke(account.id);
          request.log.info('account revoked by its panic password');
          return { status: 'REVOKED' };
        }
        // An unknown nickname ends here too, with the same answer as a wrong password.
        throw new Refusal(401, 'Senha inválida.', { status: 'DENIED' });
      },
    );
  };
}

function pushRegistration(text: string, pushHosts: string[]): PushRegistration {
  // A browser's subscription is a JSON object, so a leading brace, after optional spaces, selects
  // web push; anything else is taken as an FCM token. The text is kept exactly as sent, spaces
  // included, and the repo matches tokens by exact equality.
  if (text.trimStart().startsWith('{')) {
    if (!parseSubscription(text, pushHosts)) throw new Refusal(400, 'Inscrição de push inválida.');
    return { kind: 'webpush', token: text };
  }
  // The whole text must fit this alphabet: "ab:C_1-x" passes, while "ab C" is refused for its
  // space.
  if (!/^[A-Za-z0-9_:.-]+$/.test(text)) throw new Refusal(400, 'Token de push inválido.');
  return { kind: 'fcm', token: text };
}

/** The routes of a signed-in account. */
export function accountRoutes(services: Services): FastifyPluginAsync {
  const { accounts, passwords } = services;
  return async (app) => {
    app.get('/users/masterkey', { schema: {}, config: { allowRevoked: true } }, async (request) => {
      const { account } = caller(request);
      // Revocation leaves the sessions standing, so a phone can still ask here with its token. It
      // then finds the word REVOKED where the key would be.
      return { masterKey: account.revoked ? 'REVOKED' : account.master_key };
    });

    app.post<{ Body: Static<typeof PublicKeyBody> }>(
      '/users/updatekey',
      { schema: { body: PublicKeyBody }, config: { fieldTexts } },
      async (request) => {
        // The key is checked while the arguments are evaluated, before the update starts, so a
        // refusal leaves the old key in place.
        await accounts.update(caller(request).account.id, { public_key: usablePublicKey(request.body.publicKey) });
        return SUCCESS;
      },
    );

    app.post<{ Body: Static<typeof PushTokenBody> }>('/users/fcm-token', { schema: { body: PushTokenBody } }, async (request) => {
      const { account, sessionHash } = caller(request);
      // The registration is tied to this session as well as to the account, so pushes stop when
      // the session ends, even if the account has others.
      await services.pushRegistrations.register(account.id, sessionHash, pushRegistration(request.body.fcmToken, services.config.pushHosts));
      return SUCCESS;
    });

    app.post<{ Body: Static<typeof AvatarBody> }>('/users/avatar', { schema: { body: AvatarBody }, config: { fieldTexts } }, async (request) => {
      await accounts.update(caller(request).account.id, { avatar: checkedAvatar(request.body.avatar) });
      return SUCCESS;
    });

    app.post<{ Params: Static<typeof NicknameParams> }>(
      '/users/nickname/:hash',
      { schema: { params: NicknameParams }, config: { fieldTexts: { hash: fieldTexts.nickname } } },
      async (request) => {
        // A falsy result is answered as a nickname already in use; the account is identified by
        // its id, which does not change with the hash.
        if (!(await accounts.changeNicknameHash(caller(request).account.id, request.params.hash))) throw new Refusal(409, NICKNAME_TAKEN);
        return SUCCESS;
      },
    );

    app.post<{ Body: Static<typeof PanicBody> }>(
      '/users/panic-password',
      // Its refusal of the account password tells whether a guess was right: every attempt counts.
      {
        schema: { body: PanicBody },
        config: { fieldTexts: { password: 'Informe a senha de pânico.' }, rateLimit: { bucket: 'panic', perCaller: true } },
      },
      async (request) => {
        const { account } = caller(request);
        const keys = hashingKeys(request);
        // The two passwords must differ because unlock prefers the account password: an identical
        // panic password would open the account and never revoke it.
        if (await passwords.verify(request.body.password, account.password_hash, keys)) {
          throw new Refusal(400, 'A senha de pânico deve ser diferente da sua senha.');
        }
        // The new hash replaces an earlier panic password, if there was one; the old one need not
        // be given.
        await accounts.update(account.id, { panic_hash: await passwords.hash(request.body.password, keys) });
        return SUCCESS;
      },
    );
  };
}
