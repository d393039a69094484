import type { Doc, Modifier } from '../../../platform/protocol';
import { jsonEqual } from '../../../platform/protocol/paths';
import type { CollectionRules, WriteRuleContext } from '../../../platform/server/api';
import { modifiedPaths } from './common';

function isPlainObject(value: unknown): boolean {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * User records are made and removed by the account code; a client edits only the `profile` of its own
 * record, never its names, addresses or anything the account code keeps there.
 */
export const userRules: CollectionRules = {
  update(ctx: WriteRuleContext, before: Doc, after: Doc, modifier: Modifier) {
    if (before._id !== ctx.userId) return false;
    if (!modifiedPaths(modifier).every((p) => p === 'profile' || p.startsWith('profile.'))) return false;
    if (after.profile !== undefined && !isPlainObject(after.profile)) return false;
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    keys.delete('profile');
    return [...keys].every((k) => jsonEqual(before[k], after[k]));
  },
};
