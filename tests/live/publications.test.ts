/*
 * Runs the publications suite on its default store, a new SQLite file.
 */
import 'fake-indexeddb/auto';
import { publicationsSuite } from './publications.suite';

publicationsSuite();
