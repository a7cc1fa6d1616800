import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { migrateToLatest, type Dialect } from './migrations.ts';

export type Db = Kysely<Database>;

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

/** The SQLite file the settings name: `sqlite:<path>`, or relay.sqlite in the data folder. */
export function sqliteFile(dataDir: string, databaseUrl: string | null): string {
  return databaseUrl ? path.resolve(databaseUrl.replace(/^sqlite:(\/\/)?/, '')) : path.join(dataDir, 'relay.sqlite');
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(dataDir: string, databaseUrl: string | null): Promise<Db> {
  let dialect: Dialect;
  let db: Db;
  if (databaseUrl && isPostgresUrl(databaseUrl)) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: databaseUrl });
    // An idle connection the server drops (a restart, a fail-over) is replaced at the next query;
    // unhandled, its error would end the process.
    pool.on('error', () => undefined);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const file = sqliteFile(dataDir, databaseUrl);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // FULL: an answered request survives a power cut, not only a killed process.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  await migrateToLatest(db as Kysely<unknown>, dialect);
  return db;
}
