/** Documents the recording tests and benches put on the server before a page opens. Imports no test runner. */
import type { Doc } from '../../platform/protocol';

/** Local midnight `n` days before today (after it for a negative `n`), stored as the app stores days. */
export function daysAgo(n: number): string {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - n);
  return d.toISOString();
}

/** A daily done/not-done goal of `userId` begun three days ago, the root of its own group; `fields` override. */
export function ownGoal(userId: string, _id: string, fields: Partial<Doc> = {}): Doc {
  return {
    _id,
    title: 'Wake up early',
    indicator: 'Out of bed at 6',
    typeGoal: '1',
    frequenceId: '1',
    unitId: '1',
    target: 1,
    percent: '0',
    isPublic: '2',
    startDate: daysAgo(3),
    endDate: daysAgo(-365),
    creationDate: daysAgo(3),
    toId: userId,
    memberId: userId,
    member: 'Me',
    createdBy: userId,
    templateId: _id,
    isInvited: false,
    codeId: '',
    ...fields,
  };
}
