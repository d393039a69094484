/**
 * Bringing someone into a goal's group from the invitations screen. A person with an account gets a
 * membership and a goal of their own at once, as an invitation to accept on their goals list; a person without
 * one gets an invitation code from the server, which writes the pending records itself. Every step needs the
 * server: the person is told of a failure, and nothing is left half-written.
 */
import {
  copiedSettings,
  Goals,
  groupIdsOf,
  groupRootId,
  isPendingGoal,
  Members,
} from '../../../../lib/collections';
import type { GoalDoc, MemberDoc } from '../../../../lib/collections';
import { toStoredDay } from '../../../../lib/collections/days';
import type { MailDraft } from '../../../adapters/mail';
import type { Completion, FoundUser } from '../../../accounts/api';
import type { InviteOutcome as CodeAnswer, InviteRefusal } from '../../../accounts/invitations';
import { acknowledged, WRITE_ANSWER_MS } from '../../../engine/acknowledged';
import type { WriteAnswer as Answer } from '../../../engine/acknowledged';
import { errorText, logLine } from '../../../engine/log';
import { setToDate } from '../../../engine/period';
import { KEY, setKey } from '../../../device';
import { getBrowserLanguage } from '../../../shared';
import { isAcceptedAddress, normaliseAddress } from '../accountValues';

/** The devices whose mail composer takes the invitation; elsewhere the code is shown. */
const PHONE = /android|webos|iphone|ipad|ipod|blackberry|windows phone/i;

export function isPhoneAgent(userAgent: string): boolean {
  return PHONE.test(userAgent);
}

/** What the search answers on the screen: a text key to show, and how. */
export type AddOutcome =
  | { kind: 'nothing' }
  | { kind: 'error'; key: 'Internet1' | 'EmailInvalid' | 'AlreadyMember' | 'ErrorMsg2' | 'InviteFromPending' }
  /** No account has the address: the person is offered an invitation by code. */
  | { kind: 'no account'; address: string }
  | { kind: 'added'; goalId: string };

type InviteErrorKey = 'Internet1' | 'EmailInvalid' | 'ErrorMsg2' | 'InviteFromPending' | 'TooMany';

export type InviteOutcome =
  | { kind: 'error'; key: InviteErrorKey }
  /** An account took the address since it was looked up: that person is added as any account is. */
  | { kind: 'has account'; address: string }
  | { kind: 'invited'; code: string };

export interface Inviter {
  id: string;
  /** The display name the group sees. */
  name: string;
}

/** What adding someone needs of the server. */
export interface AddMemberOps {
  isConnectedOk(): Promise<boolean>;
  findUserByEmail(address: string, done: Completion<FoundUser | undefined>): void;
  /** Opens (and keeps) the subscription of a goal's group. */
  subscribeGroup(goalId: string): void;
  timeoutMs?: number;
}

export interface InviteByCodeOps {
  isConnectedOk(): Promise<boolean>;
  inviteByCode(goalId: string, address: string): Promise<CodeAnswer>;
}

/** The address as the accounts and codes store it, or why it cannot be looked up. */
export function addressFrom(typed: string): { address: string } | { problem: 'empty' | 'EmailInvalid' } {
  const address = normaliseAddress(typed);
  if (address === '') return { problem: 'empty' };
  return isAcceptedAddress(address) ? { address } : { problem: 'EmailInvalid' };
}

/** Someone whose own goal is still an invitation is not a member yet and brings nobody in. */
export function mayInviteFrom(goal: GoalDoc): boolean {
  return !isPendingGoal(goal);
}

/** Whether the person already holds a goal of the group (an invitation included) or a membership of it. */
export function isInGroup(goal: GoalDoc, personId: string): boolean {
  const ids = groupIdsOf(goal);
  if (Goals.findOne({ toId: personId, templateId: { $in: ids } })) return true;
  return Members.findOne({ memberId: personId, goalId: { $in: ids } }) !== undefined;
}

const failureKey = (answer: Answer) => (answer === 'timeout' ? 'Internet1' : 'ErrorMsg2');

/** The member's goal: the screen goal's settings, started today, waiting for its person to accept. */
export function memberGoalDocument(
  goal: GoalDoc,
  person: { name: string; id: string },
  membershipId: string,
  inviter: Inviter,
  codeMarker: string,
  now: Date = new Date(),
): Omit<GoalDoc, '_id'> {
  const today = toStoredDay(setToDate(now));
  const copied = copiedSettings(goal);
  return {
    ...copied,
    language: getBrowserLanguage(),
    percent: '0',
    startDate: today,
    updateDate: today,
    creationDate: today,
    templateId: groupRootId(goal),
    memberId: membershipId,
    invitedBy: inviter.id,
    toId: person.id,
    member: person.name,
    isInvited: true,
    codeId: codeMarker,
    createdBy: goal.createdBy,
  };
}

export type MemberGoalOutcome = { kind: 'created'; goalId: string } | { kind: 'exists' } | { kind: Answer };

/**
 * Creates the member's goal in the screen goal's group and waits for the server to take it. A goal still
 * without its group id gets its own id first, so the new goal and it share one group.
 */
export async function createGoalsForMember(
  name: string,
  personId: string,
  goalId: string,
  membershipId: string,
  codeMarker: string,
  inviter: Inviter,
  { timeoutMs = WRITE_ANSWER_MS, now = new Date() }: { timeoutMs?: number; now?: Date } = {},
): Promise<MemberGoalOutcome> {
  const goal = Goals.findOne(goalId);
  if (!goal) return { kind: 'failed' };
  if (goal.templateId === undefined || goal.templateId === '')
    Goals.update(goalId, { $set: { templateId: goalId } }, (e) => {
      if (e) logLine(`giving goal ${goalId} its group: ${errorText(e)}`);
    });
  const root = groupRootId(goal);
  if (Goals.findOne({ toId: personId, templateId: root })) return { kind: 'exists' };

  let newId = '';
  const answer = await acknowledged(
    `creating the goal of ${personId} in group ${root}`,
    (done) => {
      newId = Goals.insert(
        memberGoalDocument(goal, { name, id: personId }, membershipId, inviter, codeMarker, now),
        done,
      );
    },
    timeoutMs,
  );
  return answer === 'ok' ? { kind: 'created', goalId: newId } : { kind: answer };
}

/** Guards against a double tap writing the same person twice. */
const REPEAT_MS = 10;
let lastAdded: { address: string; at: number } | null = null;

function isRepeat(address: string, now: number): boolean {
  if (lastAdded && address.includes(lastAdded.address) && now - lastAdded.at < REPEAT_MS) return true;
  lastAdded = { address, at: now };
  return false;
}

/**
 * A press of the add button: looks the address up and, for an account, writes the membership and the
 * member's goal. Only an empty answer of the lookup means that nobody has the address.
 */
export async function searchAndAdd(
  goalId: string,
  typed: string,
  inviter: Inviter | null,
  ops: AddMemberOps,
): Promise<AddOutcome> {
  const entry = addressFrom(typed);
  if ('problem' in entry)
    return entry.problem === 'empty' ? { kind: 'nothing' } : { kind: 'error', key: 'EmailInvalid' };
  const start = Goals.findOne(goalId);
  if (!start || !inviter) return { kind: 'error', key: 'ErrorMsg2' };
  if (!mayInviteFrom(start)) return { kind: 'error', key: 'InviteFromPending' };
  if (!(await ops.isConnectedOk())) return { kind: 'error', key: 'Internet1' };

  const found = await new Promise<{ error: Error | null; result: FoundUser | undefined }>((resolve) =>
    ops.findUserByEmail(entry.address, (error, result) => resolve({ error, result })),
  );
  if (found.error) {
    logLine(`inviting: the address lookup failed: ${errorText(found.error)}`);
    return { kind: 'error', key: 'Internet1' };
  }
  if (!found.result) return { kind: 'no account', address: entry.address };

  // Read again: the goal may have changed while the server was asked.
  const goal = Goals.findOne(goalId);
  if (!goal) return { kind: 'error', key: 'ErrorMsg2' };
  const person = { id: found.result.obj, name: found.result.username };
  if (isInGroup(goal, person.id)) return { kind: 'error', key: 'AlreadyMember' };
  if (isRepeat(entry.address, Date.now())) return { kind: 'nothing' };
  if (!person.name) return { kind: 'nothing' };

  const timeoutMs = ops.timeoutMs ?? WRITE_ANSWER_MS;
  const record: Omit<MemberDoc, '_id'> = {
    member: person.name,
    goalId: groupRootId(goal),
    memberId: person.id,
    memberUrl: '',
    invitedBy: inviter.name,
    createdBy: inviter.id,
  };
  let membershipId = '';
  const written = await acknowledged(
    `adding ${person.id} to group ${record.goalId}`,
    (done) => {
      membershipId = Members.insert(record, done);
    },
    timeoutMs,
  );
  if (written !== 'ok') {
    // A membership still waiting to be sent would make the person a member without a goal.
    if (written === 'timeout') Members.remove(membershipId, () => undefined);
    return { kind: 'error', key: failureKey(written) };
  }

  const made = await createGoalsForMember(person.name, person.id, goalId, membershipId, '', inviter, {
    timeoutMs,
  });
  if (made.kind === 'created') {
    ops.subscribeGroup(made.goalId);
    return { kind: 'added', goalId: made.goalId };
  }
  if (made.kind === 'failed' || made.kind === 'exists') {
    Members.remove(membershipId, (e) => {
      if (e) logLine(`removing membership ${membershipId} of a goal not created: ${errorText(e)}`);
    });
  }
  if (made.kind === 'exists') return { kind: 'error', key: 'AlreadyMember' };
  // The goal's insert is kept on the device and goes with the next connection; only the answer is missing.
  return { kind: 'error', key: failureKey(made.kind) };
}

/** Why the server made no code, as the screen tells it; an address that meanwhile has an account is added. */
const REFUSAL_KEYS: Readonly<Record<InviteRefusal, InviteErrorKey | 'has account'>> = {
  forbidden: 'ErrorMsg2',
  'invalid-address': 'EmailInvalid',
  'has-account': 'has account',
  'too-many': 'TooMany',
  failed: 'Internet1',
};

/**
 * Invites an address that has no account: the server draws the code and writes the pending goal and
 * membership in one go (the same code again for an address still pending), and the code is kept under
 * `CodeF` once the server holds the records.
 */
export async function inviteMember(
  goalId: string,
  address: string,
  ops: InviteByCodeOps,
): Promise<InviteOutcome> {
  const entry = addressFrom(address);
  if ('problem' in entry) return { kind: 'error', key: 'EmailInvalid' };
  const goal = Goals.findOne(goalId);
  if (goal && !mayInviteFrom(goal)) return { kind: 'error', key: 'InviteFromPending' };
  if (!(await ops.isConnectedOk())) return { kind: 'error', key: 'Internet1' };
  const answer = await ops.inviteByCode(goalId, entry.address);
  if (!answer.ok) {
    logLine(`inviting by code: ${answer.reason}: ${answer.message}`);
    const key = REFUSAL_KEYS[answer.reason];
    return key === 'has account' ? { kind: 'has account', address: entry.address } : { kind: 'error', key };
  }
  setKey(KEY.CodeF, answer.code);
  return { kind: 'invited', code: answer.code };
}

/** The catalogue's mail texts carry "%20" where a blank must survive; the link encodes every piece anyway. */
const blanks = (text: string) => text.replace(/%20/g, ' ');

export interface MailTexts {
  Subject: string;
  Body1: string;
  Body2: string;
  Body3: string;
}

/**
 * The invitation mail. The mail link encodes subject and body whole, so a title holding "&", "#", "?" or "%"
 * stays in the body instead of cutting it short or adding fields.
 */
export function invitationMailDraft(to: string, title: string, code: string, texts: MailTexts): MailDraft {
  return {
    to,
    subject: blanks(texts.Subject),
    body: `${blanks(texts.Body1)}${title}${blanks(texts.Body2)}${code}${blanks(texts.Body3)}`,
  };
}
