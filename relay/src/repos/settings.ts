import type { Db } from '../db/connect.ts';

/** Values the relay makes for itself once and keeps, such as its VAPID key pair. */
export class SettingsRepo {
  constructor(private readonly db: Db) {}

  async get(key: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
    return row?.value;
  }

  /** Stores the value unless one is there already; returns the one that is kept. */
  async getOrCreate(key: string, make: () => string): Promise<string> {
    const existing = await this.get(key);
    if (existing !== undefined) return existing;
    await this.db
      .insertInto('settings')
      .values({ key, value: make() })
      .onConflict((c) => c.column('key').doNothing())
      .execute();
    return (await this.get(key)) as string;
  }
}
