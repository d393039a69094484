/*
 * Runs the throttle suite on PostgreSQL, unless `PG_SETUP.skip` rules it out.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { throttleSuite } from './throttles.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => throttleSuite(() => PG_SETUP.database()));
