/**
 * The functions every screen may call by name. They are also put on `window` under the same names, for
 * markup and for the browser's console.
 */
import { useSyncExternalStore } from 'react';
import { Goals } from '../lib/collections/replicas';
import type { ConnectionStatus } from '../platform/client';
import { live } from './live';

interface NavigatorLanguage {
  language?: string;
  /** Older web views only have this one. */
  userLanguage?: string;
}

/** The device's language code: the preferred language tag, its region cut off ("fr-FR" gives "fr"). */
export function getBrowserLanguage(nav: NavigatorLanguage | undefined = globalThis.navigator): string {
  const tag = nav?.language || nav?.userLanguage || 'en';
  const dash = tag.indexOf('-');
  return dash > 0 ? tag.slice(0, dash) : tag;
}

/** False only for a goal in the replica whose follow-up type is done-or-not-done ("1"). */
export function istypeGoal(goalId: unknown): boolean {
  if (typeof goalId !== 'string') return true;
  const goal = Goals.findOne(goalId);
  const type: unknown = goal?.typeGoal;
  if (type === undefined || type === null) return true;
  return !String(type).includes('1');
}

export function isClosed(archived: unknown): string {
  return archived === true ? 'Closed' : '';
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" in the device's calendar; the empty text for something that is not a date. */
export function formatDate(date: Date | string | number | null | undefined): string {
  if (date === null || date === undefined || date === '') return '';
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const PHONE = /android|webos|iphone|ipad|ipod|blackberry|windows phone/i;

/** True on a phone whose live connection is down; a desktop browser never reports itself offline here. */
export function isConnectedFor(status: Pick<ConnectionStatus, 'connected'>, userAgent: string): boolean {
  return PHONE.test(userAgent) && !status.connected;
}

const userAgent = () => globalThis.navigator?.userAgent ?? '';

export function isConnected(): boolean {
  return isConnectedFor(live.status(), userAgent());
}

const subscribeStatus = (cb: () => void) => live.onStatus(cb);

/** `isConnected()`, re-evaluated whenever the connection state changes. */
export function useIsConnected(): boolean {
  return useSyncExternalStore(subscribeStatus, isConnected, isConnected);
}

export interface SharedFunctions {
  getBrowserLanguage: () => string;
  istypeGoal: (goalId: unknown) => boolean;
  isClosed: (archived: unknown) => string;
  formatDate: (date: Date | string | number | null | undefined) => string;
  isConnected: () => boolean;
}

declare global {
  interface Window {
    getBrowserLanguage: SharedFunctions['getBrowserLanguage'];
    istypeGoal: SharedFunctions['istypeGoal'];
    isClosed: SharedFunctions['isClosed'];
    formatDate: SharedFunctions['formatDate'];
    isConnected: SharedFunctions['isConnected'];
  }
}

/** Puts the shared functions on `window`. */
export function installSharedFunctions(
  target: Partial<SharedFunctions> = globalThis as Partial<SharedFunctions>,
): void {
  Object.assign(target, {
    getBrowserLanguage: () => getBrowserLanguage(),
    istypeGoal,
    isClosed,
    formatDate,
    isConnected,
  } satisfies SharedFunctions);
}
