import type { LiveClient } from '../../platform/client';
import type { Doc } from '../../platform/protocol';
import { randomId } from '../../platform/protocol';
import { subscribeReady, writeResult } from '../live/harness';

/** The subscriptions a group member's screens rely on. */
export const GROUP_SUBSCRIPTIONS = ['groupGoals', 'members', 'messages'] as const;

export async function withGroupSubscriptions(live: LiveClient): Promise<void> {
  await Promise.all(GROUP_SUBSCRIPTIONS.map((name) => subscribeReady(live, name)));
}

/** Inserts through the client's replica; resolves with the write's answer. */
export function insert(live: LiveClient, collection: string, doc: Doc): Promise<Error | null> {
  return writeResult((cb) => live.collection(collection).insert(doc, cb));
}

export async function inserted(live: LiveClient, collection: string, doc: Doc): Promise<string> {
  const err = await insert(live, collection, doc);
  if (err) throw new Error(`insert into ${collection} refused: ${err.message}`);
  return doc._id;
}

/** A public group created by `userId`: its root goal, the creator's membership and a first message. */
export async function createGroup(live: LiveClient, userId: string, nickname: string, title: string) {
  const rootId = randomId();
  await inserted(live, 'goals', {
    _id: rootId,
    toId: userId,
    templateId: rootId,
    createdBy: userId,
    isPublic: '1',
    title,
    percent: '0',
  });
  const memberId = await inserted(live, 'members', {
    _id: randomId(),
    goalId: rootId,
    memberId: userId,
    member: nickname,
    createdBy: userId,
  });
  const messageId = await inserted(live, 'messages', {
    _id: randomId(),
    goalId: rootId,
    toId: userId,
    member: nickname,
    note: `Welcome to ${title}`,
    date: new Date().toISOString(),
  });
  return { rootId, memberId, messageId };
}

/** Joins a public group as the app does: an own copy of the root goal filed under it, and a membership. */
export async function joinGroup(
  live: LiveClient,
  userId: string,
  nickname: string,
  group: { rootId: string; createdBy: string; title: string },
) {
  const goalId = await inserted(live, 'goals', {
    _id: randomId(),
    toId: userId,
    templateId: group.rootId,
    createdBy: group.createdBy,
    isPublic: '1',
    isInvited: false,
    title: group.title,
    percent: '0',
  });
  const memberId = await inserted(live, 'members', {
    _id: randomId(),
    goalId: group.rootId,
    memberId: userId,
    member: nickname,
    createdBy: userId,
  });
  return { goalId, memberId };
}
