/*
 * Runs the shared account-data suite against PostgreSQL.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { accountDataSuite } from './account-data.suite';

// The callback defers the database request until each test boots.
describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => accountDataSuite(() => PG_SETUP.database()));
