/*
 * Receives encrypted files as JSON uploads and serves them again as JSON with the same five
 * members. An upload is written chunk by chunk through a body writer, its other members are
 * checked, and only then is the file finished under its owner. A download wraps the stored bytes
 * in hand-built JSON while they stream. Both directions draw on one set of slots for large
 * transfers.
 */
import { Readable } from 'node:stream';
import { Type, type Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.ts';
import { Refusal } from '../http/errors.ts';
import { caller } from '../http/auth.ts';
import { clearBodyTimer } from '../http/connection_limits.ts';
import { Id, Mac, Nonce } from '../http/schemas.ts';
import { readUpload } from '../http/streamed_upload.ts';
import { TransferSlots } from '../http/transfer_slots.ts';
import type { StoredFile } from '../repos/files.ts';
import { newId } from '../security/tokens.ts';

const FileParams = Type.Object({ id: Id });
const MetaSchema = Type.Object(
  {
    nonce: Nonce,
    mac: Mac,
    fileName: Type.String({ minLength: 1, maxLength: 255 }),
    mimeType: Type.String({ pattern: '^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$' }),
  },
  { additionalProperties: false },
);
/**
 * The JSON parser below hands over the raw stream, so no route schema can check these members; the
 * upload handler does it with this compiled check.
 */
const Meta = TypeCompiler.Compile(MetaSchema);
const fieldTexts: Record<string, string> = {
  encryptedData: 'Arquivo criptografado inválido ou grande demais.',
  fileName: 'Nome de arquivo inválido.',
  mimeType: 'Tipo de arquivo inválido.',
};
const QUOTA_FULL = 'Seu espaço para arquivos está cheio. Aguarde os arquivos enviados expirarem e tente de novo.';
// Transfers past this size take a transfer place; smaller ones (voice messages, photos) never wait.
const LARGE_BYTES = 1024 * 1024;

/** The answer to a download, members in the order they always had, the file's Base64 made chunk by chunk. */
function download(file: StoredFile, body: AsyncIterable<Buffer>): { stream: Readable; length: number } {
  const head = '{"encryptedData":"';
  const tail = `",${['nonce', 'mac', 'fileName', 'mimeType'].map((k) => `${JSON.stringify(k)}:${JSON.stringify(file[k as keyof StoredFile])}`).join(',')}}`;
  async function* parts() {
    yield head;
    // Each chunk is encoded on its own, so every chunk but the last must hold a multiple of three
    // bytes. Otherwise padding would land inside the string and the announced length would be
    // wrong.
    for await (const bytes of body) yield bytes.toString('base64');
    yield tail;
  }
  // Base64 turns each started group of three bytes into four characters: a 5-byte file gives
  // ceil(5 / 3) * 4 = 8. The tail is measured in bytes because a file name may hold non-ASCII
  // letters.
  return { stream: Readable.from(parts(), { objectMode: false }), length: head.length + Math.ceil(file.size / 3) * 4 + Buffer.byteLength(tail) };
}

export function fileRoutes(services: Services): FastifyPluginAsync {
  const { files, config } = services;
  const { quotaBytes, largeTransfers, largeTransfersPerAccount } = config.files;
  const slots = new TransferSlots(largeTransfers, largeTransfersPerAccount);
  // The Base64 of the largest file, plus room for the other members.
  const bodyLimit = Math.ceil(config.maxFileBytes / 3) * 4 + 64 * 1024;
  const limits = {
    fileMember: 'encryptedData',
    otherMembers: ['nonce', 'mac', 'fileName', 'mimeType'],
    maxBodyBytes: bodyLimit,
    maxFileBytes: config.maxFileBytes,
    fileText: fieldTexts.encryptedData,
  };

  return async (app) => {
    // The upload reads its own body, as it arrives (see `readUpload`).
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', (_request, payload, done) => done(null, payload));

    app.post('/files/upload', { config: { upload: true } }, async (request) => {
      const owner = caller(request).account.id;
      const declared = Number(request.headers['content-length']);
      if (declared > bodyLimit) throw new Refusal(413, 'Conteúdo grande demais.');
      // Without a content-length header `declared` is NaN, which fails both comparisons: the
      // upload passes the check above and takes a slot like a large one.
      const release = declared <= LARGE_BYTES ? () => undefined : slots.take(owner);
      const fileId = newId();
      const body = await files.bodyWriter(fileId);
      try {
        const used = await files.bytesOwnedBy(owner);
        let size = 0;
        const { members, fileBytes } = await readUpload(request.body as Readable, limits, async (chunk) => {
          size += chunk.length;
          // Checked before the chunk is written; filling the quota exactly is still allowed.
          if (used + size > quotaBytes) throw new Refusal(413, QUOTA_FULL);
          await body.append(chunk);
        });
        clearBodyTimer(request);
        if (!Meta.Check(members)) {
          // An error path such as "/fileName" splits into "" and "fileName". Members without a
          // text of their own, such as the nonce, get the general one.
          const field = Meta.Errors(members).First()?.path.split('/')[1] ?? '';
          throw new Refusal(400, fieldTexts[field] ?? `Campo inválido: ${field}.`);
        }
        await body.close();
        await files.finish(fileId, owner, members, fileBytes);
        return { fileId };
      } catch (error) {
        // Also reached when `finish` fails after `close`, so `abort` must cope with a writer
        // already closed.
        await body.abort();
        throw error;
      } finally {
        release();
      }
    });

    app.get<{ Params: Static<typeof FileParams> }>('/files/:id', { schema: { params: FileParams } }, async (request, reply) => {
      const reader = caller(request).account.id;
      // Everyone without access hears the same as for a file that does not exist.
      const file = await files.readableBy(request.params.id, reader);
      if (!file) throw new Refusal(404, 'Arquivo não encontrado.');
      // Such a file carries its Base64 in the record itself and is answered in one piece, without
      // a slot.
      if (file.legacyData !== null) {
        const { nonce, mac, fileName, mimeType } = file;
        return { encryptedData: file.legacyData, nonce, mac, fileName, mimeType };
      }
      const release = file.size <= LARGE_BYTES ? () => undefined : slots.take(reader);
      const { stream, length } = download(file, files.body(request.params.id));
      // The handler returns before the bytes are sent, so the slot is tied to the stream, which
      // closes after a broken-off download too.
      stream.once('close', release);
      return reply.type('application/json; charset=utf-8').header('content-length', length).send(stream);
    });
  };
}
