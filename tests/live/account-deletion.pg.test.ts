/*
 * Runs the shared account-deletion suite on databases from `PG_SETUP`, or skips it when that says
 * so.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { accountDeletionSuite } from './account-deletion.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => accountDeletionSuite(() => PG_SETUP.database()));
