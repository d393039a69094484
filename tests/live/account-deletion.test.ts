/*
 * Runs the shared account-deletion suite without a database factory, over a fake IndexedDB.
 */
import 'fake-indexeddb/auto';
import { accountDeletionSuite } from './account-deletion.suite';

accountDeletionSuite();
