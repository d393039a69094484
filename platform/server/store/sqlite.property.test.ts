/*
 * Runs the shared matcher property check against a SQLite store in memory.
 */
import { findsLikeTheMatcher } from './property';
import { openSqliteStore } from './sqlite';

findsLikeTheMatcher('SqliteStore', () => openSqliteStore(':memory:'));
