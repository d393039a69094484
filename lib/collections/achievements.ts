import type { StoredDay } from './days';

/**
 * One achievement entry: what one person achieved for one goal in one period. `value` is the text "0" when
 * generated, then a number or the text typed; `target` is copied from the goal in whichever form it had.
 */
export interface AchievementDoc {
  _id: string;
  [field: string]: unknown;
  goalId: string;
  date: StoredDay;
  value: number | string;
  target?: number | string;
  updateDate?: StoredDay;
  toId?: string;
  notArchived?: boolean;
  flag?: 'flag';
}
