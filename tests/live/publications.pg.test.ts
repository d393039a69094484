/*
 * Runs the publications suite on PostgreSQL stores, unless `PG_SETUP.skip` turns it off.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { publicationsSuite } from './publications.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => publicationsSuite(PG_SETUP.openStore));
