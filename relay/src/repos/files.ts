import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { nowIso } from '../clock.ts';
import type { BodyWriter, FileBodies } from './file_bodies.ts';

export interface FileEnvelope {
  encryptedData: string;
  nonce: string;
  mac: string;
  fileName: string;
  mimeType: string;
}

export type FileMeta = Omit<FileEnvelope, 'encryptedData'>;

/** A stored file: its bytes are in chunks, or, for a file stored before chunks, in `legacyData` (Base64). */
export interface StoredFile extends FileMeta {
  size: number;
  legacyData: string | null;
}

/** File records; their bytes, written as an upload arrives and read as a download leaves, are `FileBodies`. */
export class FilesRepo {
  constructor(
    private readonly db: Db,
    private readonly bodies: FileBodies,
  ) {}

  /** Where a new upload's bytes go as they arrive. */
  bodyWriter(fileId: string): Promise<BodyWriter> {
    return this.bodies.writer(fileId);
  }

  body(fileId: string): AsyncIterable<Buffer> {
    return this.bodies.read(fileId);
  }

  removeOrphanBodies(): Promise<void> {
    return this.bodies.removeOrphans();
  }

  /** Records the uploaded file once its bytes are all in. */
  async finish(fileId: string, ownerId: string, meta: FileMeta, size: number): Promise<void> {
    await this.db
      .insertInto('files')
      .values({
        id: fileId,
        owner_id: ownerId,
        encrypted_data: '',
        size,
        nonce: meta.nonce,
        mac: meta.mac,
        file_name: meta.fileName,
        mime_type: meta.mimeType,
        created_at: nowIso(),
      })
      .execute();
  }

  /** Bytes of the files the owner has stored (older Base64 ones counted at their decoded size). */
  async bytesOwnedBy(ownerId: string): Promise<number> {
    const row = await this.db
      .selectFrom('files')
      .select(sql<number>`coalesce(sum(coalesce(size, length(encrypted_data) * 3 / 4)), 0)`.as('bytes'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  }

  async isOwnedBy(fileId: string, ownerId: string): Promise<boolean> {
    const row = await this.db.selectFrom('files').select('id').where('id', '=', fileId).where('owner_id', '=', ownerId).executeTakeFirst();
    return row !== undefined;
  }

  /** The file for its uploader and for the recipients of messages that carry it; nothing for anyone else. */
  async readableBy(fileId: string, readerId: string): Promise<StoredFile | undefined> {
    const row = await this.db
      .selectFrom('files')
      .select(['encrypted_data', 'size', 'nonce', 'mac', 'file_name', 'mime_type'])
      .where('id', '=', fileId)
      .where((eb) =>
        eb.or([
          eb('owner_id', '=', readerId),
          eb.exists(
            eb.selectFrom('file_grants').select('file_id').where('file_grants.file_id', '=', fileId).where('file_grants.recipient_id', '=', readerId),
          ),
        ]),
      )
      .executeTakeFirst();
    if (!row) return undefined;
    const legacy = row.size === null;
    return {
      size: legacy ? 0 : Number(row.size),
      legacyData: legacy ? row.encrypted_data : null,
      nonce: row.nonce,
      mac: row.mac,
      fileName: row.file_name,
      mimeType: row.mime_type,
    };
  }
}
