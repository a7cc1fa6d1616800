import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DeferredCommits } from '../db/connect.ts';
import { clearBodyTimer } from './connection_limits.ts';

export interface RequestSteps {
  /** Absent where every write has committed by the time its statement is back. */
  commits?: DeferredCommits;
  startBodyTimer(request: FastifyRequest): void;
  setSecurityHeaders(reply: FastifyReply): void;
  answered(request: FastifyRequest, reply: FastifyReply): void;
}

/**
 * What every request does at its start, at its answer and once answered, as one callback hook per
 * phase: each hook is a step of its own on every request, and an async one costs promises too.
 * A request is answered once its writes are committed.
 */
export function installRequestHooks(app: FastifyInstance, steps: RequestSteps): void {
  const { commits, startBodyTimer, setSecurityHeaders, answered } = steps;
  app.decorateRequest('commitMark', 0);
  app.addHook('onRequest', (request, _reply, done) => {
    if (commits) request.commitMark = commits.mark();
    startBodyTimer(request);
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    setSecurityHeaders(reply);
    if (commits) commits.settled(request.commitMark).then(() => done(null, payload), done);
    else done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    clearBodyTimer(request);
    answered(request, reply);
    done();
  });
}
