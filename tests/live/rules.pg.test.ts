/*
 * Runs the write-rule table against PostgreSQL stores, unless `PG_SETUP.skip` is set.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { writeRulesSuite } from './rules.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => writeRulesSuite(PG_SETUP.openStore));
