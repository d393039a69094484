/** Pure values of the account screens: address handling, visitor accounts and the error texts. */
import { ADDRESS_FORM, MAX_ADDRESS } from '../../../lib/accounts';

/** Lower case and without any white space, as accounts and invitation codes are stored. */
export function normaliseAddress(text: string): string {
  return text.replace(/\s/g, '').toLowerCase();
}

/** Whether an address has the form the server accepts (a reset request, a registration). */
export function isAcceptedAddress(address: string): boolean {
  return ADDRESS_FORM.test(address);
}

/**
 * How many nicknames one tap on the visitor link draws at most: a drawn one may be taken by an earlier visitor
 * (one in two once 5 000 exist), and the person should not have to tap again for that.
 */
export const VISITOR_DRAWS = 5;

/** Visitor addresses live under a domain nobody receives mail for. */
export const VISITOR_DOMAIN = 'visitor.stridenest.app';
const VISITOR_MAX = 10_000;
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const PASSWORD_RANDOM_CHARS = 24;

export interface VisitorAccount {
  username: string;
  email: string;
  password: string;
}

export interface VisitorSources {
  /** A uniform real in [0, 1) for the visitor's number. */
  random?: () => number;
  /** Cryptographic bytes for the password. */
  randomBytes?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/**
 * A fresh visitor: "Visitor" + a number from 0 to 10 000, an address under the visitor domain, and a password
 * the person never sees, so it can be long and fully random: 24 url-safe characters (144 bits) between two
 * fixed capitals.
 */
export function drawVisitor(sources: VisitorSources = {}): VisitorAccount {
  const random = sources.random ?? Math.random;
  const randomBytes = sources.randomBytes ?? ((b) => globalThis.crypto.getRandomValues(b));
  const n = Math.round(random() * VISITOR_MAX);
  const username = `Visitor${n}`;
  // 64 symbols: every byte value maps onto the alphabet evenly.
  const bytes = randomBytes(new Uint8Array(PASSWORD_RANDOM_CHARS));
  let middle = '';
  for (const b of bytes) middle += URL_SAFE[b & 63];
  return { username, email: `${username}@${VISITOR_DOMAIN}`, password: `S${middle}N` };
}

export { MAX_CODE, MAX_NICKNAME, MAX_PASSWORD } from '../../../lib/accounts';

/**
 * What a field that takes at most `max` characters keeps of a typed or pasted text: lengths count UTF-16
 * units, as the server's do, and a character made of two units is never cut in half.
 */
export function fitLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export interface Registration {
  email: string;
  nickname: string;
  password: string;
}

/**
 * Why a registration form must not be sent, as the text key to show: a missing (or blank) address, nickname
 * or password, or an address the server would refuse; null when it may go.
 */
export function registrationProblem(form: Registration): 'Mandatory' | 'EmailInvalid' | null {
  const address = normaliseAddress(form.email);
  if (address === '' || form.password === '' || form.nickname.trim() === '') return 'Mandatory';
  if (address.length > MAX_ADDRESS || !isAcceptedAddress(address)) return 'EmailInvalid';
  return null;
}

/** The throttle's refusal: too many attempts from this device or on this account for now. */
export function isThrottled(error: unknown): boolean {
  return error instanceof Error && (error as { error?: unknown }).error === '429';
}

/**
 * The text key for a refused account creation: the throttle, a taken nickname, else (in practice) a taken
 * address.
 */
export function accountErrorKey(error: unknown): 'TooMany' | 'ErrorMsg_alias' | 'ErrorMsg' {
  if (isThrottled(error)) return 'TooMany';
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('Username') ? 'ErrorMsg_alias' : 'ErrorMsg';
}

/** A refused sign-in: the throttle says so; anything else is the one mismatch text. */
export function signInErrorKey(error: unknown): 'TooMany' | 'ErrorMsg3' {
  return isThrottled(error) ? 'TooMany' : 'ErrorMsg3';
}

/** The back end answers "User not found [403]" for an address without an account. */
export function resetErrorKey(error: unknown): 'TooMany' | 'ErrorMsg1' | 'ErrorMsg2' {
  if (isThrottled(error)) return 'TooMany';
  return error instanceof Error && error.message === 'User not found [403]' ? 'ErrorMsg1' : 'ErrorMsg2';
}
