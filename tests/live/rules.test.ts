/*
 * Runs the write-rule table on the default store.
 */
import 'fake-indexeddb/auto';
import { writeRulesSuite } from './rules.suite';

writeRulesSuite();
