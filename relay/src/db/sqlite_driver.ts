import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

// better-sqlite3 12 wraps its objects in Node's own ObjectWrap, whose destructor aborts the process on
// Node.js 24.19 and later whenever the collector frees a statement (`Assertion failed: (env) != nullptr`).
// 13 is a Node-API 10 module, free of that, but crashes where Node-API 10 is missing (Node.js 20, 22 before
// 22.14). Each runtime loads the one that runs on it; both have the same API. 13 is an optional dependency,
// which npm skips on Node.js 20.
const napi10 = Number(process.versions.napi) >= 10;
const name = napi10 ? 'better-sqlite3-napi' : 'better-sqlite3';

const require = createRequire(import.meta.url);

function load(): typeof BetterSqlite3 {
  try {
    return require(name) as typeof BetterSqlite3;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'MODULE_NOT_FOUND' || !String(error).includes(`'${name}'`)) throw error;
    throw new Error(`${name} is not installed for Node.js ${process.versions.node}: run npm install with this Node.js`, { cause: error });
  }
}

/** The SQLite driver for this runtime. */
export const SQLite = load();

/**
 * Where that driver's module is, for a worker thread: the process must hold one copy of SQLite only, since
 * two copies do not see each other's file locks on the same database.
 */
export const sqliteDriverPath = require.resolve(name);
