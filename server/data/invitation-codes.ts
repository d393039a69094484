import { createHash, randomInt } from 'node:crypto';
import type { Doc } from '../../platform/protocol';
import type { DocumentStore, StoreOps } from '../../platform/server/store';
import { COLLECTIONS, PENDING_MARKER } from '../../lib/collections';

/**
 * Invitation codes are made by the server only, and it keeps a record of each: which group and address it was
 * made for, by whom and when. A code without a record, or with one older than a day, claims nothing. The
 * collection is never published and has no client rules, so no client reads or writes it.
 */
export const INVITATION_CODES = '_invitationCodes';
export const INVITATION_CODE_INDEXES = ['code', 'invitedBy', 'createdAt'] as const;

/** What the invitation mail promises. */
export const INVITATION_TTL_MS = 24 * 60 * 60_000;

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;

const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** 36^12 ≈ 4.7e18 codes: with the claim's throttle, guessing one within its day is out of reach. */
export const CODE_LENGTH = 12;

/** A code in the form the registration form normalises to: lower-case letters and digits only. */
export function newInvitationCode(): string {
  let code = '';
  // randomInt draws without bias from the alphabet's size.
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/**
 * One record per group and address, so a second invitation of the same person finds the first. The address
 * is not stored as typed, only inside this hash (unkeyed: someone reading the database can still test a
 * guessed address against it).
 */
export interface InvitationCodeRecord extends Doc {
  code: string;
  /** The root goal of the group. */
  groupId: string;
  /** The inviter's user id. */
  invitedBy: string;
  /** The pending goal and membership made for the code. */
  goalId: string;
  memberRecordId: string;
  createdAt: number;
  /** Set once a registration took the invitation. */
  claimedAt?: number;
}

export function invitationSlot(groupId: string, address: string): string {
  return createHash('sha256').update(`${groupId}\0${address}`).digest('base64url');
}

export function isExpired(record: InvitationCodeRecord, now: number): boolean {
  return now - record.createdAt >= INVITATION_TTL_MS;
}

/** The code's invitation can still be taken by a registration. */
export function isClaimable(record: InvitationCodeRecord, now: number): boolean {
  return record.claimedAt === undefined && !isExpired(record, now);
}

/** The pending goals of the record's group still waiting under its code. */
export function pendingGoalsOf(tx: StoreOps, record: InvitationCodeRecord): Promise<Doc[]> {
  return tx.find(
    GOALS,
    { toId: record.code, codeId: PENDING_MARKER, templateId: record.groupId },
    { sort: { _id: 1 } },
  );
}

export function pendingMembershipsOf(tx: StoreOps, record: InvitationCodeRecord): Promise<Doc[]> {
  return tx.find(MEMBERS, { goalId: record.groupId, memberId: record.code, member: PENDING_MARKER });
}

/**
 * Takes away what the record's invitation left unclaimed (its pending goals, their entries, its pending
 * memberships) and the record itself. Claimed goals and memberships belong to their new owner and stay.
 */
export async function dropInvitation(tx: StoreOps, record: InvitationCodeRecord): Promise<void> {
  for (const g of await pendingGoalsOf(tx, record)) {
    const entries = await tx.find(COLLECTIONS.Achievements.name, { goalId: g._id }, { fields: { _id: 1 } });
    for (const e of entries) await tx.remove(COLLECTIONS.Achievements.name, e._id);
    await tx.remove(GOALS, g._id);
  }
  for (const m of await pendingMembershipsOf(tx, record)) await tx.remove(MEMBERS, m._id);
  await tx.remove(INVITATION_CODES, record._id);
}

/**
 * Takes away the invitations that can no longer be claimed: a pending goal left from a lapsed code would count
 * in its group for good (the creator's settings would stay read-only). Returns how many were dropped.
 */
export async function dropLapsedInvitations(store: DocumentStore, now: number): Promise<number> {
  // Oldest first: the lapsed ones lead (the store has no range selector).
  const oldest = (await store.find(
    INVITATION_CODES,
    {},
    { sort: { createdAt: 1 }, fields: { _id: 1, createdAt: 1 }, limit: 500 },
  )) as InvitationCodeRecord[];
  const lapsed = oldest.filter((r) => isExpired(r, now));
  let dropped = 0;
  for (const { _id } of lapsed)
    await store.transaction(async (tx) => {
      const record = (await tx.get(INVITATION_CODES, _id)) as InvitationCodeRecord | null;
      // Renewed meanwhile by a new invitation of the same address: it holds a fresh code now.
      if (!record || !isExpired(record, now)) return;
      await dropInvitation(tx, record);
      dropped++;
    });
  return dropped;
}

/** Within the account's deletion: an invitation from an account that is gone must not stay claimable. */
export async function dropInvitationsBy(tx: StoreOps, userId: string): Promise<void> {
  const records = (await tx.find(INVITATION_CODES, { invitedBy: userId })) as InvitationCodeRecord[];
  for (const r of records) await dropInvitation(tx, r);
}

/** The record of an invitation written straight into the store, as test fixtures do. */
export function invitationRecord(fields: {
  code: string;
  groupId: string;
  address: string;
  invitedBy: string;
  goalId: string;
  memberRecordId: string;
  createdAt: number;
}): InvitationCodeRecord {
  const { address, ...rest } = fields;
  return { _id: invitationSlot(fields.groupId, address), ...rest };
}
