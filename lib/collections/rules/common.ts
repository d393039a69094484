import type { Doc, Modifier } from '../../../platform/protocol';
import { jsonEqual } from '../../../platform/protocol/paths';
import type { CollectionRules, WriteRuleContext } from '../../../platform/server/api';

/**
 * Fields that say whose a document is or which group it is filed under. A client never rewrites them on a
 * stored document: rewriting `toId` would hand a goal to someone else, rewriting `templateId` would move it
 * into another group.
 */
export const IDENTITY_FIELDS = ['toId', 'createdBy', 'memberId', 'goalId', 'templateId'] as const;

/** Ids and codes are short texts; anything else (a number, an object, a huge text) names nobody. */
export function isIdText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 200;
}

export function sameFields(before: Doc, after: Doc, fields: readonly string[]): boolean {
  return fields.every((f) => jsonEqual(before[f], after[f]));
}

/** Every field path a modifier names, whatever the operator. */
export function modifiedPaths(modifier: Modifier): string[] {
  const out: string[] = [];
  for (const fields of Object.values(modifier)) {
    if (fields && typeof fields === 'object') out.push(...Object.keys(fields));
  }
  return out;
}

/**
 * The common shape: the document belongs to the user when `owns` holds. Insert needs it of the new document,
 * update of the stored one and, since the owner fields and the identity fields stay as they are, of the result
 * too; remove of the stored one.
 */
export function ownedBy(
  owns: (userId: string, doc: Doc) => boolean,
  ops: { insert?: boolean; update?: boolean; remove?: boolean; fixed?: readonly string[] },
): CollectionRules {
  const fixed = [...IDENTITY_FIELDS, ...(ops.fixed ?? [])];
  const rules: CollectionRules = {};
  if (ops.insert) rules.insert = (ctx: WriteRuleContext, doc: Doc) => owns(ctx.userId, doc);
  if (ops.update)
    rules.update = (ctx: WriteRuleContext, before: Doc, after: Doc) =>
      owns(ctx.userId, before) && sameFields(before, after, fixed);
  if (ops.remove) rules.remove = (ctx: WriteRuleContext, before: Doc) => owns(ctx.userId, before);
  return rules;
}

/** The document's `field` names the user. */
export const field =
  (name: string) =>
  (userId: string, doc: Doc): boolean =>
    doc[name] === userId;

export const eitherField =
  (a: string, b: string) =>
  (userId: string, doc: Doc): boolean =>
    doc[a] === userId || doc[b] === userId;
