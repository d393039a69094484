/*
 * Exercises the helpers of `./shared` mostly as plain functions, with navigator objects, user
 * agents and connection states passed in instead of read from the device. The goal checks differ:
 * `istypeGoal` looks its goal up in the `Goals` replica, so those tests insert documents there and
 * the replica is emptied after each test. `fake-indexeddb/auto` is imported first, so that an
 * IndexedDB global is in place before the replica modules load.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { Goals } from '../lib/collections/replicas';
import type { GoalDoc } from '../lib/collections/goals';
import {
  formatDate,
  getBrowserLanguage,
  installSharedFunctions,
  isClosed,
  isConnectedFor,
  istypeGoal,
} from './shared';

afterEach(() => {
  for (const g of Goals.find()) Goals.remove(g._id);
});

describe('getBrowserLanguage', () => {
  // The cut needs a dash past index 0: "zh-Hant-TW" is cut at its first dash, index 2, while "-x"
  // has its dash at 0 and comes back whole. An empty `language` is falsy, so `userLanguage` is
  // read next.
  it.each([
    [{ language: 'en-US' }, 'en'],
    [{ language: 'fr-FR' }, 'fr'],
    [{ language: 'zh' }, 'zh'],
    [{ language: 'pt-BR' }, 'pt'],
    [{ language: 'zh-Hant-TW' }, 'zh'],
    [{ language: '-x' }, '-x'],
    [{ userLanguage: 'de-AT' }, 'de'],
    [{ language: '', userLanguage: 'ja-JP' }, 'ja'],
  ])('%j gives %s', (nav, code) => expect(getBrowserLanguage(nav)).toBe(code));
});

describe('istypeGoal', () => {
  // Leaves the `typeGoal` key out when no type is given, so "untyped" reaches the undefined
  // branch.
  const goal = (id: string, typeGoal?: string) =>
    Goals.insert({
      _id: id,
      title: id,
      toId: 'u1',
      ...(typeGoal === undefined ? {} : { typeGoal }),
    } as GoalDoc);

  it('is false only for a goal of the replica whose type contains "1"', () => {
    goal('done', '1');
    goal('time', '2');
    goal('numeric', '3');
    goal('untyped');
    expect(istypeGoal('done')).toBe(false);
    expect(istypeGoal('time')).toBe(true);
    expect(istypeGoal('numeric')).toBe(true);
    expect(istypeGoal('untyped')).toBe(true);
    expect(istypeGoal('missing')).toBe(true);
    expect(istypeGoal(undefined)).toBe(true);
  });
});

describe('isClosed and formatDate', () => {
  it('names a closed goal only when archived is true', () => {
    expect([isClosed(true), isClosed(false), isClosed(undefined), isClosed('true')]).toEqual([
      'Closed',
      '',
      '',
      '',
    ]);
  });

  it('writes the local calendar day', () => {
    expect(formatDate(new Date(2024, 0, 5))).toBe('2024-01-05');
    // Month 11 is December, written as 12. The local getters keep a time one minute before
    // midnight on its own day in every time zone.
    expect(formatDate(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31');
    // A stored day is the ISO text of local midnight.
    expect(formatDate(new Date(2024, 2, 31).toISOString())).toBe('2024-03-31');
    expect(formatDate('not a date')).toBe('');
    expect(formatDate(undefined)).toBe('');
  });
});

describe('isConnected', () => {
  // The last two agents match no word of the phone pattern, which lists "windows phone" but not
  // "Windows NT", so a lost connection still gives false.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14)', false, true],
    ['Mozilla/5.0 (webOS/3.0; U)', false, true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0)', false, true],
    ['Mozilla/5.0 (Windows Phone 10.0)', false, true],
    ['BLACKBERRY9700', false, true],
    ['Mozilla/5.0 (Linux; Android 14)', true, false],
    ['Mozilla/5.0 (X11; Linux x86_64)', false, false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64)', false, false],
  ])('%s, connected %s: %s', (ua, connected, expected) => {
    expect(isConnectedFor({ connected }, ua)).toBe(expected);
  });

  it('is put on window with the other shared functions', () => {
    const target: Record<string, unknown> = {};
    installSharedFunctions(target);
    expect(Object.keys(target).sort()).toEqual([
      'formatDate',
      'getBrowserLanguage',
      'isClosed',
      'isConnected',
      'istypeGoal',
    ]);
  });
});
