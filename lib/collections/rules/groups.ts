import type { Doc } from '../../../platform/protocol';
import type { CollectionRules, WriteRuleContext } from '../../../platform/server/api';
import type { StoreOps } from '../../../platform/server/store/types';
import { COLLECTIONS } from '../catalog';
import { PENDING_MARKER } from '../goals';
import { hasNoTemplate, isJoinedGoal, isRootGoal, mayChangeGoal } from '../groups';
import { IDENTITY_FIELDS, isIdText, sameFields } from './common';

const GOALS = COLLECTIONS.Goals.name;
const GROUP_RECORDS = [
  [GOALS, 'templateId'],
  [COLLECTIONS.Members.name, 'goalId'],
  [COLLECTIONS.Messages.name, 'goalId'],
] as const;

/** The stored root goal of group `groupId`, when there is one. */
async function rootGoal(tx: StoreOps, groupId: string): Promise<Doc | null> {
  const root = await tx.get(GOALS, groupId);
  return root && isRootGoal(root) ? root : null;
}

/** The user's goals in the group that are neither invitations nor waiting for a code. */
export async function joinedGoalsOf(tx: StoreOps, userId: string, groupId: string): Promise<Doc[]> {
  const copies = await tx.find(
    GOALS,
    { toId: userId, templateId: groupId, isInvited: { $ne: true }, codeId: { $ne: PENDING_MARKER } },
    { limit: 10 },
  );
  const root = await rootGoal(tx, groupId);
  if (root && root.toId === userId && isJoinedGoal(root) && !copies.some((g) => g._id === root._id))
    copies.push(root);
  return copies;
}

/**
 * Whether a group is still filed under `id` although its root is gone (deleted by its creator). A new goal
 * taking that id would make its owner a member of that group, with its conversation and invitations.
 */
async function isGroupLeftBehind(tx: StoreOps, id: string): Promise<boolean> {
  for (const [collection, field] of GROUP_RECORDS)
    if ((await tx.find(collection, { [field]: id }, { limit: 1, fields: { _id: 1 } })).length > 0)
      return true;
  return false;
}

async function isPublicRoot(tx: StoreOps, groupId: string): Promise<boolean> {
  return (await rootGoal(tx, groupId))?.isPublic === '1';
}

/**
 * A goal copy in someone's group: joining a public root goal (own copy only) or an invitation by a member.
 * The copy names the group's creator in `createdBy`, which lets that creator edit it; a copy naming anyone
 * else would hand that right to them.
 */
async function groupCopyAllowed(tx: StoreOps, userId: string, doc: Doc, groupId: string): Promise<boolean> {
  const root = await rootGoal(tx, groupId);
  const creators = new Set<unknown>();
  let allowed = false;
  if (doc.toId === userId && root?.isPublic === '1') {
    allowed = true;
    creators.add(root.createdBy);
  }
  const joined = await joinedGoalsOf(tx, userId, groupId);
  if (joined.length > 0) {
    allowed = true;
    if (root) creators.add(root.createdBy);
    for (const g of joined) creators.add(g.createdBy);
  }
  return allowed && creators.has(doc.createdBy);
}

export const goalRules: CollectionRules = {
  async insert(ctx: WriteRuleContext, doc: Doc) {
    if (!isIdText(doc.toId)) return false;
    // Invitation codes are made, with their pending goal, by the server alone.
    if (doc.codeId === PENDING_MARKER) return false;
    const own = doc.toId === ctx.userId;
    // Anything for someone else is an invitation they still have to accept.
    if (!own && doc.isInvited !== true) return false;
    if (isRootGoal(doc)) return own && !(await isGroupLeftBehind(ctx.tx, doc._id));
    if (!isIdText(doc.templateId)) return false;
    return groupCopyAllowed(ctx.tx, ctx.userId, doc, doc.templateId);
  },

  update(ctx: WriteRuleContext, before: Doc, after: Doc) {
    if (!mayChangeGoal(before, ctx.userId)) return false;
    if (
      !sameFields(
        before,
        after,
        IDENTITY_FIELDS.filter((f) => f !== 'templateId'),
      )
    )
      return false;
    // Invitations by code are made and claimed on the server only: no client marks a goal pending or clears it.
    if ((before.codeId === PENDING_MARKER) !== (after.codeId === PENDING_MARKER)) return false;
    // A goal made offline gets its own id as its group once the server has it.
    return (
      sameFields(before, after, ['templateId']) || (hasNoTemplate(before) && after.templateId === before._id)
    );
  },

  remove(ctx: WriteRuleContext, before: Doc) {
    return before.toId === ctx.userId;
  },
};

export const memberRules: CollectionRules = {
  async insert(ctx: WriteRuleContext, doc: Doc) {
    const { userId, tx } = ctx;
    if (!isIdText(doc.goalId)) return false;
    if (doc.memberId === userId && (await isPublicRoot(tx, doc.goalId))) return true;
    return doc.createdBy === userId && (await joinedGoalsOf(tx, userId, doc.goalId)).length > 0;
  },

  update(ctx: WriteRuleContext, before: Doc, after: Doc) {
    if (before.createdBy !== ctx.userId && before.memberId !== ctx.userId) return false;
    return sameFields(before, after, IDENTITY_FIELDS);
  },

  remove(ctx: WriteRuleContext, before: Doc) {
    return before.createdBy === ctx.userId || before.memberId === ctx.userId;
  },
};

/** Whether the user holds a goal of group `groupId`, pending invitations included. */
async function holdsGoalOf(tx: StoreOps, userId: string, groupId: string): Promise<boolean> {
  if ((await tx.find(GOALS, { toId: userId, templateId: groupId }, { limit: 1 })).length > 0) return true;
  const root = await tx.get(GOALS, groupId);
  return root !== null && root.toId === userId && hasNoTemplate(root);
}

/** A message goes into a group conversation only from someone who holds a goal of that group. */
export async function messageInsertAllowed(ctx: WriteRuleContext, doc: Doc): Promise<boolean> {
  return doc.toId === ctx.userId && isIdText(doc.goalId) && holdsGoalOf(ctx.tx, ctx.userId, doc.goalId);
}
