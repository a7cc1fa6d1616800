import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type PostgresPool } from 'kysely';
import type { RelayConfig } from '../config.ts';
import type { Database } from './schema.ts';
import { migrateToLatest, type Dialect } from './migrations.ts';
import { GroupCommitSqlite } from './group_commit.ts';
import { SQLite } from './sqlite_driver.ts';
import { Checkpointer } from './checkpointer.ts';
import { hotStatements, setHotRunner } from './prepared.ts';

export type Db = Kysely<Database>;

/** Commits that come after the statements: an answer must wait for them. */
export interface DeferredCommits {
  /** A mark to take when a request starts, for `settled`. */
  mark(): number;
  /** Resolves once every write made since the mark is committed; rejects when one of them was lost. */
  settled(mark: number): Promise<void>;
}

export interface OpenDatabase {
  db: Db;
  /** Absent where every statement has committed by the time its result is back. */
  commits?: DeferredCommits;
}

export type DatabaseSettings = Pick<
  RelayConfig,
  'dataDir' | 'databaseUrl' | 'databasePoolSize' | 'sqliteSynchronous' | 'sqliteCommitDelayMs' | 'sqliteLogLimitBytes'
>;

export function isPostgresUrl(databaseUrl: string): boolean {
  return /^postgres(ql)?:\/\//.test(databaseUrl);
}

/** The SQLite file the settings name: `sqlite:<path>`, or relay.sqlite in the data folder. */
export function sqliteFile(dataDir: string, databaseUrl: string | null): string {
  return databaseUrl ? path.resolve(databaseUrl.replace(/^sqlite:(\/\/)?/, '')) : path.join(dataDir, 'relay.sqlite');
}

type PostgresPoolClientQuery = Awaited<ReturnType<PostgresPool['connect']>>['query'];

function openPostgres(settings: DatabaseSettings & { databaseUrl: string }): OpenDatabase {
  const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: settings.databasePoolSize });
  // An idle connection the server drops (a restart, a fail-over) is replaced at the next query;
  // unhandled, its error would end the process.
  pool.on('error', () => undefined);
  // The hot queries go as named statements, parsed and planned once per connection.
  const named: PostgresPool = {
    async connect() {
      const client = await pool.connect();
      // While checked out, a connection the server drops reports to the client, no longer to the pool;
      // its query fails on its own, and unhandled the event would end the process.
      const lost = () => undefined;
      client.on('error', lost);
      return {
        query: ((text: string, values: unknown[]) => {
          const name = hotStatements.get(text);
          return name ? client.query({ name, text, values }) : client.query(text, values);
        }) as unknown as PostgresPoolClientQuery,
        release: (destroy?: boolean) => {
          client.off('error', lost);
          client.release(destroy);
        },
      };
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: named }) });
  setHotRunner(db, async (text, values) => (await pool.query({ name: hotStatements.get(text), text, values: [...values] })).rows);
  return { db };
}

const rowsOf = (result: { rows: unknown[] }) => result.rows;

function openSqlite(settings: DatabaseSettings): OpenDatabase {
  const file = sqliteFile(settings.dataDir, settings.databaseUrl);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The file is in WAL mode before either thread opens it: a connection that opened it otherwise does not checkpoint.
  const setup = new SQLite(file);
  try {
    setup.pragma('journal_mode = WAL');
  } finally {
    setup.close();
  }
  // The commit groups flush the log themselves for `full` (a commit survives a power cut); `normal`
  // leaves it to the checkpoints (a commit survives a crashed process, not a power cut). README.
  const driver = new GroupCommitSqlite(file, settings.sqliteCommitDelayMs, settings.sqliteSynchronous === 'full', () => checkpointer.stop());
  const checkpointer = new Checkpointer(file, settings.sqliteLogLimitBytes, {
    pauseWrites: (catchUp) => driver.pauseWritesFor(catchUp),
    checkpointByItself: () => driver.checkpointByItself(),
  });
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (kysely) => new SqliteIntrospector(kysely),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  setHotRunner(db, (sql, parameters, cachedUntilWritesTo) => {
    if (!cachedUntilWritesTo) return driver.run(sql, parameters).then(rowsOf);
    const result = driver.runCached(sql, parameters as string[], cachedUntilWritesTo);
    return 'then' in result ? result.then(rowsOf) : Promise.resolve(result.rows);
  });
  return { db, commits: { mark: () => driver.mark(), settled: (mark) => driver.settled(mark) } };
}

/** Opens the database named by the settings and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  const { databaseUrl } = settings;
  const postgres = databaseUrl !== null && isPostgresUrl(databaseUrl);
  const opened = postgres ? openPostgres({ ...settings, databaseUrl }) : openSqlite(settings);
  const dialect: Dialect = postgres ? 'postgres' : 'sqlite';
  await migrateToLatest(opened.db as Kysely<unknown>, dialect);
  return opened;
}
