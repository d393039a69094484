/*
 * Runs the shared write-log suite on an in-memory IndexedDB.
 */
import 'fake-indexeddb/auto';
import { writeLogSuite } from './writelog.suite';

writeLogSuite();
