/*
 * Accepts sealed messages from one account for another and lets the recipient fetch, acknowledge
 * and mark them read. A send passes its checks in a fixed order, is stored, and then triggers a
 * push that only announces it; the content itself travels by polling. The other routes pass the
 * caller's own account id to the message store along with any ids from the body.
 */
import { hash } from 'node:crypto';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services.ts';
import { Refusal } from '../http/errors.ts';
import { caller } from '../http/auth.ts';
import { Id, Mac, Nonce, SUCCESS, Sha256Hex, base64Text } from '../http/schemas.ts';

export const NOT_AUTHORIZED = 'NOT_AUTHORIZED';
/** The sender sealed for a key the recipient no longer has: fetch the new one, seal again, send again. */
export const RECIPIENT_KEY_CHANGED = 'RECIPIENT_KEY_CHANGED';
const MAX_ENVELOPE_BYTES = 1024 * 1024;

const MessageType = Type.Union(['text', 'audio', 'image', 'video', 'file'].map((t) => Type.Literal(t)));

/**
 * `fileId` must be present even for a text message, where it is null; only the key digest may be
 * left out.
 */
const SendBody = Type.Object(
  {
    recipientId: Id,
    encryptedContent: base64Text(MAX_ENVELOPE_BYTES),
    nonce: Nonce,
    mac: Mac,
    type: MessageType,
    fileId: Type.Union([Type.Null(), Id]),
    recipientKeyDigest: Type.Optional(Sha256Hex),
  },
  { additionalProperties: false },
);
/**
 * An empty list passes; 1001 ids are refused as a whole.
 */
const AckBody = Type.Object({ ids: Type.Array(Id, { maxItems: 1000 }) }, { additionalProperties: false });
const ReadBody = Type.Object(
  { messages: Type.Array(Type.Object({ id: Id, senderId: Id }, { additionalProperties: false }), { maxItems: 1000 }) },
  { additionalProperties: false },
);
const UnsendBody = Type.Object({ messageId: Id }, { additionalProperties: false });

const fieldTexts = {
  recipientId: 'Destinatário inválido.',
  encryptedContent: 'Mensagem criptografada inválida.',
  nonce: 'Mensagem criptografada inválida.',
  mac: 'Mensagem criptografada inválida.',
  type: 'Tipo de mensagem inválido.',
  fileId: 'Arquivo inválido.',
  recipientKeyDigest: 'Resumo da chave do destinatário inválido.',
};

/** Lower-case hex SHA-256 of the raw 32-byte public key, as the sender computes it for the key it sealed for. */
function keyDigest(publicKey: string): string {
  // The key is decoded first: hashing its Base64 text would give a different digest from the
  // sender's.
  return hash('sha256', Buffer.from(publicKey, 'base64'), 'hex');
}

export function messageRoutes(services: Services): FastifyPluginAsync {
  const { accounts, contacts, files, messages, notifier } = services;
  return async (app) => {
    app.post<{ Body: Static<typeof SendBody> }>('/messages/send', { schema: { body: SendBody }, config: { fieldTexts } }, async (request) => {
      const me = caller(request).account;
      const body = request.body;
      // The schema checks type and file separately, so their agreement is checked here: "text"
      // with null and "image" with an id pass, the two crossed pairs get a 400.
      if (body.type === 'text' && body.fileId !== null) throw new Refusal(400, 'Uma mensagem de texto não leva arquivo.');
      if (body.type !== 'text' && body.fileId === null) throw new Refusal(400, 'Falta o arquivo da mensagem.');
      // Comes before the file and key lookups, so a sender who may not talk to the recipient gets
      // this answer and learns nothing about the recipient's key.
      if (!(await contacts.mayTalk(me.id, body.recipientId))) throw new Refusal(403, NOT_AUTHORIZED);
      // The file must be the sender's own; someone else's file gets the same answer as one that is
      // not there.
      if (body.fileId !== null && !(await files.isOwnedBy(body.fileId, me.id))) throw new Refusal(400, 'Arquivo não encontrado.');
      // Apps that send no digest are served as before.
      if (body.recipientKeyDigest !== undefined) {
        const recipient = await accounts.byId(body.recipientId);
        // A recipient whose account is not found is answered like a changed key.
        if (!recipient || keyDigest(recipient.public_key) !== body.recipientKeyDigest) throw new Refusal(409, RECIPIENT_KEY_CHANGED);
      }
      // The sender's id and public key come from the authenticated account, not from the body, so
      // a client cannot send under another identity.
      const messageId = await messages.send({
        senderId: me.id,
        recipientId: body.recipientId,
        senderPublicKey: me.public_key,
        type: body.type,
        fileId: body.fileId,
        encryptedContent: body.encryptedContent,
        nonce: body.nonce,
        mac: body.mac,
      });
      // Not awaited, so a slow push does not delay the answer. A rejection would reach no handler
      // here, so `notify` has to deal with its own failures.
      void notifier.notify(body.recipientId, { type: 'incoming_message', senderId: me.id });
      return { messageId };
    });

    app.get('/messages/poll', { schema: {} }, async (request) => messages.poll(caller(request).account.id));

    app.post<{ Body: Static<typeof AckBody> }>('/messages/ack', { schema: { body: AckBody } }, async (request) => {
      await messages.ack(caller(request).account.id, request.body.ids);
      return SUCCESS;
    });

    app.post<{ Body: Static<typeof ReadBody> }>('/messages/read', { schema: { body: ReadBody } }, async (request) => {
      await messages.markRead(caller(request).account.id, request.body.messages);
      return SUCCESS;
    });

    app.get('/messages/receipts', { schema: {} }, async (request) => messages.takeReceipts(caller(request).account.id));

    // An unsend that does not succeed is still a normal answer, with `success` false, not an error
    // status.
    app.post<{ Body: Static<typeof UnsendBody> }>('/messages/unsend', { schema: { body: UnsendBody } }, async (request) => ({
      success: await messages.unsend(caller(request).account.id, request.body.messageId),
    }));
  };
}
