/*
 * Runs the shared suite for repeated calls on PostgreSQL, with one opener per requested database,
 * unless the setup says to skip.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { openPostgresStore } from '../../platform/server/store';
import { PG_SETUP } from '../pg/databases';
import { callsSuite } from './calls.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () =>
  callsSuite(async () => {
    const url = await PG_SETUP.database();
    return () => openPostgresStore(url);
  }),
);
