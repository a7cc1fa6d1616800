import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.ts';

// RELAY_TEST_DATABASE=postgres runs every relay of the suite on a throw-away PostgreSQL server, a new
// database each; otherwise they run on SQLite files.

declare module 'vitest' {
  export interface ProvidedContext {
    postgresServer: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.RELAY_TEST_DATABASE !== 'postgres') {
    project.provide('postgresServer', null);
    return undefined;
  }
  const postgres = await startPostgres({ install: true });
  if (!postgres) {
    throw new Error('PostgreSQL server programs (initdb, pg_ctl) not found: install Debian\'s "postgresql" package or run on SQLite');
  }
  project.provide('postgresServer', postgres.server);
  return () => postgres.stop();
}
