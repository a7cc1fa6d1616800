import type { Db } from '../db/connect.ts';
import type { MessagesTable } from '../db/schema.ts';
import { sql } from 'kysely';
import { prepared, preparedForLists } from '../db/prepared.ts';
import { nowIso } from '../clock.ts';
import { newId } from '../security/tokens.ts';

export interface NewMessage {
  senderId: string;
  recipientId: string;
  senderPublicKey: string;
  type: string;
  fileId: string | null;
  encryptedContent: string;
  nonce: string;
  mac: string;
}

export interface PollEntry {
  id: string;
  senderId: string;
  senderPublicKey: string;
  senderNickname: null;
  senderAvatar: string | null;
  type: string;
  fileId: string | null;
  encryptedContent: string;
  nonce: string;
  mac: string;
  createdAt: string;
}

const POLL_MAX_MESSAGES = 200;
// Keeps one answer to a phone on a slow line bounded; the rest comes with the next poll.
const POLL_MAX_CHARS = 8 * 1024 * 1024;
// One answer's worth; the phone asks again while it gets a full batch, or at its next round.
const RECEIPTS_MAX = 1000;
// A poll hands out and an acknowledgement names a few messages at a time: those list lengths get
// statements compiled once; longer lists are built each time.
const COMPILED_LIST_MAX = 16;

type MessageRow = Omit<MessagesTable, 'seq'>;

function messageRow(id: string, message: NewMessage): MessageRow {
  return {
    id,
    sender_id: message.senderId,
    recipient_id: message.recipientId,
    sender_public_key: message.senderPublicKey,
    type: message.type,
    file_id: message.fileId,
    encrypted_content: message.encryptedContent,
    nonce: message.nonce,
    mac: message.mac,
    created_at: nowIso(),
  };
}

export class MessagesRepo {
  // The statements of every send and poll, compiled once.
  private readonly insertText;
  private readonly waiting;
  private readonly recordDeliveries;
  private readonly deleteAcked;

  constructor(private readonly db: Db) {
    this.insertText = prepared(db, (...values: [string, string, string, string, string, string, string, string, string]) => {
      const [id, senderId, recipientId, senderKey, type, content, nonce, mac, createdAt] = values;
      return db.insertInto('messages').values({
        id,
        sender_id: senderId,
        recipient_id: recipientId,
        sender_public_key: senderKey,
        type,
        file_id: null,
        encrypted_content: content,
        nonce,
        mac,
        created_at: createdAt,
      });
    });
    this.waiting = prepared(db, (recipientId: string) =>
      db
        .selectFrom('messages')
        .leftJoin('accounts', 'accounts.id', 'messages.sender_id')
        .select([
          'messages.id',
          'messages.sender_id',
          'messages.sender_public_key',
          'messages.type',
          'messages.file_id',
          'messages.encrypted_content',
          'messages.nonce',
          'messages.mac',
          'messages.created_at',
          'accounts.avatar',
        ])
        .where('messages.recipient_id', '=', recipientId)
        .orderBy('messages.seq')
        // A literal: SQLite plans a bound limit anew at every run, several times slower.
        .limit(sql.lit(POLL_MAX_MESSAGES)),
    );
    this.recordDeliveries = preparedForLists(db, COMPILED_LIST_MAX, (rows: [string, string, string, string | null, string][]) =>
      db
        .insertInto('deliveries')
        .values(
          rows.map(([messageId, senderId, recipientId, fileId, deliveredAt]) => ({
            message_id: messageId,
            sender_id: senderId,
            recipient_id: recipientId,
            file_id: fileId,
            delivered_at: deliveredAt,
            read_at: null,
          })),
        )
        .onConflict((c) => c.column('message_id').doNothing()),
    );
    this.deleteAcked = preparedForLists(db, COMPILED_LIST_MAX, (ids: [string][], recipientId: string) =>
      db
        .deleteFrom('messages')
        .where('recipient_id', '=', recipientId)
        .where(
          'id',
          'in',
          ids.map(([id]) => id),
        ),
    );
  }

  /** Stores the envelope and, for a media message, lets the recipient download its file. */
  async send(message: NewMessage): Promise<string> {
    const id = newId();
    const row = messageRow(id, message);
    const fileId = row.file_id;
    if (fileId === null) {
      const { sender_id, recipient_id, sender_public_key, type, encrypted_content, nonce, mac, created_at } = row;
      await this.insertText(id, sender_id, recipient_id, sender_public_key, type, encrypted_content, nonce, mac, created_at);
      return id;
    }
    await this.db.transaction().execute(async (trx) => {
      await trx.insertInto('messages').values(row).execute();
      await trx
        .insertInto('file_grants')
        .values({ file_id: fileId, recipient_id: row.recipient_id })
        .onConflict((c) => c.columns(['file_id', 'recipient_id']).doNothing())
        .execute();
    });
    return id;
  }

  /**
   * The recipient's waiting messages, oldest first. They stay waiting until acknowledged; the
   * delivery is recorded so that a read receipt can be checked later.
   */
  async poll(recipientId: string): Promise<PollEntry[]> {
    const rows = await this.waiting(recipientId);
    const entries: PollEntry[] = [];
    const avatarSent = new Set<string>();
    let chars = 0;
    for (const row of rows) {
      // The phone keeps a sender's avatar from the first entry that carries one; repeating it
      // on every message of a batch would multiply the answer by the picture's size.
      const avatar = row.avatar && !avatarSent.has(row.sender_id) ? row.avatar : null;
      chars += row.encrypted_content.length + (avatar?.length ?? 0);
      if (entries.length > 0 && chars > POLL_MAX_CHARS) break;
      if (avatar) avatarSent.add(row.sender_id);
      entries.push({
        id: row.id,
        senderId: row.sender_id,
        senderPublicKey: row.sender_public_key,
        senderNickname: null,
        senderAvatar: avatar,
        type: row.type,
        fileId: row.file_id,
        encryptedContent: row.encrypted_content,
        nonce: row.nonce,
        mac: row.mac,
        createdAt: row.created_at,
      });
    }
    if (entries.length) {
      const now = nowIso();
      await this.recordDeliveries(entries.map((e) => [e.id, e.senderId, recipientId, e.fileId, now]));
    }
    return entries;
  }

  async ack(recipientId: string, ids: string[]): Promise<void> {
    if (!ids.length) return;
    await this.deleteAcked(
      ids.map((id) => [id]),
      recipientId,
    );
  }

  /** Records a receipt for each message delivered to the reader from that sender, once per message. */
  async markRead(readerId: string, messages: { id: string; senderId: string }[]): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const now = nowIso();
      for (const message of messages) {
        const marked = await trx
          .updateTable('deliveries')
          .set({ read_at: now })
          .where('message_id', '=', message.id)
          .where('sender_id', '=', message.senderId)
          .where('recipient_id', '=', readerId)
          .where('read_at', 'is', null)
          .executeTakeFirst();
        if (Number(marked.numUpdatedRows) === 1) {
          await trx
            .insertInto('receipts')
            .values({ owner_id: message.senderId, peer_id: readerId, message_id: message.id, created_at: now })
            .execute();
        }
      }
    });
  }

  /** Hands out the owner's oldest receipts, a bounded batch at a time, and forgets them. */
  async takeReceipts(ownerId: string): Promise<{ peerId: string; messageId: string }[]> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('receipts')
        .select(['seq', 'peer_id', 'message_id'])
        .where('owner_id', '=', ownerId)
        .orderBy('seq')
        .limit(RECEIPTS_MAX)
        .execute();
      if (rows.length)
        await trx
          .deleteFrom('receipts')
          .where('owner_id', '=', ownerId)
          .where('seq', '<=', rows[rows.length - 1].seq)
          .execute();
      return rows.map((row) => ({ peerId: row.peer_id, messageId: row.message_id }));
    });
  }

  /**
   * True when the sender's message had not yet been handed to the recipient and is now gone, with
   * the recipient's right to its file unless another waiting or delivered message carries the file.
   * Once a poll has answered it, a copy may be on the recipient's phone: it stays, and this says so.
   */
  async unsend(senderId: string, messageId: string): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const deleted = await trx
        .deleteFrom('messages')
        .where('id', '=', messageId)
        .where('sender_id', '=', senderId)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('deliveries').select('message_id').where('deliveries.message_id', '=', messageId))))
        .returning(['recipient_id', 'file_id'])
        .executeTakeFirst();
      if (!deleted) return false;
      const { recipient_id: recipientId, file_id: fileId } = deleted;
      if (fileId) {
        const carriedBy = (table: 'messages' | 'deliveries') =>
          trx.selectFrom(table).select('file_id').where('file_id', '=', fileId).where('recipient_id', '=', recipientId).executeTakeFirst();
        const stillCarried = (await carriedBy('messages')) ?? (await carriedBy('deliveries'));
        if (!stillCarried) await trx.deleteFrom('file_grants').where('file_id', '=', fileId).where('recipient_id', '=', recipientId).execute();
      }
      return true;
    });
  }
}
