/*
 * Exercises the reminder settings functions with a replica collection, device keys kept in memory
 * and a notification adapter that records what it is asked to schedule. Each case that touches
 * state builds its own fakes, drives the functions through them, then compares the collection, the
 * Config key and the recorded schedule. The parseTime cases need none of that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConfigDoc } from '../../../lib/collections/records';
import { ReplicaCollection } from '../../../platform/client/collection';
import type { DailyNotification } from '../../adapters/notifications';
import { getKey, installMemoryKeys, setKey } from '../../device/keys';
import { KEY } from '../../device/names';
import { ensureConfigDocument, parseTime, switchReminder, writeReminderState } from './reminderSettings';

/**
 * A phone user agent matters here: switchReminder asks for permission and schedules only when
 * isPhone accepts it, so a desktop one would leave the recorded list empty.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Mobile Safari/537.36';

function fakes() {
  const scheduled: DailyNotification[] = [];
  const config = new ReplicaCollection<ConfigDoc>({ name: 'config', indexes: ['user'] });
  const deps = {
    notifications: {
      requestPermission: async () => true,
      cancelAllNotifications: async () => {},
      scheduleDailyNotification: async (n: DailyNotification) => void scheduled.push(n),
    },
    config,
    text: (k: string) => k,
    userAgent: () => ANDROID,
    log: () => {},
  };
  return { deps, config, scheduled };
}

beforeEach(() => {
  installMemoryKeys();
});

describe('the person’s Config document', () => {
  it('is not inserted before the subscription is ready; once ready, one is inserted from the device key', () => {
    const { deps, config } = fakes();
    // Before readiness and without a document, this writes the device key alone; the insert comes
    // later and takes its value from that key.
    writeReminderState({ userId: 'u1', configReady: false }, 'checked', deps);
    ensureConfigDocument({ userId: 'u1', configReady: false }, deps);
    expect([config.find(), getKey(KEY.Config)]).toEqual([[], 'checked']);
    ensureConfigDocument({ userId: 'u1', configReady: true }, deps);
    // The repeated call finds the document and returns, so the list below holds one entry, not
    // two.
    ensureConfigDocument({ userId: 'u1', configReady: true }, deps);
    expect(config.find({ user: 'u1' }).map((d) => d.isChecked)).toEqual(['checked']);
  });

  it('takes the same first document on every device (lowest id), whatever order they arrived in', () => {
    const { deps, config } = fakes();
    config.insert({ _id: 'zz', user: 'u1', isChecked: 'checked' });
    config.insert({ _id: 'aa', user: 'u1', isChecked: 'checked' });
    // The ascending sort on _id picks "aa" although "zz" was inserted first, and the other
    // document keeps its value.
    writeReminderState({ userId: 'u1', configReady: true }, '', deps);
    expect([config.findOne('aa')?.isChecked, config.findOne('zz')?.isChecked]).toEqual(['', 'checked']);
  });
});

describe('the switch', () => {
  it('decides from what it shows, not from the device key', async () => {
    const { deps, config, scheduled } = fakes();
    const ctx = { userId: 'u1', configReady: true };
    // Key and switch disagree on purpose: a decision taken from the key would turn the reminder
    // off here.
    setKey(KEY.Config, 'checked');
    expect(await switchReminder(ctx, false, deps)).toBe('on');
    expect(scheduled).toEqual([
      { id: 3, hour: 19, minute: 0, sound: false, title: 'msg_title', body: 'msg_text' },
    ]);
    setKey(KEY.Config, '');
    expect(await switchReminder(ctx, true, deps)).toBe('off');
    expect([config.findOne({ user: 'u1' })?.isChecked, getKey(KEY.Config), scheduled.length]).toEqual([
      '',
      '',
      1,
    ]);
  });
});

describe('parseTime', () => {
  // "24:00" has the right shape but fails the hour limit; "7:05" fails the two-digit pattern;
  // undefined is read as an empty text.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['23:59', { hour: 23, minute: 59 }],
    ['24:00', null],
    ['7:05', null],
    ['', null],
    [undefined, null],
  ])('%j → %j', (text, want) => {
    expect(parseTime(text)).toEqual(want);
  });
});
