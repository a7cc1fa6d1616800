/*
 * Turns a failed request into a JSON answer with a status and a short `error` text. Route code
 * throws a `Refusal`, which the error handler sends as it stands; a schema mismatch arrives as an
 * error carrying the offending member's name, from which the handler picks a text. Anything else
 * is reduced to a fixed text, so internal messages never reach the client.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { TSchema } from '@sinclair/typebox';

/** A refusal with the status and the text the phone shows (or matches, for the two codes). */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const TEXTS = {
  badInput: 'Dados inválidos.',
  badRequest: 'Requisição inválida.',
  tooLarge: 'Conteúdo grande demais.',
  notFound: 'Recurso não encontrado.',
  internal: 'Erro interno do servidor.',
};

interface FieldError extends Error {
  field?: string;
}

/** TypeBox checks every request part exactly: no coercion of types, no silent removal of members. */
function installValidator(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema }) => {
    const checker = TypeCompiler.Compile(schema as TSchema);
    return (data: unknown) => {
      if (checker.Check(data)) return { value: data };
      const first = checker.Errors(data).First();
      const error: FieldError = new Error(TEXTS.badInput);
      // The path `/avatar/0` splits into an empty string, `avatar` and `0`, so the top-level
      // member is kept; an error on the whole body has an empty path and yields an empty field,
      // hence the general text.
      error.field = first?.path.split('/')[1] ?? '';
      return { error };
    };
  });
}

/** JSON bodies as usual, but an empty body with a JSON content type is no body (the client sends such requests). */
function installJsonParser(app: FastifyInstance): void {
  // With `error` for both settings, a body carrying a `__proto__` key or a poisoned `constructor`
  // is refused, not silently stripped.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else parseJson(request, body as string, done);
  });
}

function validationText(error: FieldError, fieldTexts: Record<string, string> | undefined): string {
  if (error.field && fieldTexts?.[error.field]) return fieldTexts[error.field];
  return error.field ? `Campo inválido: ${error.field}.` : TEXTS.badInput;
}

export function installErrorHandling(app: FastifyInstance): void {
  installValidator(app);
  installJsonParser(app);
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    // Must come first: a 401 or 429 refusal would otherwise be flattened to 400 below. `error` is
    // spread last, so `extra` cannot replace it.
    if (error instanceof Refusal)
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ ...error.extra, error: error.message });
    if (error.code === 'FST_ERR_VALIDATION') {
      return reply.code(400).send({ error: validationText(error as FieldError, request.routeOptions.config.fieldTexts) });
    }
    // An error without a status counts as 500; a 415 is answered as 400.
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: TEXTS.tooLarge });
    if (status >= 400 && status < 500) return reply.code(400).send({ error: TEXTS.badRequest });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: TEXTS.internal });
  });
}
