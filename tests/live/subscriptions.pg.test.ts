/*
 * Runs the subscription suite against PostgreSQL stores, unless `PG_SETUP.skip` is set.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { subscriptionsSuite } from './subscriptions.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => subscriptionsSuite(PG_SETUP.openStore));
