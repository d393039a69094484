/*
 * Runs the shared claiming suite on its default SQLite store.
 */
import 'fake-indexeddb/auto';
import { claimSuite } from './claim.suite';

claimSuite();
