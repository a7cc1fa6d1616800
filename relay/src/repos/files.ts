import type { Db } from '../db/connect.ts';
import { nowIso } from '../clock.ts';
import { newId } from '../security/tokens.ts';

export interface FileEnvelope {
  encryptedData: string;
  nonce: string;
  mac: string;
  fileName: string;
  mimeType: string;
}

export class FilesRepo {
  constructor(private readonly db: Db) {}

  async store(ownerId: string, file: FileEnvelope): Promise<string> {
    const id = newId();
    await this.db
      .insertInto('files')
      .values({
        id,
        owner_id: ownerId,
        encrypted_data: file.encryptedData,
        nonce: file.nonce,
        mac: file.mac,
        file_name: file.fileName,
        mime_type: file.mimeType,
        created_at: nowIso(),
      })
      .execute();
    return id;
  }

  async isOwnedBy(fileId: string, ownerId: string): Promise<boolean> {
    const row = await this.db.selectFrom('files').select('id').where('id', '=', fileId).where('owner_id', '=', ownerId).executeTakeFirst();
    return row !== undefined;
  }

  /** The file for its uploader and for the recipients of messages that carry it; nothing for anyone else. */
  async readableBy(fileId: string, readerId: string): Promise<FileEnvelope | undefined> {
    const row = await this.db
      .selectFrom('files')
      .select(['encrypted_data', 'nonce', 'mac', 'file_name', 'mime_type'])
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
    return { encryptedData: row.encrypted_data, nonce: row.nonce, mac: row.mac, fileName: row.file_name, mimeType: row.mime_type };
  }
}
