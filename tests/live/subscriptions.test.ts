/*
 * Runs the subscriptions suite without arguments, with fake-indexeddb supplying the IndexedDB
 * globals.
 */
import 'fake-indexeddb/auto';
import { subscriptionsSuite } from './subscriptions.suite';

subscriptionsSuite();
