/*
 * Runs the shared invitation suite on PostgreSQL unless its setup says to skip.
 */
import 'fake-indexeddb/auto';
import { describe } from 'vitest';
import { PG_SETUP } from '../pg/databases';
import { inviteSuite } from './invite.suite';

describe.skipIf(PG_SETUP.skip)('on PostgreSQL', () => inviteSuite(() => PG_SETUP.database()));
