/*
 * Runs the shared claiming suite on PostgreSQL, unless its setup is skipped.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { claimSuite } from './claim.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => claimSuite(PG_SETUP.openStore));
