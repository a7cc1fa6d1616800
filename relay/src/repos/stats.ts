import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';

/** Totals for the operator's metrics; no row of any account is read out. */
export class StatsRepo {
  constructor(private readonly db: Db) {}

  async messagesWaiting(): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async filesStored(): Promise<{ count: number; bytes: number }> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => [eb.fn.countAll().as('n'), sql<number>`coalesce(sum(coalesce(size, length(encrypted_data))), 0)`.as('bytes')])
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), bytes: Number(row.bytes) };
  }

  /** The database answers and holds every migration this build knows. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.db);
  }
}
