/**
 * What the reminder settings screen does: the switch, and rescheduling after a change of time, title or
 * message. The device key `Config` and the person's first `Config` document are always written together.
 */
import { isPhone } from '../../adapters/platform';
import { getKey, setKey } from '../../device/keys';
import { KEY } from '../../device/names';
import { errorText } from '../../engine/log';
import {
  CHECKED,
  DEFAULT_HOUR,
  DEFAULT_MINUTE,
  reminderTexts,
  scheduleReminder,
  storedReminderTime,
  withDefaults,
} from '../../reminder';
import type { ReminderDeps } from '../../reminder';

export type Deps = ReminderDeps;

export interface ReminderContext {
  userId: string;
  /** Whether the "config" subscription is ready: before that, the replica may not hold the person's document. */
  configReady: boolean;
}

/** What a tap or a change ended in; "refused" when the person does not allow notifications. */
export type ReminderOutcome = 'on' | 'off' | 'refused' | 'unchanged';

/** Every device takes the same document as the person's first one. */
export const FIRST = { sort: { _id: 1 as const } };

/** The screen's own document of a person: one id per person, so two devices cannot add one each. */
export const configDocId = (userId: string) => `config-${userId}`;

/**
 * Writes the device key and the person's first document. Without a document, one is inserted only once the
 * subscription is ready (the screen inserts it then, from the device key).
 */
export function writeReminderState(ctx: ReminderContext, isChecked: string, deps: Partial<Deps> = {}): void {
  const { config } = withDefaults(deps);
  setKey(KEY.Config, isChecked);
  const first = config.findOne({ user: ctx.userId }, FIRST);
  if (first) config.update(first._id, { $set: { isChecked } });
  else if (ctx.configReady) config.insert({ _id: configDocId(ctx.userId), user: ctx.userId, isChecked });
}

/** Once the subscription is ready: the person's document, inserted when there is none (from the device key). */
export function ensureConfigDocument(ctx: ReminderContext, deps: Partial<Deps> = {}): void {
  const { config } = withDefaults(deps);
  if (!ctx.configReady || config.findOne({ user: ctx.userId })) return;
  const isChecked = getKey(KEY.Config) === CHECKED ? CHECKED : '';
  config.insert({ _id: configDocId(ctx.userId), user: ctx.userId, isChecked });
}

async function cancelAll(d: Deps): Promise<void> {
  try {
    await d.notifications.cancelAllNotifications();
  } catch (e) {
    d.log(`reminders not cancelled: ${errorText(e)}`);
  }
}

async function allowed(d: Deps): Promise<boolean> {
  try {
    return await d.notifications.requestPermission();
  } catch (e) {
    d.log(`notification permission not known: ${errorText(e)}`);
    return false;
  }
}

/**
 * A tap on the switch, decided from what the switch shows: on → off (nothing scheduled); off → on, the
 * reminder at the last time with the stored texts, silent. On a desktop browser only the state is written.
 */
export async function switchReminder(
  ctx: ReminderContext,
  shownOn: boolean,
  deps: Partial<Deps> = {},
): Promise<ReminderOutcome> {
  const d = withDefaults(deps);
  const phone = isPhone(d.userAgent());
  if (phone) await cancelAll(d);
  if (shownOn) {
    writeReminderState(ctx, '', d);
    return 'off';
  }
  if (phone && !(await allowed(d))) {
    writeReminderState(ctx, '', d);
    return 'refused';
  }
  writeReminderState(ctx, CHECKED, d);
  if (phone) await scheduleReminder({ ...storedReminderTime(), ...reminderTexts(d), sound: false }, d);
  return 'on';
}

/** Hour and minute of an "HH:MM" text; null for anything else. */
export function parseTime(text: string | undefined): { hour: number; minute: number } | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const hour = parseInt(m[1]!, 10);
  const minute = parseInt(m[2]!, 10);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/**
 * After a change of time, title or message: the reminder at the stored time (19:00 without one) with the
 * stored texts and the default sound, which also switches reminders on. A desktop browser has no reminder.
 */
export async function updateReminder(
  ctx: ReminderContext,
  deps: Partial<Deps> = {},
): Promise<ReminderOutcome> {
  const d = withDefaults(deps);
  const time = parseTime(getKey(KEY.timeOfUser));
  const at = time ?? { hour: DEFAULT_HOUR, minute: DEFAULT_MINUTE };
  if (time) {
    setKey(KEY.hourGet, at.hour);
    setKey(KEY.minuteGet, at.minute);
  }
  if (!isPhone(d.userAgent())) return 'unchanged';
  await cancelAll(d);
  if (!(await allowed(d))) {
    writeReminderState(ctx, '', d);
    return 'refused';
  }
  writeReminderState(ctx, CHECKED, d);
  await scheduleReminder({ ...at, ...reminderTexts(d), sound: true }, d);
  return 'on';
}
