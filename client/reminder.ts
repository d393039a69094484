/**
 * The daily reminder: one repeating local notification (id 3), mirrored by the device key `Config` and the
 * person's `Config` document. Switched on with the default time and texts when someone registers or signs in
 * on a phone; the reminder settings screen reuses the helpers below.
 */
import { Config } from '../lib/collections/replicas';
import type { ConfigDoc } from '../lib/collections/records';
import type { ReplicaCollection } from '../platform/client/collection';
import type { NotificationsAdapter } from './adapters/notifications';
import { notifications as platformNotifications } from './adapters/notifications';
import { isPhone } from './adapters/platform';
import { getKey, getNumberKey, setKey } from './device/keys';
import { KEY } from './device/names';
import { errorText, logLine } from './engine/log';
import { t } from './texts';

export const REMINDER_ID = 3;
export const DEFAULT_HOUR = 19;
export const DEFAULT_MINUTE = 0;
export const CHECKED = 'checked';

export interface ReminderDeps {
  notifications: NotificationsAdapter;
  config: Pick<ReplicaCollection<ConfigDoc>, 'findOne' | 'insert' | 'update'>;
  text: (key: string) => string;
  userAgent: () => string;
  log: (line: string) => void;
}

const defaults = (): ReminderDeps => ({
  notifications: platformNotifications,
  config: Config,
  text: t,
  userAgent: () => globalThis.navigator?.userAgent ?? '',
  log: logLine,
});

export function withDefaults(deps: Partial<ReminderDeps>): ReminderDeps {
  return { ...defaults(), ...deps };
}

/** A stored text counts only when it holds something besides spaces. */
export function storedText(key: string): string | undefined {
  const v = getKey(key);
  return v !== undefined && v.trim() !== '' ? v : undefined;
}

/** The title and text the person typed, else the default texts. */
export function reminderTexts(deps: Partial<ReminderDeps> = {}): { title: string; body: string } {
  const { text } = withDefaults(deps);
  return {
    title: storedText(KEY.reminderTitre) ?? text('msg_title'),
    body: storedText(KEY.reminderMsg) ?? text('msg_text'),
  };
}

/** The time kept by the last rescheduling, else 19:00. */
export function storedReminderTime(): { hour: number; minute: number } {
  const hour = getNumberKey(KEY.hourGet);
  if (hour === undefined) return { hour: DEFAULT_HOUR, minute: DEFAULT_MINUTE };
  return { hour, minute: getNumberKey(KEY.minuteGet) ?? DEFAULT_MINUTE };
}

/**
 * Records whether reminders are on: the device key, and `isChecked` of the person's first `Config` document
 * (inserted when there is none).
 */
export function markReminder(userId: string, isChecked: string, deps: Partial<ReminderDeps> = {}): void {
  const { config } = withDefaults(deps);
  setKey(KEY.Config, isChecked);
  const first = config.findOne({ user: userId });
  if (first) config.update(first._id, { $set: { isChecked } });
  else config.insert({ user: userId, isChecked });
}

/** Schedules the reminder; a failure is logged, never thrown. */
export async function scheduleReminder(
  at: { hour: number; minute: number; sound: boolean; title: string; body: string },
  deps: Partial<ReminderDeps> = {},
): Promise<void> {
  const { notifications, log } = withDefaults(deps);
  try {
    await notifications.scheduleDailyNotification({ id: REMINDER_ID, ...at });
  } catch (e) {
    log(`reminder not scheduled: ${errorText(e)}`);
  }
}

/**
 * On a phone: reminders on, a new `Config` document for the person, and the reminder at 19:00 with the default
 * texts and no sound, whatever was set before. Elsewhere nothing.
 */
export async function setUpDefaultReminder(userId: string, deps: Partial<ReminderDeps> = {}): Promise<void> {
  const d = withDefaults(deps);
  if (!isPhone(d.userAgent())) return;
  setKey(KEY.Config, CHECKED);
  try {
    d.config.insert({ user: userId, isChecked: CHECKED });
  } catch (e) {
    d.log(`reminder setting not stored: ${errorText(e)}`);
  }
  await scheduleReminder(
    {
      hour: DEFAULT_HOUR,
      minute: DEFAULT_MINUTE,
      sound: false,
      title: d.text('msg_title'),
      body: d.text('msg_text'),
    },
    d,
  );
}
