import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './connect.ts';

/** The SQL texts of the compiled hot queries, with a statement name each for PostgreSQL. */
export const hotStatements = new Map<string, string>();

/**
 * Runs a hot query's SQL straight on the database, past the query builder's executor. A database may
 * answer a read with `cachedUntilWritesTo` from memory until one of those tables is written.
 */
export type HotRunner = (sql: string, parameters: readonly unknown[], cachedUntilWritesTo?: readonly string[]) => Promise<unknown[]>;

const runners = new WeakMap<Db, HotRunner>();

/** How the database `db` runs its hot queries; without one they go through `db.executeQuery`. */
export function setHotRunner(db: Db, runner: HotRunner): void {
  runners.set(db, runner);
}

type Value = string | null;

/**
 * A hot query built and compiled once. `build` receives one placeholder per argument and uses each
 * where that argument's value goes; every run binds the arguments in their place, so the per-request
 * cost is the statement alone, not the query builder. The SQL text stays the same, so the driver's
 * statement cache (SQLite) reuses one prepared statement, and on PostgreSQL each connection parses and
 * plans it once, as a named statement. `cachedUntilWritesTo`: a read that depends only on these tables.
 */
export function prepared<Args extends Value[], Row>(
  db: Db,
  build: (...placeholders: Args) => Compilable<Row>,
  cachedUntilWritesTo?: readonly string[],
): (...args: Args) => Promise<Row[]> {
  let compiled: { sql: string; slots: (number | { constant: unknown })[] } | undefined;
  // Not an async function: a promise and a resumption less on every run of every hot query.
  return (...args) => {
    if (!compiled) {
      // Placeholders no real value can equal, to find which parameter each argument became.
      const placeholders = args.map((_, i) => `\u0000placeholder ${i}\u0000`) as Args;
      const query = build(...placeholders).compile();
      const slots = query.parameters.map((value) => {
        const index = placeholders.indexOf(value as string);
        return index >= 0 ? index : { constant: value };
      });
      compiled = { sql: query.sql, slots };
      if (!hotStatements.has(query.sql)) hotStatements.set(query.sql, `hot_${hotStatements.size + 1}`);
    }
    const parameters = compiled.slots.map((slot) => (typeof slot === 'number' ? args[slot] : slot.constant));
    const runner = runners.get(db);
    if (runner) return runner(compiled.sql, parameters, cachedUntilWritesTo) as Promise<Row[]>;
    return db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters)).then((result) => result.rows);
  };
}

/**
 * A hot query over a list of rows or values (never empty), compiled once per list length up to
 * `maxLength` (the lengths requests have); a longer list is built anew. `build` receives a list of
 * placeholder items, then placeholders for the `fixed` arguments.
 */
export function preparedForLists<Item extends Value[], Fixed extends Value[], Row>(
  db: Db,
  maxLength: number,
  build: (items: Item[], ...fixed: Fixed) => Compilable<Row>,
): (items: Item[], ...fixed: Fixed) => Promise<Row[]> {
  const byLength = new Map<number, (...args: Value[]) => Promise<Row[]>>();
  return (items, ...fixed) => {
    if (items.length > maxLength) return db.executeQuery<Row>(build(items, ...fixed).compile()).then((result) => result.rows);
    let run = byLength.get(items.length);
    if (!run) {
      const { length } = items;
      const width = items[0].length;
      run = prepared(db, (...placeholders: Value[]) => {
        const lists = Array.from({ length }, (_, i) => placeholders.slice(i * width, (i + 1) * width) as Item);
        return build(lists, ...(placeholders.slice(length * width) as Fixed));
      });
      byLength.set(length, run);
    }
    return run(...items.flat(), ...fixed);
  };
}
