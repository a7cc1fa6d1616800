// `npm run relay -- backup FILE`: a consistent copy of the SQLite database, taken while the relay serves.
import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv } from './config.ts';
import { isPostgresUrl, sqliteFile } from './db/connect.ts';
import { SQLite } from './db/sqlite_driver.ts';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run relay -- backup FILE');
  process.exit(2);
}
const destination = path.resolve(target);
if (fs.existsSync(destination)) {
  console.error(`${destination} exists already; choose a new file.`);
  process.exit(1);
}
const config = configFromEnv();
if (config.databaseUrl && isPostgresUrl(config.databaseUrl)) {
  console.error('This relay uses PostgreSQL: back it up with pg_dump (see the README, "Operating the relay").');
  process.exit(2);
}
const source = sqliteFile(config.dataDir, config.databaseUrl);
if (!fs.existsSync(source)) {
  console.error(`No database at ${source}.`);
  process.exit(1);
}
const db = new SQLite(source, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
try {
  // All pages in one step: one read snapshot, so the copy is consistent; in WAL mode writers go on meanwhile.
  await db.backup(destination, { progress: () => Number.MAX_SAFE_INTEGER });
  console.log(`Backup written to ${destination}`);
} finally {
  db.close();
}
