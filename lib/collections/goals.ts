import type { StoredDay } from './days';

/** The pending-invitation marker, in `codeId` of a goal and in `member` of a membership waiting for an invitee. */
export const PENDING_MARKER = '73Qe18PwZK';

/** One-character code texts: `frequenceId` "1" day, "2" week, "3" month; `typeGoal`, `unitId`, `isPublic`. */
export type CodeText = string;

/**
 * A goal as stored. Several fields hold mixed forms: `percent` is the text "0" on a new goal and a number once
 * recomputed; `target` is the number 1 or the text typed in a form. Readers convert before computing.
 */
export interface GoalDoc {
  _id: string;
  [field: string]: unknown;
  title?: string;
  indicator?: string;
  language?: string;
  typeGoal?: CodeText;
  frequenceId?: CodeText;
  frequence?: string;
  unitId?: CodeText;
  unit?: string;
  target?: number | string;
  percent?: number | string;
  startDate?: StoredDay;
  endDate?: StoredDay;
  updateDate?: StoredDay;
  creationDate?: StoredDay;
  isPublic?: CodeText;
  toId?: string;
  memberId?: string;
  member?: string;
  createdBy?: string;
  templateId?: string;
  invitedBy?: string;
  isInvited?: boolean;
  codeId?: string;
  archived?: boolean;
}

/** A goal copy waiting for an invitee: not accepted yet, or made for someone without an account. */
export function isPendingGoal(goal: { readonly [field: string]: unknown }): boolean {
  return goal.isInvited === true || goal.codeId === PENDING_MARKER;
}

/** The person's running goals: their own, not closed. Nobody signed in holds none. */
export function runningGoalsSelector(userId: string | null): {
  toId: string;
  archived: { $ne: true };
} {
  return { toId: userId ?? '', archived: { $ne: true } };
}
