/*
 * Runs the reminder helpers against a fake notifications adapter, a real replica collection and
 * in-memory device keys. The fakes are passed in as the helpers' dependencies, and the tests then
 * read back what was scheduled, logged, stored as a key and inserted as a document. The device
 * keys are not among those dependencies: they are shared by the module, so they are reinstalled
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConfigDoc } from '../lib/collections/records';
import { ReplicaCollection } from '../platform/client/collection';
import type { DailyNotification, NotificationsAdapter } from './adapters/notifications';
import { getKey, installMemoryKeys, setKey } from './device/keys';
import { KEY } from './device/names';
import { markReminder, reminderTexts, setUpDefaultReminder, storedReminderTime } from './reminder';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126 Safari/537.36';
const TEXTS: Record<string, string> = { msg_title: 'Default title', msg_text: 'Default text' };

/**
 * With `fail` set, scheduling rejects before anything is recorded, so `scheduled` holds accepted
 * notifications only. Each call builds its own collection and arrays, which keeps documents from
 * leaking between tests.
 */
function withFakes(userAgent: string, fail = false) {
  const scheduled: DailyNotification[] = [];
  const lines: string[] = [];
  const notifications: NotificationsAdapter = {
    requestPermission: async () => true,
    cancelAllNotifications: async () => {},
    scheduleDailyNotification: async (n) => {
      if (fail) throw new Error('no permission');
      scheduled.push(n);
    },
  };
  const config = new ReplicaCollection<ConfigDoc>({ name: 'config', indexes: ['user'] });
  const deps = {
    notifications,
    config,
    // A key missing from TEXTS comes back as itself, so a wrong text key would show up in the
    // compared title or body.
    text: (k: string) => TEXTS[k] ?? k,
    userAgent: () => userAgent,
    log: (l: string) => lines.push(l),
  };
  return { deps, scheduled, lines, config };
}

beforeEach(() => {
  installMemoryKeys();
});

describe('the default reminder', () => {
  it('on a phone: the key, a new Config document, and id 3 at 19:00 with the default texts, silent', async () => {
    const f = withFakes(ANDROID);
    // Switched off before and a custom text stored: a sign-in on the phone switches it back to the defaults.
    setKey(KEY.Config, '');
    setKey(KEY.reminderTitre, 'My own title');
    f.config.insert({ user: 'u1', isChecked: '' });
    await setUpDefaultReminder('u1', f.deps);
    expect(getKey(KEY.Config)).toBe('checked');
    // The set-up inserts without looking for an existing document, so the earlier blank one stays
    // and the checked one follows it.
    expect(f.config.find({ user: 'u1' }).map((d) => d.isChecked)).toEqual(['', 'checked']);
    // The stored title is ignored here because the set-up asks for the default texts directly
    // instead of going through reminderTexts.
    expect(f.scheduled).toEqual([
      { id: 3, title: 'Default title', body: 'Default text', hour: 19, minute: 0, sound: false },
    ]);
  });

  it('in a desktop browser: no key, no document, nothing scheduled', async () => {
    const f = withFakes(DESKTOP);
    await setUpDefaultReminder('u1', f.deps);
    expect(getKey(KEY.Config)).toBeUndefined();
    expect(f.config.find()).toEqual([]);
    expect(f.scheduled).toEqual([]);
  });

  it('logs a scheduling failure and keeps the setting and the document', async () => {
    const f = withFakes(ANDROID, true);
    // scheduleReminder catches the rejection and logs it, so the promise still resolves; the key
    // and the document were written before scheduling was tried.
    await expect(setUpDefaultReminder('u1', f.deps)).resolves.toBeUndefined();
    expect(getKey(KEY.Config)).toBe('checked');
    expect(f.config.find({ user: 'u1' })).toHaveLength(1);
    expect(f.lines.join('\n')).toContain('no permission');
  });
});

describe('reminder helpers', () => {
  it('reads the stored texts and time, with the defaults for absent or blank values', () => {
    const { deps } = withFakes(ANDROID);
    expect(reminderTexts(deps)).toEqual({ title: 'Default title', body: 'Default text' });
    // With no hour stored the whole default time is returned, and the minute key is not consulted.
    expect(storedReminderTime()).toEqual({ hour: 19, minute: 0 });
    setKey(KEY.reminderTitre, 'Run!');
    // Three spaces trim to nothing, so this counts as absent and the body falls back while the
    // typed title is kept.
    setKey(KEY.reminderMsg, '   ');
    setKey(KEY.hourGet, 7);
    setKey(KEY.minuteGet, 5);
    expect(reminderTexts(deps)).toEqual({ title: 'Run!', body: 'Default text' });
    expect(storedReminderTime()).toEqual({ hour: 7, minute: 5 });
  });

  it('marks the first Config document of the user, inserting one only when there is none', () => {
    const { deps, config } = withFakes(ANDROID);
    // Another person's document goes in first, so a lookup that ignored the user would pick it and
    // the last expectation would fail.
    config.insert({ _id: 'other', user: 'u2', isChecked: 'checked' });
    markReminder('u1', '', deps);
    expect(getKey(KEY.Config)).toBe('');
    expect(config.find({ user: 'u1' })).toMatchObject([{ isChecked: '' }]);
    // The second call finds the document inserted by the first and updates it; the one-element
    // array also proves that no second one was added.
    markReminder('u1', 'checked', deps);
    expect(config.find({ user: 'u1' })).toMatchObject([{ isChecked: 'checked' }]);
    expect(config.findOne('other')?.isChecked).toBe('checked');
  });
});
