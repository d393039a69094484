import { z } from 'zod';
import type { Doc } from '../../platform/protocol';
import { randomId } from '../../platform/protocol';
import type { LiveServer } from '../../platform/server';
import { MethodError } from '../../platform/server';
import type { StoreOps } from '../../platform/server/store';
import { MAX_ADDRESS, nicknameOf } from '../../lib/accounts';
import { COLLECTIONS, PENDING_MARKER, USERS, copiedSettings, groupRootId } from '../../lib/collections';
import { joinedGoalsOf } from '../../lib/collections/rules/groups';
import { SECRET_COLLECTIONS } from '../accounts/service';
import { THROTTLE, Throttle, callerCounts } from '../accounts/throttle';
import type { CallerLimits } from '../accounts/throttle';
import { addressKey, isAddress } from '../accounts/validate';
import { accountNickname } from './claim';
import {
  INVITATION_CODES,
  INVITATION_CODE_INDEXES,
  dropInvitation,
  dropLapsedInvitations,
  invitationSlot,
  isClaimable,
  newInvitationCode,
  pendingGoalsOf,
} from './invitation-codes';
import type { InvitationCodeRecord } from './invitation-codes';

const GOALS = COLLECTIONS.Goals.name;
const MEMBERS = COLLECTIONS.Members.name;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const MINUTE = 60_000;

/** Invitations per inviter and per client address: each one may write two records and answers whether an address has an account. */
export type InviteLimits = CallerLimits;

export const INVITE_LIMITS: InviteLimits = {
  perUser: { limit: 20, windowMs: 15 * MINUTE },
  perClient: { limit: 60, windowMs: 15 * MINUTE },
};

/**
 * `language`: the invitee's goal's language (the inviter's interface language). `today`: the instant of the
 * inviter's local midnight, the day the copy starts on; the server's UTC midnight stands in for a missing or
 * implausible one.
 */
export interface InviteOptions {
  language?: string;
  today?: number;
}

export interface InviteResult {
  code: string;
}

/** The refusals the invitation screen tells apart. */
export const INVITE_ERRORS = {
  forbidden: 'forbidden',
  invalidAddress: 'invalid-address',
  hasAccount: 'has-account',
} as const;

/** How far the inviter's day may lie from the server's clock: time zones reach ±14 h, plus a wrong clock. */
const TODAY_SLACK_MS = 36 * HOUR;

export function inviteDay(today: number | undefined, now: number): string {
  const day =
    today !== undefined && Math.abs(today - now) <= TODAY_SLACK_MS ? today : Math.floor(now / DAY) * DAY;
  return new Date(day).toISOString();
}

/** The address as the invitation screen sends it: no blanks, lower case. */
export function invitationAddress(raw: string): string {
  return raw.replace(/\s+/g, '').toLowerCase();
}

/** Whether an account has the address, by the account code's own index of addresses. */
async function addressHasAccount(tx: StoreOps, address: string): Promise<boolean> {
  return (await tx.get(SECRET_COLLECTIONS.emails, addressKey(address))) !== null;
}

interface InviteRequest {
  inviterId: string;
  goalId: string;
  address: string;
  language: string;
  today: number | undefined;
  now: number;
}

/**
 * The invitation of a person without an account to the goal's group, in one transaction: a pending goal and a
 * pending membership under a new code, and the code's record. While an earlier invitation of the same address
 * to the group can still be claimed, its code is answered and nothing is written; an expired one is replaced.
 */
export async function inviteByCode(tx: StoreOps, req: InviteRequest): Promise<InviteResult & { made: boolean }> {
  const refused = () => new MethodError(INVITE_ERRORS.forbidden, 'Only a member of the group may invite to it');
  const inviter = await tx.get(USERS.name, req.inviterId);
  const goal = await tx.get(GOALS, req.goalId);
  if (!inviter || !goal) throw refused();
  const groupId = groupRootId(goal);
  if ((await joinedGoalsOf(tx, req.inviterId, groupId)).length === 0) throw refused();

  const address = invitationAddress(req.address);
  if (!isAddress(address)) throw new MethodError(INVITE_ERRORS.invalidAddress, 'Invalid email address.');
  if (await addressHasAccount(tx, address))
    throw new MethodError(INVITE_ERRORS.hasAccount, 'This address belongs to an account.');

  const slot = invitationSlot(groupId, address);
  const earlier = (await tx.get(INVITATION_CODES, slot)) as InvitationCodeRecord | null;
  if (earlier) {
    if (isClaimable(earlier, req.now) && (await pendingGoalsOf(tx, earlier)).length > 0)
      return { code: earlier.code, made: false };
    await dropInvitation(tx, earlier);
  }

  const code = newInvitationCode();
  const inviterName = nicknameOf(accountNickname(inviter));
  const day = inviteDay(req.today, req.now);
  const membership: Doc = {
    _id: randomId(),
    member: PENDING_MARKER,
    goalId: groupId,
    memberId: code,
    invitedBy: inviterName,
    createdBy: req.inviterId,
  };
  const copy: Doc = { _id: randomId(), ...copiedSettings(goal) };
  Object.assign(copy, {
    language: req.language,
    percent: '0',
    startDate: day,
    updateDate: day,
    creationDate: day,
    templateId: groupId,
    memberId: membership._id,
    invitedBy: req.inviterId,
    toId: code,
    member: inviterName,
    isInvited: true,
    codeId: PENDING_MARKER,
    createdBy: goal.createdBy,
  });
  const record: InvitationCodeRecord = {
    _id: slot,
    code,
    groupId,
    invitedBy: req.inviterId,
    goalId: copy._id,
    memberRecordId: membership._id,
    createdAt: req.now,
  };
  await tx.insert(MEMBERS, membership);
  await tx.insert(GOALS, copy);
  await tx.insert(INVITATION_CODES, record);
  return { code, made: true };
}

export interface InviteSetup {
  now?: () => number;
  limits?: InviteLimits;
  /** How often lapsed invitations are looked for. */
  sweepEveryMs?: number;
}

const SWEEP_EVERY_MS = 60 * MINUTE;

const LANGUAGE = z
  .string()
  .max(16)
  .regex(/^[A-Za-z]{2,8}(?:[-_][A-Za-z0-9]{1,8})*$/);

export async function registerInvite(live: LiveServer, setup: InviteSetup = {}): Promise<void> {
  const now = setup.now ?? Date.now;
  const limits = setup.limits ?? INVITE_LIMITS;
  await live.collection({ name: INVITATION_CODES, indexes: [...INVITATION_CODE_INDEXES] });
  await live.collection({ name: THROTTLE, indexes: ['day'] });
  // Declared by the account code too; declaring it here keeps the lookup working on a server without it.
  await live.collection({ name: SECRET_COLLECTIONS.emails, indexes: ['userId'] });
  const throttle = new Throttle(live.store, now);
  const sweep = async () => {
    if (live.draining) return clearInterval(timer);
    try {
      const dropped = await dropLapsedInvitations(live.store, now());
      if (dropped > 0) live.logger.info({ dropped }, 'lapsed invitations removed');
    } catch (err) {
      live.logger.warn({ err }, 'removing lapsed invitations failed');
    }
  };
  const timer = setInterval(() => void sweep(), setup.sweepEveryMs ?? SWEEP_EVERY_MS);
  timer.unref();
  void sweep();
  live.method('inviteByCode', {
    args: z.tuple([
      z.string().min(1).max(200),
      z.string().max(MAX_ADDRESS * 2),
      z.object({ language: LANGUAGE.optional(), today: z.number().finite().optional() }).strict().optional(),
    ]),
    async run(ctx, goalId, address, opts): Promise<InviteResult> {
      const inviterId = ctx.userId;
      if (!inviterId) throw new MethodError(INVITE_ERRORS.forbidden, 'Not signed in');
      const counts = callerCounts('invite', inviterId, ctx.clientAddress, limits);
      await throttle.takeAll(counts);
      const at = now();
      const { code, made } = await ctx.store.transaction((tx) =>
        inviteByCode(tx, {
          inviterId,
          goalId,
          address,
          language: opts?.language ?? 'en',
          today: opts?.today,
          now: at,
        }),
      );
      // Neither the code nor the address goes into the log.
      live.logger.info({ userId: inviterId, goalId, made }, 'invitation by code');
      return { code };
    },
  });
}
