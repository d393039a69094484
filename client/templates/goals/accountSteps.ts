/** What the account screens do once someone is in. */
import { ConnectFrom } from '../../../lib/collections/replicas';
import { accounts } from '../../accounts';
import { errorText, logLine } from '../../engine/log';
import { live } from '../../live';
import { setUpDefaultReminder } from '../../reminder';
import { go } from '../../router';

export type WayIn = 'navigatorL' | 'navigatorG' | 'navigatorF';

export function signedInUserId(): string | null {
  return live.userId() ?? accounts.userId();
}

/** Notes how the person came in, with the browser's identification text under the way's field. */
export function recordWayIn(userId: string | null, way: WayIn): void {
  if (!userId) {
    logLine('signed in, but the account is not known yet');
    return;
  }
  try {
    ConnectFrom.insert({ user: userId, [way]: globalThis.navigator?.userAgent ?? '' });
  } catch (e) {
    logLine(`sign-in not recorded: ${errorText(e)}`);
  }
}

/** The last steps of every way in: the phone's default reminder (never holding up the move), then home. */
export function finishWayIn(userId: string | null): void {
  if (userId) void setUpDefaultReminder(userId);
  go('/');
}

/** After a visitor account or a provider sign-in. */
export function afterWayIn(userId: string | null, way: WayIn): void {
  recordWayIn(userId, way);
  finishWayIn(userId);
}
