/*
 * Runs the shared account-data suite with its default arguments, over a fake IndexedDB.
 */
import 'fake-indexeddb/auto';
import { accountDataSuite } from './account-data.suite';

accountDataSuite();
