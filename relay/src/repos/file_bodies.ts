import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/connect.ts';

/** Where an upload's bytes go as they arrive. */
export interface BodyWriter {
  append(chunk: Buffer): Promise<void>;
  /** All bytes are in: the body becomes readable. */
  close(): Promise<void>;
  /** The upload failed: nothing of it stays. */
  abort(): Promise<void>;
}

/**
 * The bytes of the files, apart from their records. On SQLite they are files under `DATA_DIR/files`: a
 * database that commits on the main thread should not also write and checkpoint tens of megabytes. On
 * PostgreSQL they are rows of binary chunks, so that relays sharing the database share the files.
 */
export interface FileBodies {
  writer(fileId: string): Promise<BodyWriter>;
  /** The body in pieces of a multiple of 3 bytes (the last aside), so that each one's Base64 stands alone. */
  read(fileId: string): AsyncIterable<Buffer>;
  /** Removes the bodies whose file records are gone (retention, revocation) and uploads left unfinished. */
  removeOrphans(): Promise<void>;
}

export class DatabaseBodies implements FileBodies {
  constructor(private readonly db: Db) {}

  async writer(fileId: string): Promise<BodyWriter> {
    let seq = 0;
    return {
      append: async (chunk) => {
        await this.db.insertInto('file_chunks').values({ file_id: fileId, seq: seq++, data: chunk }).execute();
      },
      close: async () => undefined,
      abort: async () => {
        await this.db.deleteFrom('file_chunks').where('file_id', '=', fileId).execute();
      },
    };
  }

  async *read(fileId: string): AsyncIterable<Buffer> {
    for (let seq = 0; ; seq++) {
      const row = await this.db.selectFrom('file_chunks').select('data').where('file_id', '=', fileId).where('seq', '=', seq).executeTakeFirst();
      if (!row) return;
      yield row.data;
    }
  }

  // Retention and revocation delete the chunks with their records, in the same statements; a failed
  // upload deletes its own.
  async removeOrphans(): Promise<void> {}
}

// Small reads: many downloads at once take turns in small steps, so a short request between them waits little.
const READ_BYTES = 48 * 1024;

export class DiskBodies implements FileBodies {
  constructor(
    private readonly dir: string,
    private readonly db: Db,
    private readonly unfinishedAfterMs: number,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  private file(fileId: string): string {
    return path.join(this.dir, fileId);
  }

  async writer(fileId: string): Promise<BodyWriter> {
    const partial = `${this.file(fileId)}.part`;
    const handle = await fs.promises.open(partial, 'wx');
    return {
      append: async (chunk) => {
        await handle.write(chunk);
      },
      close: async () => {
        await handle.sync();
        await handle.close();
        await fs.promises.rename(partial, this.file(fileId));
      },
      abort: async () => {
        await handle.close().catch(() => undefined);
        await fs.promises.rm(partial, { force: true });
      },
    };
  }

  async *read(fileId: string): AsyncIterable<Buffer> {
    let carry: Buffer = Buffer.alloc(0);
    for await (const piece of fs.createReadStream(this.file(fileId), { highWaterMark: READ_BYTES }) as AsyncIterable<Buffer>) {
      const joined = carry.length ? Buffer.concat([carry, piece]) : piece;
      const whole = joined.length - (joined.length % 3);
      carry = joined.subarray(whole);
      if (whole) yield joined.subarray(0, whole);
    }
    if (carry.length) yield carry;
  }

  async removeOrphans(): Promise<void> {
    const names = await fs.promises.readdir(this.dir);
    const now = Date.now();
    for (let i = 0; i < names.length; i += 500) {
      const batch = names.slice(i, i + 500);
      const ids = batch.filter((name) => !name.endsWith('.part'));
      const recorded = ids.length
        ? new Set((await this.db.selectFrom('files').select('id').where('id', 'in', ids).execute()).map((r) => r.id))
        : new Set();
      for (const name of batch) {
        const file = path.join(this.dir, name);
        const unfinished = name.endsWith('.part');
        if (!unfinished && recorded.has(name)) continue;
        if (unfinished && now - (await fs.promises.stat(file).catch(() => ({ mtimeMs: now }))).mtimeMs < this.unfinishedAfterMs) continue;
        await fs.promises.rm(file, { force: true });
      }
    }
  }
}
