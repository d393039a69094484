/*
 * Registers the resilience suite with no arguments, after fake-indexeddb has loaded.
 */
import 'fake-indexeddb/auto';
import { resilienceSuite } from './resilience.suite';

resilienceSuite();
