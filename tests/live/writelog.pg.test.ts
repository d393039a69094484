/*
 * Runs the write log suite on PostgreSQL, unless `PG_SETUP.skip` rules it out.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { writeLogSuite } from './writelog.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => writeLogSuite(PG_SETUP.openStore));
