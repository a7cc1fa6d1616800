import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.ts';
import { Refusal } from '../http/errors.ts';
import { caller } from '../http/auth.ts';
import { Id, Mac, Nonce, base64Text } from '../http/schemas.ts';

const FileParams = Type.Object({ id: Id });

export function fileRoutes(services: Services): FastifyPluginAsync {
  const { files, config } = services;
  const UploadBody = Type.Object(
    {
      encryptedData: base64Text(config.maxFileBytes),
      nonce: Nonce,
      mac: Mac,
      fileName: Type.String({ minLength: 1, maxLength: 255 }),
      mimeType: Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$' }),
    },
    { additionalProperties: false },
  );
  // The Base64 of the largest file, plus room for the other members.
  const bodyLimit = Math.ceil(config.maxFileBytes / 3) * 4 + 64 * 1024;
  const fieldTexts = { encryptedData: 'Arquivo criptografado inválido ou grande demais.', fileName: 'Nome de arquivo inválido.', mimeType: 'Tipo de arquivo inválido.' };

  return async (app) => {
    app.post<{ Body: Static<typeof UploadBody> }>('/files/upload', { bodyLimit, schema: { body: UploadBody }, config: { fieldTexts, upload: true } }, async (request) => ({
      fileId: await files.store(caller(request).account.id, request.body),
    }));

    app.get<{ Params: Static<typeof FileParams> }>('/files/:id', { schema: { params: FileParams } }, async (request) => {
      // Everyone without access hears the same as for a file that does not exist.
      const file = await files.readableBy(request.params.id, caller(request).account.id);
      if (!file) throw new Refusal(404, 'Arquivo não encontrado.');
      return file;
    });
  };
}
