/*
 * Runs the shared sign-out suite on two servers joined only by their database.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { boot } from '../live/accounts-harness';
import { PG_SETUP } from '../pg/databases';
import { signOutSuite } from './sign-out.suite';

describe.skipIf(PG_SETUP.skip)('two instances on one PostgreSQL database', () =>
  signOutSuite(async () => {
    // Asked for once: a second call would create a separate database.
    const url = await PG_SETUP.database();
    return [await boot({ env: { DATABASE_URL: url } }), await boot({ env: { DATABASE_URL: url } })];
  }),
);
