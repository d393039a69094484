import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import type { PostgresStore } from '../../platform/server/store';
import { openPostgresStore } from '../../platform/server/store';
import { createDatabase } from './cluster';

let made = 0;

/** What a test file needs of PostgreSQL; `skip` when this run has none (see the global setup). */
export const PG_SETUP = {
  skip: !inject('pgAdminUrl'),
  /** A new empty database of this run, by URL. */
  database(): Promise<string> {
    const admin = inject('pgAdminUrl');
    if (!admin) return Promise.reject(new Error('PostgreSQL is not available in this run'));
    return createDatabase(
      admin,
      `${inject('pgRunId')}${process.pid}_${++made}_${randomBytes(3).toString('hex')}`,
    );
  },
  /** A store over a new empty database. */
  async openStore(): Promise<PostgresStore> {
    return openPostgresStore(await PG_SETUP.database());
  },
};
