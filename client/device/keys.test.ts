/*
 * Checks the key functions against a backend the tests can inspect, so the stored text and the
 * value read back are both covered. Installing a backend empties the mirror, which keeps one
 * test's values out of the next. Two tests bring their own backend, for texts that were there
 * beforehand and for a write that throws.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getBooleanKey,
  getDateKey,
  getKey,
  getListKey,
  getNumberKey,
  removeKey,
  setKey,
  setKeyBackend,
  installMemoryKeys,
  type KeyValueBackend,
} from './keys';
import { lastUpdateKey, radarKeys, tableauKey, veskoKey } from './names';

describe('device keys', () => {
  let backend: KeyValueBackend;
  beforeEach(() => {
    backend = installMemoryKeys();
  });

  it('stores every value as its text form', () => {
    setKey('b', true);
    setKey('n', 42);
    setKey('l', ['3', 2, 1]);
    setKey('e', []);
    // Asked of the backend itself, since getKey would answer from the mirror.
    expect([backend.getItem('b'), backend.getItem('n'), backend.getItem('l'), backend.getItem('e')]).toEqual([
      'true',
      '42',
      '3,2,1',
      '',
    ]);
    expect(getBooleanKey('b')).toBe(true);
    expect(getNumberKey('n')).toBe(42);
    // Element types are not kept: ['3', 2, 1] is stored as '3,2,1' and splits into three strings.
    expect(getListKey('l')).toEqual(['3', '2', '1']);
    expect(getListKey('e')).toEqual([]);
  });

  it('keeps absent apart from empty', () => {
    expect(getKey('x')).toBeUndefined();
    expect(getListKey('x')).toBeUndefined();
    setKey('x', '');
    expect(getKey('x')).toBe('');
    removeKey('x');
    expect(getKey('x')).toBeUndefined();
    expect(backend.getItem('x')).toBeNull();
  });

  it('writes dates in the full default form that reads back as the same instant', () => {
    // The text form stops at whole seconds, so only a date with zero milliseconds reads back
    // equal.
    const at = new Date(2018, 2, 25, 0, 0, 0, 0);
    setKey('d', at);
    expect(backend.getItem('d')).toBe(at.toString());
    expect(backend.getItem('d')).toMatch(/^Sun Mar 25 2018 00:00:00 GMT[+-]\d{4}/);
    expect(getDateKey('d')!.getTime()).toBe(at.getTime());
  });

  it('reads what another writer left in the storage after a restart', () => {
    const persisted = new Map<string, string>([['idUser', 'u1']]);
    const b: KeyValueBackend = {
      getItem: (k) => persisted.get(k) ?? null,
      setItem: (k, v) => void persisted.set(k, v),
      removeItem: (k) => void persisted.delete(k),
    };
    setKeyBackend(b);
    expect(getKey('idUser')).toBe('u1');
    setKey('firstT', true);
    // Setting the backend empties the mirror, so the next read must come from `persisted`.
    setKeyBackend(b); // a new run over the same storage
    expect(getKey('firstT')).toBe('true');
  });

  it('still answers when the device refuses a write', () => {
    const refusing: KeyValueBackend = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    setKeyBackend(refusing);
    expect(setKey('big', 'x')).toBe(false);
    // The backend answers null, so 'x' can only come from the mirror, filled before the write is
    // tried.
    expect(getKey('big')).toBe('x');
  });

  it('names key families with the id appended directly', () => {
    expect([lastUpdateKey('u1'), veskoKey('g1'), tableauKey('g1')]).toEqual([
      'lastupdateDate2u1',
      'veskog1',
      'tableau_g1',
    ]);
    expect(radarKeys('t')).toEqual(['goalNameList_t', 'valueList_t', 'targetList_t', 'goalNameListHTML_t']);
  });
});
