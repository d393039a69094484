/*
 * Checks who may insert, update or remove which document, by sending each row of one table through
 * a real client to a running server. A row names the collection, the operation, the signed-in
 * user, the document and whether the write must be accepted. All rows share one server, one store
 * and one set of clients, so what an accepted row writes stays there for the rows after it. Each
 * row is judged in three places: the error the writer gets, the document in the store and the
 * document in the writer's replica. IndexedDB is replaced first, so that the client code imported
 * below finds it in Node.
 */
import 'fake-indexeddb/auto';
import { z } from 'zod';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LiveClient } from '../../platform/client';
import type { Doc, Modifier } from '../../platform/protocol';
import { applyModifier, jsonEqual } from '../../platform/protocol';
import { PENDING_MARKER } from '../../lib/collections';
import type { TestServer } from './harness';
import { subscribeReady, until, writeResult } from './harness';
import type { OpenStore } from './app-harness';
import { addUser, clientOf, startDataServer } from './app-harness';

/**
 * The group every row plays in: "cre" made the invitation-only goal G and the public goal P; "mem" joined G;
 * "out" follows neither. Each row writes a document of its own; no accepted row changes who belongs to G.
 */
const WORLD: Record<string, Doc[]> = {
  goals: [
    { _id: 'G', title: 'Run', toId: 'cre', createdBy: 'cre', templateId: 'G', isPublic: '3', member: 'Cre' },
    { _id: 'GM', title: 'Run', toId: 'mem', createdBy: 'cre', templateId: 'G', isPublic: '3', member: 'Mem' },
    { _id: 'P', title: 'Read', toId: 'cre', createdBy: 'cre', templateId: 'P', isPublic: '1', member: 'Cre' },
    // The creator deleted the root "GONE"; the member's goal keeps the group and its conversation.
    {
      _id: 'DM',
      title: 'Swim',
      toId: 'mem',
      createdBy: 'cre',
      templateId: 'GONE',
      isPublic: '1',
      member: 'Mem',
    },
  ],
  // A conversation left behind once every goal of its group "GONE2" was deleted.
  messages: [{ _id: 'DX', goalId: 'GONE2', toId: 'mem', member: 'Mem', note: 'still here' }],
};

/**
 * The first three are accounts created before the table runs. `self` gets a client of its own for
 * each row, and null is a client that is not signed in.
 */
type Actor = 'cre' | 'mem' | 'out' | 'self' | null;

/**
 * One case of the table. `coll`, `op`, `as` and `what` also make up the test's title, so `what`
 * should tell a row apart from others with the same collection, operation and user.
 */
interface Row {
  what: string;
  coll: string;
  op: 'insert' | 'update' | 'remove';
  /** `self` is a client signed in as the row's own document id (for user records). */
  as: Actor;
  /** The inserted document, or the stored one an update or remove applies to. */
  doc: (id: string) => Record<string, unknown>;
  /**
   * An update row needs this, while insert and remove rows leave it out. The function form is for
   * modifiers that name the document's own id, which is known only when the test runs: `(id) => ({
   * $set: { templateId: id } })` makes a goal the root of its own group.
   */
  mod?: Modifier | ((id: string) => Modifier);
  /**
   * True means the write reports no error and its result is stored. False means it reports an
   * Error and the store is as before: the document untouched for an update or remove, no document
   * at all for an insert.
   */
  ok: boolean;
  /** The document's id, when the row needs a given one. */
  id?: string;
}

/**
 * Stands where a user id would be, in `toId` of a goal or `memberId` of a membership, for someone
 * invited by code. No account with this id is created here.
 */
const CODE = 'jane_ab12xyz';
/**
 * A goal of "mem" in the group G, used as the stored document of update and remove rows. Because
 * they share it, such rows differ only in the user and the modifier: removing it is accepted for
 * "mem" and refused for "cre". It is a function so that each row gets an object of its own, and it
 * has no `_id` because the test adds one.
 */
const memGoal = () => ({ title: 'Run', toId: 'mem', createdBy: 'cre', templateId: 'G', member: 'Mem' });
/**
 * The membership that goes with such a goal. `createdBy` holds the id "cre", which is why the rows
 * called "inviter" sign in as "cre"; `invitedBy` holds a nickname, not an id.
 */
const memMembership = () => ({
  member: 'Mem',
  goalId: 'G',
  memberId: 'mem',
  invitedBy: 'Mem',
  createdBy: 'cre',
});
/**
 * Builds a row from positional arguments to keep the table compact. It takes no `id`: a row that
 * needs a given one spreads the result and adds it, as the two rows for "GONE" and "GONE2" do.
 * `mod` is left out altogether when it isn't passed.
 */
const r = (
  coll: string,
  op: Row['op'],
  as: Actor,
  what: string,
  ok: boolean,
  doc: Row['doc'],
  mod?: Row['mod'],
): Row => ({ coll, op, as, what, ok, doc, ...(mod ? { mod } : {}) });

/**
 * Each name here becomes one insert row that must be refused, so adding a collection adds its
 * test. The document of those rows names "mem", the writer, in `toId`, `user` and `ofId`, so that
 * the refusal can't be put down to writing in another's name.
 */
const SERVER_ONLY = [
  'posts',
  'samples',
  'pas',
  'events',
  'goals_archived',
  'goalstemplate',
  'goalstmp',
  'groups',
  'memberstmp',
];

/**
 * Many rows come in pairs, one accepted and one refused, that differ in a single detail; that
 * detail is the rule under test. Joining P and joining G as "out" differ in the group and its
 * `isPublic`, and the first passes while the second doesn't. Keep a new refused row this close to
 * an accepted one, since the test takes any Error as a refusal and doesn't look at its reason. The
 * rows on "GONE" and "GONE2" use ids that no stored goal has, so a duplicate id can't be what
 * refuses them.
 */
const ROWS: Row[] = [
  // Goals
  r('goals', 'insert', 'mem', 'own root goal', true, (id) => ({
    toId: 'mem',
    createdBy: 'mem',
    templateId: id,
  })),
  r('goals', 'insert', 'out', 'own goal made offline, no group yet', true, () => ({
    toId: 'out',
    createdBy: 'out',
  })),
  r('goals', 'insert', null, 'signed out', false, () => ({ toId: 'out', createdBy: 'out' })),
  r('goals', 'insert', 'out', 'joining a public goal', true, () => ({
    toId: 'out',
    createdBy: 'cre',
    templateId: 'P',
    isPublic: '1',
    invitedBy: 'out',
  })),
  r('goals', 'insert', 'out', 'joining an invitation-only goal', false, () => ({
    toId: 'out',
    createdBy: 'cre',
    templateId: 'G',
    invitedBy: 'out',
  })),
  // Codes and their pending goals come from the server's inviteByCode only.
  r('goals', 'insert', 'mem', 'member makes up a code invitation', false, () => ({
    toId: CODE,
    createdBy: 'cre',
    templateId: 'G',
    isInvited: true,
    codeId: PENDING_MARKER,
  })),
  r('goals', 'insert', 'mem', 'own goal carrying the pending marker', false, () => ({
    toId: 'mem',
    createdBy: 'cre',
    templateId: 'G',
    codeId: PENDING_MARKER,
  })),
  r('goals', 'insert', 'mem', 'member invites an account', true, () => ({
    toId: 'out',
    createdBy: 'cre',
    templateId: 'G',
    isInvited: true,
    codeId: '',
  })),
  r('goals', 'insert', 'out', 'non-member invites', false, () => ({
    toId: 'cre',
    createdBy: 'cre',
    templateId: 'G',
    isInvited: true,
    codeId: '',
  })),
  r('goals', 'insert', 'mem', 'goal for another that is not an invitation', false, () => ({
    toId: 'out',
    createdBy: 'cre',
    templateId: 'G',
  })),
  r('goals', 'insert', 'mem', 'invitation naming the inviter as creator', false, () => ({
    toId: 'out',
    createdBy: 'mem',
    templateId: 'G',
    isInvited: true,
  })),
  r('goals', 'insert', 'mem', 'invitation outside any group', false, (id) => ({
    toId: 'out',
    createdBy: 'mem',
    templateId: id,
    isInvited: true,
  })),
  // A new goal on the id a group is still filed under would bring its owner that group's records.
  {
    ...r('goals', 'insert', 'out', 'own root on a deleted root’s id', false, () => ({
      toId: 'out',
      createdBy: 'out',
      templateId: 'GONE',
    })),
    id: 'GONE',
  },
  {
    ...r('goals', 'insert', 'out', 'own goal on a left conversation’s id', false, () => ({
      toId: 'out',
      createdBy: 'out',
    })),
    id: 'GONE2',
  },
  r('goals', 'insert', 'mem', 'odd owner field', false, () => ({ toId: 42, createdBy: 'mem' })),
  r('goals', 'insert', 'mem', 'odd group field', false, () => ({
    toId: 'mem',
    createdBy: 'cre',
    templateId: { $ne: 'x' },
  })),
  r('goals', 'update', 'mem', 'owner renames the nickname', true, memGoal, { $set: { member: 'Mem_2' } }),
  r('goals', 'update', 'cre', 'group creator edits a member’s goal', true, memGoal, {
    $set: { title: 'Run far', isPublic: '1', target: '5' },
  }),
  r('goals', 'update', 'out', 'other user', false, memGoal, { $set: { title: 'Mine' } }),
  r('goals', 'update', null, 'signed out', false, memGoal, { $set: { title: 'Mine' } }),
  r(
    'goals',
    'update',
    'mem',
    'own id as group of a goal without one',
    true,
    () => ({ toId: 'mem', createdBy: 'mem' }),
    (id) => ({ $set: { templateId: id } }),
  ),
  r(
    'goals',
    'update',
    'mem',
    'moving a goal into another group',
    false,
    (id) => ({ toId: 'mem', createdBy: 'mem', templateId: id }),
    { $set: { templateId: 'G' } },
  ),
  r(
    'goals',
    'update',
    'mem',
    'a goal without group put in another',
    false,
    () => ({ toId: 'mem', createdBy: 'mem' }),
    { $set: { templateId: 'G' } },
  ),
  r('goals', 'update', 'mem', 'owner hands the goal over', false, memGoal, { $set: { toId: 'out' } }),
  r('goals', 'update', 'cre', 'creator rewrites the creator', false, memGoal, { $set: { createdBy: 'out' } }),
  r('goals', 'update', 'mem', 'owner drops the group', false, memGoal, { $unset: { templateId: 1 } }),
  r(
    'goals',
    'update',
    'out',
    'invitee accepts',
    true,
    () => ({ toId: 'out', createdBy: 'cre', templateId: 'H', isInvited: true, codeId: '' }),
    { $set: { isInvited: false } },
  ),
  r(
    'goals',
    'update',
    'out',
    'claim from the client',
    false,
    () => ({ toId: CODE, createdBy: 'cre', templateId: 'G', isInvited: true, codeId: PENDING_MARKER }),
    { $set: { toId: 'out', member: 'Out', codeId: '' } },
  ),
  r(
    'goals',
    'update',
    'cre',
    'creator cancels a code invitation by clearing its marker',
    false,
    () => ({ toId: CODE, createdBy: 'cre', templateId: 'G', isInvited: true, codeId: PENDING_MARKER }),
    { $set: { codeId: '' } },
  ),
  r('goals', 'update', 'mem', 'owner marks their goal as waiting for a code', false, memGoal, {
    $set: { codeId: PENDING_MARKER },
  }),
  r('goals', 'remove', 'mem', 'owner', true, memGoal),
  r('goals', 'remove', 'cre', 'group creator', false, memGoal),
  r('goals', 'remove', null, 'signed out', false, memGoal),

  // Members
  r('members', 'insert', 'out', 'joining a public goal', true, () => ({
    member: 'Out',
    goalId: 'P',
    memberId: 'out',
    invitedBy: 'Out',
    createdBy: 'cre',
  })),
  r('members', 'insert', 'out', 'joining an invitation-only goal', false, () => ({
    member: 'Out',
    goalId: 'G',
    memberId: 'out',
    invitedBy: 'Out',
    createdBy: 'cre',
  })),
  r('members', 'insert', 'mem', 'member invites by code', true, () => ({
    member: PENDING_MARKER,
    goalId: 'G',
    memberId: CODE,
    invitedBy: 'Mem',
    createdBy: 'mem',
  })),
  r('members', 'insert', 'out', 'non-member invites', false, () => ({
    member: 'Cre',
    goalId: 'G',
    memberId: 'cre',
    createdBy: 'out',
  })),
  r('members', 'insert', 'mem', 'record naming neither the user as inviter nor as member', false, () => ({
    member: 'Out',
    goalId: 'G',
    memberId: 'out',
    createdBy: 'cre',
  })),
  r('members', 'insert', null, 'signed out', false, () => ({
    goalId: 'P',
    memberId: 'out',
    createdBy: 'cre',
  })),
  r('members', 'update', 'mem', 'member renames the nickname', true, memMembership, {
    $set: { member: 'Mem_2' },
  }),
  r('members', 'update', 'cre', 'inviter', true, memMembership, { $set: { invitedBy: 'Cre' } }),
  r('members', 'update', 'out', 'other user', false, memMembership, { $set: { member: 'Out' } }),
  r('members', 'update', 'mem', 'member moves to another group', false, memMembership, {
    $set: { goalId: 'P' },
  }),
  r(
    'members',
    'update',
    'out',
    'claim from the client',
    false,
    () => ({ member: PENDING_MARKER, goalId: 'G', memberId: CODE, createdBy: 'mem' }),
    { $set: { memberId: 'out', member: 'Out' } },
  ),
  r('members', 'remove', 'mem', 'member', true, memMembership),
  r('members', 'remove', 'cre', 'inviter', true, memMembership),
  r('members', 'remove', 'out', 'other user', false, memMembership),

  // Achievements, messages, refusals, reports, profiles, settings, sign-in records, tasks
  r('achievements', 'insert', 'mem', 'owner', true, () => ({ goalId: 'GM', toId: 'mem', value: '0' })),
  r('achievements', 'insert', 'mem', 'for another', false, () => ({ goalId: 'GM', toId: 'out', value: '0' })),
  r('achievements', 'insert', null, 'signed out', false, () => ({ goalId: 'GM', toId: 'mem', value: '0' })),
  r('achievements', 'update', 'mem', 'owner', true, () => ({ goalId: 'GM', toId: 'mem', value: '0' }), {
    $set: { value: 1 },
  }),
  r(
    'achievements',
    'update',
    'cre',
    'group creator',
    false,
    () => ({ goalId: 'GM', toId: 'mem', value: '0' }),
    { $set: { value: 1 } },
  ),
  r(
    'achievements',
    'update',
    'mem',
    'moved to another goal',
    false,
    () => ({ goalId: 'GM', toId: 'mem', value: '0' }),
    { $set: { goalId: 'G' } },
  ),
  r('achievements', 'remove', 'mem', 'owner', true, () => ({ goalId: 'GM', toId: 'mem' })),
  r('achievements', 'remove', 'out', 'other user', false, () => ({ goalId: 'GM', toId: 'mem' })),
  r('messages', 'insert', 'mem', 'author', true, () => ({
    goalId: 'G',
    toId: 'mem',
    member: 'Mem',
    note: 'hi',
    url: '',
  })),
  r('messages', 'insert', 'out', 'into a group the author holds no goal of', false, () => ({
    goalId: 'GONE',
    toId: 'out',
    member: 'Out',
    note: 'hi',
  })),
  r('messages', 'insert', 'cre', 'the creator, whose root goal is the group', true, () => ({
    goalId: 'G',
    toId: 'cre',
    member: 'Cre',
    note: 'welcome',
  })),
  r('messages', 'insert', 'mem', 'in another’s name', false, () => ({
    goalId: 'G',
    toId: 'cre',
    member: 'Cre',
    note: 'hi',
  })),
  r(
    'messages',
    'update',
    'mem',
    'author renames the nickname',
    true,
    () => ({ goalId: 'G', toId: 'mem', member: 'Mem' }),
    { $set: { member: 'Mem_2' } },
  ),
  r(
    'messages',
    'update',
    'mem',
    'author moves it to another group',
    false,
    () => ({ goalId: 'G', toId: 'mem' }),
    { $set: { goalId: 'P' } },
  ),
  r('messages', 'remove', 'mem', 'author', true, () => ({ goalId: 'G', toId: 'mem' })),
  r('messages', 'remove', 'cre', 'group creator, another’s message', false, () => ({
    goalId: 'G',
    toId: 'mem',
  })),
  r('refused', 'insert', 'out', 'the one who declines', true, () => ({
    member: 'Out',
    goalId: 'G',
    fromId: 'cre',
    toId: 'out',
    invitedBy: 'Mem',
  })),
  r('refused', 'insert', 'mem', 'for others', false, () => ({ goalId: 'G', fromId: 'cre', toId: 'out' })),
  // The "refused" publication would deliver it to the one it names as having declined.
  r('refused', 'insert', 'cre', 'the group creator, in the invitee’s name', false, () => ({
    member: 'Out',
    goalId: 'G',
    fromId: 'cre',
    toId: 'out',
  })),
  r(
    'refused',
    'update',
    'out',
    'decliner renames the nickname',
    true,
    () => ({ member: 'Out', goalId: 'G', fromId: 'cre', toId: 'out' }),
    { $set: { member: 'Out_2' } },
  ),
  r(
    'refused',
    'update',
    'cre',
    'creator hands it to another',
    false,
    () => ({ goalId: 'G', fromId: 'cre', toId: 'out' }),
    { $set: { fromId: 'mem' } },
  ),
  r('refused', 'remove', 'cre', 'group creator', true, () => ({ goalId: 'G', fromId: 'cre', toId: 'out' })),
  r('refused', 'remove', 'mem', 'other user', false, () => ({ goalId: 'G', fromId: 'cre', toId: 'out' })),
  r('reports', 'insert', 'out', 'reporter', true, () => ({ member: 'Out', messageId: 'm1', fromId: 'out' })),
  r('reports', 'insert', 'out', 'in another’s name', false, () => ({ messageId: 'm1', fromId: 'mem' })),
  r('reports', 'remove', 'mem', 'other user', false, () => ({ messageId: 'm1', fromId: 'out' })),
  r('profile', 'insert', 'mem', 'own', true, () => ({ memberId: 'mem', desc: 'runner' })),
  r('profile', 'insert', 'mem', 'another’s', false, () => ({ memberId: 'out', desc: 'lazy' })),
  r('profile', 'update', 'mem', 'own', true, () => ({ memberId: 'mem', desc: 'runner' }), {
    $set: { desc: 'sprinter' },
  }),
  r('profile', 'update', 'mem', 'own handed to another', false, () => ({ memberId: 'mem', desc: 'runner' }), {
    $set: { memberId: 'out' },
  }),
  r('profile', 'update', 'out', 'another’s', false, () => ({ memberId: 'mem', desc: 'runner' }), {
    $set: { desc: 'lazy' },
  }),
  r('config', 'insert', 'mem', 'own', true, () => ({ user: 'mem', isChecked: 'checked' })),
  r('config', 'insert', 'mem', 'another’s', false, () => ({ user: 'out', isChecked: '' })),
  r('config', 'update', 'mem', 'own', true, () => ({ user: 'mem', isChecked: 'checked' }), {
    $set: { isChecked: '' },
  }),
  r(
    'config',
    'update',
    'mem',
    'own handed to another',
    false,
    () => ({ user: 'mem', isChecked: 'checked' }),
    { $set: { user: 'out' } },
  ),
  r('config', 'remove', 'out', 'another’s', false, () => ({ user: 'mem', isChecked: 'checked' })),
  r('connectFrom', 'insert', 'mem', 'own', true, () => ({ user: 'mem', navigatorL: 'test agent' })),
  r('connectFrom', 'insert', 'mem', 'another’s', false, () => ({ user: 'out', navigatorL: 'test agent' })),
  r('connectFrom', 'update', 'mem', 'own', false, () => ({ user: 'mem', navigatorL: 'a' }), {
    $set: { navigatorL: 'b' },
  }),
  r('connectFrom', 'remove', 'mem', 'own', false, () => ({ user: 'mem', navigatorL: 'a' })),
  r('tasks', 'insert', 'out', 'own', true, () => ({ toId: 'out' })),
  r('tasks', 'insert', 'out', 'for another', false, () => ({ toId: 'cre' })),
  r('tasks', 'insert', null, 'signed out', false, () => ({ toId: 'cre' })),
  r('tasks', 'update', 'mem', 'owner', true, () => ({ toId: 'mem', done: false }), { $set: { done: true } }),
  r('tasks', 'update', 'out', 'other user', false, () => ({ toId: 'mem', done: false }), {
    $set: { done: true },
  }),
  r('tasks', 'remove', 'out', 'other user', false, () => ({ toId: 'mem' })),

  // Written on the server alone
  ...SERVER_ONLY.map((coll) =>
    r(coll, 'insert', 'mem', 'any client', false, () => ({ toId: 'mem', user: 'mem', ofId: 'mem' })),
  ),
  r('posts', 'update', 'mem', 'any client', false, () => ({ title: 'News', language: 'en' }), {
    $set: { title: 'Fake' },
  }),
  r('samples', 'remove', 'mem', 'any client', false, () => ({ title: 'Walk', language: 'en' })),

  // User records
  r(
    'users',
    'update',
    'self',
    'own nickname',
    true,
    () => ({ username: 'Self', profile: { username: 'Self' } }),
    { $set: { 'profile.username': 'Self_2' } },
  ),
  r('users', 'update', 'self', 'own whole profile', true, () => ({ username: 'Self' }), {
    $set: { profile: { username: 'Me', desc: 'hi' } },
  }),
  r(
    'users',
    'update',
    'self',
    'own interests',
    true,
    () => ({ username: 'Self', profile: { interest: ['Sport'] } }),
    { $push: { 'profile.interest': 'Meditation' } },
  ),
  r('users', 'update', 'self', 'own account name', false, () => ({ username: 'Self' }), {
    $set: { username: 'Admin' },
  }),
  r(
    'users',
    'update',
    'self',
    'own addresses',
    false,
    () => ({ username: 'Self', emails: [{ address: 'a@b.c', verified: false }] }),
    { $set: { emails: [{ address: 'x@y.z', verified: true }] } },
  ),
  r(
    'users',
    'update',
    'self',
    'profile turned into a text',
    false,
    () => ({ username: 'Self', profile: {} }),
    { $set: { profile: 'x' } },
  ),
  r('users', 'update', 'out', 'another’s profile', false, () => ({ username: 'Other', profile: {} }), {
    $set: { 'profile.username': 'Gotcha' },
  }),
  r('users', 'update', null, 'signed out', false, () => ({ username: 'Other', profile: {} }), {
    $set: { 'profile.desc': 'x' },
  }),
  r('users', 'insert', 'out', 'any client', false, () => ({ username: 'Fresh' })),
  r('users', 'remove', 'self', 'own', false, () => ({ username: 'Self' })),
];

/** The write-rule table, over the given store (a new SQLite file by default). */
export function writeRulesSuite(openStore?: OpenStore): void {
  // Stays undefined if the start fails, which the cleanup has to allow for.
  let server: TestServer;
  // Keyed by actor, with null as an ordinary key for the signed-out client. `self` has no entry.
  const clients = new Map<Actor, LiveClient>();

  // The publication, the accounts and the shared documents are all in place before the first
  // client is opened.
  beforeAll(async () => {
    server = await startDataServer({ openStore });
    // Delivers one document to whoever asks, so the writer's replica holds what it writes.
    server.live.publish('test.doc', {
      args: z.tuple([z.string(), z.string()]),
      // Ignores who is asking on purpose. "out" and the signed-out client thus receive documents
      // of others too, and their refused updates and removes are decided by the write rules, not
      // by a document missing from the replica. For `('goals', 'goals-row1')` it selects `{ _id:
      // 'goals-row1' }` in `goals`.
      run: (_ctx, collection, id) => ({ collection, selector: { _id: id } }),
    });
    // The account's id is the actor's name itself, so `toId: 'mem'` in a row means the client
    // signed in as "mem".
    for (const id of ['cre', 'mem', 'out']) await addUser(server.store, { _id: id, username: id });
    // Goes straight into the store and not through a client, as the starting state is not itself a
    // write under test.
    for (const [coll, docs] of Object.entries(WORLD))
      for (const d of docs) await server.store.insert(coll, d);
    // These four stay open for the whole table. `self` can't be opened here, because its user id
    // is the document id of the row.
    for (const who of ['cre', 'mem', 'out', null] as const) clients.set(who, await clientOf(server, who));
  });

  // Clients close first and the server stops after them, so none is left connected to a server
  // that is going away.
  afterAll(async () => {
    await Promise.all([...clients.values()].map((c) => c.close()));
    // The optional call keeps a failed start from being followed by a second error here.
    await server?.stop();
  });

  describe('write rules', () => {
    // Counts over the whole table, not per collection, so no two generated ids share a number.
    let n = 0;
    // The rows run one after another in table order. Each one seeds its document if needed,
    // subscribes, writes, then compares error, store and replica.
    it.each(ROWS)('$coll $op by $as: $what', async (row) => {
      // The first row gets "goals-row1". A row with its own `id` doesn't advance the counter,
      // since the right side of `??` isn't evaluated then. Unique ids keep rows apart in the store
      // they share.
      const id = row.id ?? `${row.coll}-row${++n}`;
      // Signs in under the id the row's document is about to get, so that for `users` rows the
      // writer and the record are the same user.
      const self = row.as === 'self' ? await clientOf(server, id) : null;
      // The assertion holds because every actor other than `self` was given a client in
      // `beforeAll`.
      const writer = self ?? clients.get(row.as)!;
      // The writer's local copy of the collection. Writes start here, and the outcome is read back
      // from here at the end.
      const replica = writer.collection(row.coll);
      // `_id` comes last so that the chosen id wins over one a row might put in its document.
      const doc = { ...row.doc(id), _id: id } as Doc;
      const mod = typeof row.mod === 'function' ? row.mod(id) : row.mod;
      try {
        // An update or remove needs something to act on. It is stored directly, before the
        // subscription starts, so it is part of what the subscription first delivers.
        if (row.op !== 'insert') await server.store.insert(row.coll, doc);
        // Insert rows subscribe as well, although nothing matches yet: the subscription is what
        // keeps an accepted document in the replica after the write.
        await subscribeReady(writer, 'test.doc', row.coll, id);
        // The write below addresses the document by id in the replica, so it must have arrived
        // first. Otherwise a row could fail for lack of a document and not because of a rule.
        if (row.op !== 'insert')
          await until(() => replica.findOne(id) !== undefined, 'the stored document arrives');

        // Turns the callback of the write into a value to await: null if the write was accepted,
        // the error if it was refused.
        const err = await writeResult((cb) => {
          if (row.op === 'insert') replica.insert(doc, cb);
          else if (row.op === 'update') replica.update(id, mod!, cb);
          else replica.remove(id, cb);
        });

        // What the store holds before the write, and must still hold after a refusal.
        const stored = row.op === 'insert' ? null : doc;
        // For a task `{ toId: 'mem', done: false }` with `$set: { done: true }`, the accepted row
        // of "mem" expects `done: true`, while the refused row of "out" expects the document with
        // `done: false`. An accepted insert expects the document itself and an accepted remove
        // expects null. With `$push`, the interests `['Sport']` become `['Sport', 'Meditation']`.
        const expected = !row.ok
          ? stored
          : row.op === 'insert'
            ? doc
            : row.op === 'update'
              ? applyModifier(doc, mod!)
              : null;
        // The error's message is passed along so that a failing row shows why the server refused a
        // write that should have passed.
        expect(err, err?.message).toSatisfy((e) => (row.ok ? e === null : e instanceof Error));
        // Checks the store as well as the answer, since a write could report an error and still
        // have changed something. An absent document must read as null here.
        expect(await server.store.get(row.coll, id)).toEqual(expected);
        // The replica can lag behind the store, hence the wait. A refused write must leave no
        // trace in it: after a refused insert `findOne` has to give undefined, which becomes null
        // to match `expected`.
        await until(
          () => jsonEqual(replica.findOne(id) ?? null, expected),
          'the replica shows the stored state',
        );
      } finally {
        // Closes only the client opened for this row, also when a check above failed. The shared
        // clients are still needed by later rows.
        await self?.close();
      }
    });
  });
}
