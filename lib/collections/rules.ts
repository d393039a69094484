import type { CollectionRules } from '../../platform/server/api';
import { COLLECTIONS, USERS } from './catalog';
import { eitherField, field, ownedBy } from './rules/common';
import { goalRules, memberRules, messageInsertAllowed } from './rules/groups';
import { userRules } from './rules/users';

const all = { insert: true, update: true, remove: true };

/**
 * Write rules of every collection a client may write, keyed by the collection's server name. A collection
 * without an entry (or an operation without a function) refuses every client write: posts, samples, button
 * records and the declared-only collections are written on the server alone. Invitations by code are made by
 * the server method `inviteByCode` and claimed by `claimInvitation`, never by a client write.
 */
export const WRITE_RULES: Record<string, CollectionRules> = {
  [COLLECTIONS.Goals.name]: goalRules,
  [COLLECTIONS.Members.name]: memberRules,
  [COLLECTIONS.Achievements.name]: ownedBy(field('toId'), all),
  [COLLECTIONS.Messages.name]: {
    ...ownedBy(field('toId'), { update: true, remove: true }),
    insert: messageInsertAllowed,
  },
  // A decline is recorded by the one who declines; the group's creator may also change or remove it later.
  [COLLECTIONS.Refused.name]: {
    ...ownedBy(eitherField('fromId', 'toId'), { update: true, remove: true, fixed: ['fromId'] }),
    ...ownedBy(field('toId'), { insert: true }),
  },
  [COLLECTIONS.Reports.name]: ownedBy(field('fromId'), { ...all, fixed: ['fromId'] }),
  [COLLECTIONS.Profile.name]: ownedBy(field('memberId'), all),
  [COLLECTIONS.Config.name]: ownedBy(field('user'), { ...all, fixed: ['user'] }),
  [COLLECTIONS.ConnectFrom.name]: ownedBy(field('user'), { insert: true }),
  [COLLECTIONS.Tasks.name]: ownedBy(field('toId'), all),
  [USERS.name]: userRules,
};
