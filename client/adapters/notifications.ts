/**
 * Local notifications: the phone shell's notification service; a desktop browser has none, so there every call
 * does nothing. The plugin is loaded on first use inside the shell only.
 */
import { isNative } from './platform';

export interface DailyNotification {
  id: number;
  title: string;
  body: string;
  /** Local time of day, 24-hour clock. */
  hour: number;
  minute: number;
  /** The device's default sound when true, silent otherwise. */
  sound: boolean;
}

/** What the reminder code needs of the platform (tests pass a fake). */
export interface NotificationsAdapter {
  /** Asks the person where the platform needs it; false when notifications are not allowed. */
  requestPermission(): Promise<boolean>;
  cancelAllNotifications(): Promise<void>;
  scheduleDailyNotification(n: DailyNotification): Promise<void>;
}

// Android 8+ ties sound to a channel, so a silent and a sounding reminder need one channel each.
const CHANNEL_SOUND = 'reminder';
const CHANNEL_QUIET = 'reminder-quiet';

type Plugin = (typeof import('@capacitor/local-notifications'))['LocalNotifications'];
let plugin: Promise<Plugin> | undefined;

function loadPlugin(): Promise<Plugin> {
  return (plugin ??= (async () => {
    const [{ LocalNotifications }, { Capacitor }] = await Promise.all([
      import('@capacitor/local-notifications'),
      import('@capacitor/core'),
    ]);
    if (Capacitor.getPlatform() === 'android') {
      await LocalNotifications.createChannel({ id: CHANNEL_SOUND, name: 'Reminder', importance: 3 });
      await LocalNotifications.createChannel({
        id: CHANNEL_QUIET,
        name: 'Reminder (silent)',
        importance: 2,
        vibration: false,
      });
    }
    return LocalNotifications;
  })().catch((e: unknown) => {
    plugin = undefined;
    throw e;
  }));
}

export async function requestPermission(): Promise<boolean> {
  if (!isNative()) return true;
  const ln = await loadPlugin();
  let { display } = await ln.checkPermissions();
  if (display !== 'granted') ({ display } = await ln.requestPermissions());
  return display === 'granted';
}

export async function cancelAllNotifications(): Promise<void> {
  if (!isNative()) return;
  const ln = await loadPlugin();
  const { notifications } = await ln.getPending();
  if (notifications.length > 0) await ln.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
}

/** Repeats every day at hour:minute local time; the same id replaces an earlier schedule. */
export async function scheduleDailyNotification(n: DailyNotification): Promise<void> {
  if (!isNative()) return;
  if (!(await requestPermission())) throw new Error('notifications not allowed');
  const ln = await loadPlugin();
  await ln.schedule({
    notifications: [
      {
        id: n.id,
        title: n.title,
        body: n.body,
        schedule: { on: { hour: n.hour, minute: n.minute }, allowWhileIdle: true },
        channelId: n.sound ? CHANNEL_SOUND : CHANNEL_QUIET,
        // Without a sound name iOS stays silent; "default" is its system sound.
        ...(n.sound ? { sound: 'default' } : {}),
      },
    ],
  });
}

/** The platform's notifications; browser tests replace its members with a recording double. */
export const notifications: NotificationsAdapter = {
  requestPermission,
  cancelAllNotifications,
  scheduleDailyNotification,
};
