/*
 * Defines the relay's tables as an ordered set of named Kysely migrations, and runs or lists them
 * against a given database. One builder function produces the whole set for a dialect, so SQLite
 * and PostgreSQL get the same tables and differ only in a few column types. Both exported
 * functions wrap that set in a fresh migrator, which compares it with the names the database has
 * recorded as run. No table declares a foreign key, so the database itself neither refuses nor
 * cleans up rows whose account, message or file is gone.
 */
import { Migrator, type Kysely, type Migration } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// Append new migrations with the next number; never edit one that has shipped.
function migrations(dialect: Dialect): Record<string, Migration> {
  // SQLite accepts AUTOINCREMENT only on an `integer` primary key, while PostgreSQL numbers rows
  // through the sequence behind `serial`.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    '001_initial': {
      // There is no `down` here or in the later migrations, so the migrator cannot undo them.
      async up(db: Kysely<unknown>) {
        // The unique constraint on `nickname_hash` settles two simultaneous sign-ups with the same
        // hash: the second insert fails. It also brings its own index.
        await db.schema
          .createTable('accounts')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('nickname_hash', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('panic_hash', 'text')
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('avatar', 'text')
          .addColumn('master_key', 'text', (c) => c.notNull())
          .addColumn('revoked', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();

        // With `token` as the key, a push token belongs to one account and session at a time;
        // registering it again must replace or update the row.
        await db.schema
          .createTable('push_registrations')
          .addColumn('token', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('account_id', 'text', (c) => c.notNull())
          .addColumn('session_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_registrations_account').on('push_registrations').column('account_id').execute();

        // Both tables have the same shape. The table name goes into the constraint and index names
        // because SQLite and PostgreSQL want index names unique across the schema, giving for
        // example `bans_pk` and `bans_target`.
        for (const table of ['authorizations', 'bans']) {
          await db.schema
            .createTable(table)
            .addColumn('owner_id', 'text', (c) => c.notNull())
            .addColumn('target_id', 'text', (c) => c.notNull())
            .addColumn('created_at', 'text', (c) => c.notNull())
            .addPrimaryKeyConstraint(`${table}_pk`, ['owner_id', 'target_id'])
            .execute();
          // The primary key starts with `owner_id`, so it serves lookups by owner only; finding
          // the rows that point at a target needs this index.
          await db.schema.createIndex(`${table}_target`).on(table).column('target_id').execute();
        }

        // `position` is not unique, so the database accepts two friends of one owner at the same
        // position.
        await db.schema
          .createTable('friendly_fire')
          .addColumn('owner_id', 'text', (c) => c.notNull())
          .addColumn('friend_id', 'text', (c) => c.notNull())
          .addColumn('position', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('friendly_fire_pk', ['owner_id', 'friend_id'])
          .execute();
        await db.schema.createIndex('friendly_fire_friend').on('friendly_fire').column('friend_id').execute();

        // AUTOINCREMENT keeps SQLite from reusing numbers: without it, deleting the newest row,
        // say `seq` 7, would let the next message become 7 again. Gaps in `seq` are normal.
        await db.schema
          .createTable('messages')
          .addColumn('seq', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('sender_id', 'text', (c) => c.notNull())
          .addColumn('recipient_id', 'text', (c) => c.notNull())
          .addColumn('sender_public_key', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('file_id', 'text')
          .addColumn('encrypted_content', 'text', (c) => c.notNull())
          .addColumn('nonce', 'text', (c) => c.notNull())
          .addColumn('mac', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Equal recipients lie together in `seq` order, so one recipient's messages after a given
        // number, such as `seq` > 40, are read in order without a sort.
        await db.schema.createIndex('messages_recipient').on('messages').columns(['recipient_id', 'seq']).execute();
        await db.schema.createIndex('messages_sender').on('messages').column('sender_id').execute();
        await db.schema.createIndex('messages_created').on('messages').column('created_at').execute();

        // One row per message at most, as `message_id` is the key; `read_at` may be null, so a
        // delivery can be stored before it is read.
        await db.schema
          .createTable('deliveries')
          .addColumn('message_id', 'text', (c) => c.primaryKey())
          .addColumn('sender_id', 'text', (c) => c.notNull())
          .addColumn('recipient_id', 'text', (c) => c.notNull())
          .addColumn('delivered_at', 'text', (c) => c.notNull())
          .addColumn('read_at', 'text')
          .execute();
        await db.schema.createIndex('deliveries_delivered').on('deliveries').column('delivered_at').execute();

        await db.schema
          .createTable('receipts')
          .addColumn('seq', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('owner_id', 'text', (c) => c.notNull())
          .addColumn('peer_id', 'text', (c) => c.notNull())
          .addColumn('message_id', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('receipts_owner').on('receipts').column('owner_id').execute();

        await db.schema
          .createTable('files')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('owner_id', 'text', (c) => c.notNull())
          .addColumn('encrypted_data', 'text', (c) => c.notNull())
          .addColumn('nonce', 'text', (c) => c.notNull())
          .addColumn('mac', 'text', (c) => c.notNull())
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('mime_type', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('files_owner').on('files').column('owner_id').execute();

        await db.schema
          .createTable('file_grants')
          .addColumn('file_id', 'text', (c) => c.notNull())
          .addColumn('recipient_id', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('file_grants_pk', ['file_id', 'recipient_id'])
          .execute();
        await db.schema.createIndex('file_grants_recipient').on('file_grants').column('recipient_id').execute();

        // The answer and end columns are nullable so that a call can be stored while it still
        // rings. `state` is plain text here: only the TypeScript type limits its values.
        await db.schema
          .createTable('calls')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('caller_id', 'text', (c) => c.notNull())
          .addColumn('callee_id', 'text', (c) => c.notNull())
          .addColumn('offer_sdp', 'text', (c) => c.notNull())
          .addColumn('offer_type', 'text', (c) => c.notNull())
          .addColumn('has_video', 'integer', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('answer_sdp', 'text')
          .addColumn('answer_type', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('ended_at', 'text')
          .addColumn('ended_by', 'text')
          .execute();
        await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'created_at']).execute();
        // An index that starts with the caller cannot find calls by callee, hence the second one.
        await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'created_at']).execute();

        await db.schema
          .createTable('settings')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002_rate_windows': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('rate_windows')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('count', 'integer', (c) => c.notNull())
          .addColumn('reset_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '003_delivered_files': {
      async up(db: Kysely<unknown>) {
        // The column must be nullable: rows already in the table have no value for it and become
        // null.
        await db.schema.alterTable('deliveries').addColumn('file_id', 'text').execute();
      },
    },
    '004_file_chunks': {
      async up(db: Kysely<unknown>) {
        // The key refuses a second chunk with the same number for a file and yields its chunks in
        // order. `seq` is not generated here, so the writer must number them.
        await db.schema
          .createTable('file_chunks')
          .addColumn('file_id', 'text', (c) => c.notNull())
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addPrimaryKeyConstraint('file_chunks_pk', ['file_id', 'seq'])
          .execute();
        // Earlier files keep a null size. PostgreSQL's `integer` would end at 2,147,483,647 bytes,
        // which `bigint` avoids.
        await db.schema.alterTable('files').addColumn('size', 'bigint').execute();
      },
    },
  };
}

/**
 * Kysely runs migrations in alphabetical order of their names, which is why the numbers are
 * padded: `010` sorts after `009`, but `10` would sort before `9`.
 */
function migrator(db: Kysely<unknown>, dialect: Dialect): Migrator {
  return new Migrator({ db, provider: { getMigrations: async () => migrations(dialect) } });
}

export async function migrateToLatest(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // Kysely returns a failure in the result instead of throwing it, so without the check below a
  // caller would go on with an incomplete schema.
  const { error } = await migrator(db, dialect).migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/** The migrations this build knows that the database has not run (another relay may be older or newer). */
export async function pendingMigrations(db: Kysely<unknown>, dialect: Dialect): Promise<string[]> {
  // A database that has run the first three gives `['004_file_chunks']`; a new one gives all the
  // names. Migrations recorded by a newer build are not listed, since only names from this build's
  // set are returned.
  const known = await migrator(db, dialect).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}
