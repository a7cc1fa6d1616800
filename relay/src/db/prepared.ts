import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './connect.ts';

/** The SQL texts of the compiled hot queries, with a statement name each for PostgreSQL. */
export const hotStatements = new Map<string, string>();

/**
 * A hot query built and compiled once. `build` receives one placeholder per argument and uses each
 * where that argument's value goes; every run binds the arguments in their place, so the per-request
 * cost is the statement alone, not the query builder. The SQL text stays the same, so the driver's
 * statement cache (SQLite) reuses one prepared statement, and on PostgreSQL each connection parses and
 * plans it once, as a named statement.
 */
export function prepared<Args extends (string | null)[], Row>(
  db: Db,
  build: (...placeholders: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  let compiled: { sql: string; slots: (number | { constant: unknown })[] } | undefined;
  return async (...args) => {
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
    const result = await db.executeQuery<Row>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
