import type { CollectionRules } from '../../platform/server/api';

/**
 * Write rules of every collection a client may write, keyed by the collection's server name. A collection
 * without an entry (or an operation without a function) refuses every client write.
 */
export const WRITE_RULES: Record<string, CollectionRules> = {};
