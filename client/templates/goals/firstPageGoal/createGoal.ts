/**
 * Creating a goal from the new-goal form: the owner, the checks, and the one document inserted. The insert is a
 * replica write, so it works offline and reaches the server when the connection returns, also after a restart.
 */
import type { GoalDoc } from '../../../../lib/collections/goals';
import { isValidDate, toDate, toStoredDay } from '../../../../lib/collections/days';
import { Goals, Users } from '../../../../lib/collections/replicas';
import { randomId } from '../../../../platform/protocol/ids';
import { accounts } from '../../../accounts';
import { live } from '../../../live';
import { getKey, KEY, setKey } from '../../../device';
import { addDaysToDate, setToDate } from '../../../engine/period';
import { errorText, logLine } from '../../../engine/log';
import { getBrowserLanguage } from '../../../shared';

/** The form's fields as typed or chosen; every value is a text, as the controls hold it. */
export interface GoalFormValues {
  title: string;
  indicator: string;
  /** "1" public, "3" upon invitation, "2" private. */
  isPublic: string;
  /** "1" done or not done, "2" time spent, "3" quantity. */
  typeGoal: string;
  /** The time-spent unit: "2" minutes, "3" hours. */
  unitId: string;
  /** The time-spent target. */
  target: string;
  /** The quantity target. */
  targetV: string;
  frequenceId: string;
  /** "YYYY-MM-DD" or empty. */
  startDate: string;
  endDate: string;
}

export const INITIAL_FORM: Readonly<GoalFormValues> = {
  title: '',
  indicator: '',
  isPublic: '2',
  typeGoal: '1',
  unitId: '2',
  target: '0',
  targetV: '0',
  frequenceId: '1',
  startDate: '',
  endDate: '',
};

/** How long a goal runs when its end date is left empty. */
export const DEFAULT_LENGTH_DAYS = 180;

export type CreateOutcome =
  | { created: true; id: string }
  /** `Fields` is to be shown; `emptyTargets` when both target fields are to be emptied. */
  | { created: false; emptyTargets: boolean };

export interface Owner {
  id: string;
  name: string;
}

/**
 * The current user and the name the group sees. An account whose profile has no nickname yet gets its
 * account nickname written there, so that other members see the same name.
 */
export function goalOwner(): Owner | null {
  const id = accounts.userId();
  if (id === null) {
    const stored = getKey(KEY.idUser);
    return stored ? { id: stored, name: getKey(KEY.username) ?? '' } : null;
  }
  setKey(KEY.idUser, id);
  const user = accounts.user();
  let name = getKey(KEY.username) ?? '';
  const profileName = user?.profile?.username;
  if (user && !profileName && user.username) {
    Users.update(id, { $set: { 'profile.username': user.username } }, (e) => {
      if (e) logLine(`profile name not written: ${errorText(e)}`);
    });
    setKey(KEY.username, user.username);
    if (name === '') name = user.username;
  } else if (name === '' && profileName) {
    setKey(KEY.username, profileName);
    name = profileName;
  }
  return { id, name };
}

const PERIODS: Record<string, string> = { '1': 'Quotidien', '2': 'hebdomadaire', '3': 'Mensuel' };

/** A target is a number of the period, so only a finite number above zero is one. */
export function isUsableTarget(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0;
}

/** Local midnight of a "YYYY-MM-DD" day; `fallback` for an empty text or one that names no day. */
function dayOrDefault(text: string, fallback: Date): Date {
  if (text.trim() === '' || !text.includes('-')) return fallback;
  const d = toDate(text);
  return isValidDate(d) ? setToDate(d) : fallback;
}

/** The document the form inserts, or what to show instead; `now` is when Create was pressed. */
export function goalDocument(
  values: GoalFormValues,
  owner: Owner,
  id: string,
  now: Date = new Date(),
): GoalDoc | { refused: 'empty' | 'target' } {
  const frequenceId = values.frequenceId === '2' || values.frequenceId === '3' ? values.frequenceId : '1';
  const isPublic = values.isPublic === '1' || values.isPublic === '3' ? values.isPublic : '2';
  let typeGoal: string;
  let target: number | string;
  let unitId = '1';
  let unit = 'Number';
  if (values.typeGoal === '1') {
    typeGoal = '1';
    target = 1;
  } else if (values.typeGoal === '2') {
    typeGoal = '2';
    target = values.target;
    unitId = values.unitId === '3' ? '3' : '2';
    unit = unitId === '3' ? 'Heure' : 'Minute';
  } else {
    typeGoal = '3';
    target = values.targetV;
  }
  if (values.title === '' || values.indicator === '') return { refused: 'empty' };
  if (typeof target === 'string' && !isUsableTarget(target)) return { refused: 'target' };

  const today = setToDate(now);
  const start = dayOrDefault(values.startDate, today);
  const end = dayOrDefault(values.endDate, addDaysToDate(today, DEFAULT_LENGTH_DAYS));
  return {
    _id: id,
    title: values.title,
    language: getBrowserLanguage(),
    frequence: PERIODS[frequenceId],
    frequenceId,
    unit,
    unitId,
    target,
    indicator: values.indicator,
    percent: '0',
    startDate: toStoredDay(start),
    endDate: toStoredDay(end),
    updateDate: toStoredDay(start),
    typeGoal,
    isPublic,
    creationDate: toStoredDay(today),
    memberId: owner.id,
    toId: owner.id,
    createdBy: owner.id,
    member: owner.name,
    // The root of its own group from the start, also when the insert reaches the server only much later.
    templateId: id,
  };
}

/** Runs Create: inserts the goal into the replica, or says why not. Nothing waits for the server. */
export function createGoal(values: GoalFormValues, now: Date = new Date()): CreateOutcome {
  const owner = goalOwner();
  const id = randomId();
  const doc = owner
    ? goalDocument(values, owner, id, now)
    : ({ refused: 'empty' } as const satisfies { refused: 'empty' });
  if ('refused' in doc) return { created: false, emptyTargets: doc.refused === 'target' };
  Goals.insert(doc, (e) => {
    if (e) logLine(`goal ${id} not created: ${errorText(e)}`);
  });
  // Stored on the device at once rather than a moment later: the app may be closed right after Create.
  live
    .flushPersistence()
    .catch((e: unknown) => logLine(`goal ${id} not stored on the device: ${errorText(e)}`));
  return { created: true, id };
}
