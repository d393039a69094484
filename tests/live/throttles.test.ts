/*
 * Runs the throttle suite without a database URL of its own.
 */
import 'fake-indexeddb/auto';
import { throttleSuite } from './throttles.suite';

throttleSuite();
