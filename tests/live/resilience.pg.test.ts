/*
 * Runs the resilience suite on PostgreSQL, giving it both a store opener and database URLs.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { resilienceSuite } from './resilience.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () =>
  resilienceSuite({ openStore: PG_SETUP.openStore, databaseUrl: () => PG_SETUP.database() }),
);
