import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionAccount, SessionsRepo } from '../repos/sessions.ts';
import { Refusal } from './errors.ts';

export interface Caller {
  account: SessionAccount;
  sessionHash: string;
}

const SESSION_INVALID = 'Sessão inválida. Faça login novamente.';
const ACCOUNT_REVOKED = 'ACCOUNT_REVOKED';

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The caller of an authenticated route; the hook guarantees it is set. */
export function caller(request: FastifyRequest): Caller {
  if (!request.caller) throw new Refusal(401, SESSION_INVALID);
  return request.caller;
}

/** The live session the request's bearer token opens, if any. */
export function sessionOf(request: FastifyRequest, sessions: SessionsRepo): Promise<Caller | undefined> {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  if (!token) return NO_SESSION;
  return sessions.find(token).then((session) => (session ? { account: session.account, sessionHash: session.tokenHash } : undefined));
}

const NO_SESSION = Promise.resolve(undefined);

/** Makes every route of this scope require a bearer token of a live session. */
export function requireSession(scope: FastifyInstance, sessions: SessionsRepo): void {
  scope.decorateRequest('caller', null);
  // A callback hook: it runs on nearly every request, and an async one costs a promise more.
  scope.addHook('onRequest', (request, _reply, done) => {
    sessionOf(request, sessions).then((found) => {
      if (!found) done(new Refusal(401, SESSION_INVALID));
      else if (found.account.revoked && !request.routeOptions.config.allowRevoked) done(new Refusal(403, ACCOUNT_REVOKED));
      else {
        request.caller = found;
        done();
      }
    }, done);
  });
}
