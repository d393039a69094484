/*
 * Runs the shared suite for repeated calls on temporary SQLite files.
 */
import 'fake-indexeddb/auto';
import { callsSuite } from './calls.suite';

callsSuite();
