/**
 * Finding and joining other people's public goals: the search value kept for the run of the app, which goals
 * the join page lists, and the join itself, which records the membership and gives the user a copy of the goal.
 */
import { useSyncExternalStore } from 'react';
import { toStoredDay } from '../../../../lib/collections/days';
import type { GoalDoc } from '../../../../lib/collections/goals';
import { copiedSettings, groupRootId, hasNoTemplate } from '../../../../lib/collections/groups';
import type { UserDoc } from '../../../../lib/collections/records';
import { Goals, Members } from '../../../../lib/collections/replicas';
import type { Selector } from '../../../../platform/protocol';
import { accounts } from '../../../accounts';
import { getKey, KEY } from '../../../device';
import { acknowledged } from '../../../engine/acknowledged';
import type { WriteAnswer } from '../../../engine/acknowledged';
import { isConnectedOk } from '../../../engine/connectivity';
import { errorText, logLine } from '../../../engine/log';
import { setToDate } from '../../../engine/period';
import { live } from '../../../live';
import { currentRoute, go } from '../../../router';
import { getBrowserLanguage } from '../../../shared';
import { renewStartSubscription } from '../../../startup';
import { toast } from '../../../toast';
import { t } from '../../../texts';

/** Goals per page of the join list, as the server pages them. */
export const JOIN_PAGE_SIZE = 10;

// ---------------------------------------------------------------------------------------------------------
// Small module stores read by the page through useSyncExternalStore

function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next: T) {
      if (Object.is(next, value)) return;
      value = next;
      for (const l of [...listeners]) l();
    },
    subscribe(cb: () => void) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

/** What the list is searched for; kept while the app runs, so coming back to the page finds it applied. */
const search = store('');

export const searchValue = (): string => search.get();

/** The search icon's action: the field's text as typed becomes the search; an empty text ends it. */
export function setSearchValue(text: string): void {
  search.set(text);
}

export function useSearchValue(): string {
  return useSyncExternalStore(search.subscribe, search.get, search.get);
}

/** Goals whose join waits for the server: a second tap on them does nothing. */
const joining = store<ReadonlySet<string>>(new Set());

export function useJoining(): ReadonlySet<string> {
  return useSyncExternalStore(joining.subscribe, joining.get, joining.get);
}

function setJoining(goalId: string, busy: boolean): void {
  const next = new Set(joining.get());
  if (busy) next.add(goalId);
  else next.delete(goalId);
  joining.set(next);
}

// ---------------------------------------------------------------------------------------------------------
// The list

/** The page of the route: page 1 when absent, not a whole number, or below 1. */
export function joinPageNumber(param: string | undefined): number {
  const n = param !== undefined && /^\d+$/.test(param) ? Number(param) : 1;
  return n >= 1 && Number.isSafeInteger(n) ? n : 1;
}

/** Which publication fills the list: the search while there is one, else the page of public goals. */
export function joinSubscription(value: string, page: number): { name: string; args: unknown[] } {
  return value !== ''
    ? { name: 'search', args: [value] }
    : { name: 'customers', args: [JOIN_PAGE_SIZE * (page - 1)] };
}

/** The user who joins: the id kept on the device, else the connection's. */
export function currentUserId(): string {
  return getKey(KEY.idUser) ?? live.userId() ?? '';
}

/** The groups the user already follows, from the user's own goals (pending invitations included). */
export function followedGroups(ownGoals: readonly GoalDoc[]): string[] {
  return [...new Set(ownGoals.map(groupRootId))];
}

/** Public root goals of other people, of groups the user does not follow yet. */
export function joinableSelector(userId: string, followed: readonly string[]): Selector {
  return {
    _id: { $eqField: 'templateId' },
    isPublic: '1',
    createdBy: { $ne: userId },
    toId: { $ne: userId },
    templateId: { $nin: [...followed] },
  };
}

export const JOIN_ORDER: Array<[string, 1]> = [
  ['creationDate', 1],
  ['title', 1],
];

/** Goals given their group during this run: a refused write is not sent again and again. */
const filed = new Set<string>();

/**
 * The user's goals made on this device and not yet given their group get their own id as `templateId`, so
 * that the list leaves out their group as for every other goal.
 */
export function fileOwnGoals(ownGoals: readonly GoalDoc[]): void {
  for (const g of ownGoals) {
    if (!hasNoTemplate(g) || filed.has(g._id)) continue;
    filed.add(g._id);
    Goals.update(g._id, { $set: { templateId: g._id } }, (e) => {
      if (e) logLine(`goal ${g._id} not given its group: ${errorText(e)}`);
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// Joining

/** The name the group sees: the profile's nickname, else the account's, else nothing. */
export function joinerName(user: UserDoc | null | undefined): string {
  return user?.profile?.username || user?.username || '';
}

/** The user's own goal of the joined group; it starts on the day of the join and ends with the group. */
export function joinCopy(
  goal: GoalDoc,
  userId: string,
  name: string,
  now: Date = new Date(),
): Omit<GoalDoc, '_id'> {
  const copy = copiedSettings(goal);
  const today = toStoredDay(setToDate(now));
  return {
    ...copy,
    language: getBrowserLanguage(),
    percent: '0',
    startDate: today,
    updateDate: today,
    creationDate: today,
    templateId: goal._id,
    memberId: userId,
    toId: userId,
    member: name,
    invitedBy: userId,
    createdBy: goal.createdBy,
  };
}

function followsAlready(userId: string, goalId: string): boolean {
  return Goals.findOne({ toId: userId, templateId: goalId }) !== undefined;
}

function logRefusal(what: string): (e: Error | null) => void {
  return (e) => {
    if (e) logLine(`${what}: ${errorText(e)}`);
  };
}

function removeMembership(memberId: string): void {
  Members.remove(memberId, logRefusal(`taking back membership ${memberId}`));
}

const failureKey = (answer: WriteAnswer) => (answer === 'timeout' ? 'Internet1' : 'ErrorMsg2');

export type JoinOutcome = 'joined' | 'busy' | 'offline' | 'unknown' | 'already' | 'refused';

/**
 * Joins the goal `goalId` (the add button's goal): its membership first, then the user's copy, each waited
 * for. A refusal of either leaves nothing behind and says so; a goal already followed is left as it is.
 */
export async function addToMyGroupM(
  goalId: string,
  now: () => Date = () => new Date(),
): Promise<JoinOutcome> {
  if (joining.get().has(goalId)) return 'busy';
  setJoining(goalId, true);
  try {
    if (!(await isConnectedOk())) {
      toast.error(t('Internet1'));
      return 'offline';
    }
    const goal = Goals.findOne(goalId);
    if (!goal) return 'unknown';
    const userId = currentUserId();
    const name = joinerName(accounts.user());
    if (followsAlready(userId, goal._id)) return 'already';

    let memberId = '';
    const member = await acknowledged(`joining ${goal._id}: membership`, (done) => {
      memberId = Members.insert(
        { member: name, goalId: goal._id, memberId: userId, invitedBy: name, createdBy: goal.createdBy },
        done,
      );
    });
    if (member !== 'ok') {
      // Unanswered, the insert is still queued: take it back so that it never lands alone.
      if (member === 'timeout') removeMembership(memberId);
      toast.error(t(failureKey(member)));
      return member === 'timeout' ? 'offline' : 'refused';
    }
    // Joined meanwhile (another device of the user): this membership would be a second one.
    if (followsAlready(userId, goal._id)) {
      removeMembership(memberId);
      return 'already';
    }
    let copyId = '';
    const copy = await acknowledged(`joining ${goal._id}: goal copy`, (done) => {
      copyId = Goals.insert(joinCopy(goal, userId, name, now()), done);
    });
    if (copy !== 'ok') {
      if (copy === 'timeout' && copyId !== '')
        Goals.remove(copyId, logRefusal(`taking back goal copy ${copyId}`));
      removeMembership(memberId);
      toast.error(t(failureKey(copy)));
      return copy === 'timeout' ? 'offline' : 'refused';
    }
    renewStartSubscription(live, 'groupGoals');
    // The person may have moved on while the join waited; only the join page gives way to the goals list.
    if (currentRoute().name === 'joinGoalPages') go('goalsList');
    return 'joined';
  } finally {
    setJoining(goalId, false);
  }
}
