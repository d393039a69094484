/**
 * Turning a temporary visitor account into a lasting one: the address and password typed into the visitor box
 * become the account's, and only then the ones remembered for the sign-in form, so that a failure on the way
 * never leaves the device without a way back into the account.
 */
import type { UserDoc } from '../../../../lib/collections/records';
import type { Completion, FoundUser } from '../../../accounts/api';
import { errorText, logLine } from '../../../engine/log';
import { isThrottled } from '../accountValues';

/** A visitor account is one whose first address holds "Visitor" (the drawn nickname, capital V). */
export function isVisitorAccount(user: UserDoc | null | undefined): boolean {
  return user?.emails?.[0]?.address.includes('Visitor') ?? false;
}

// Some text, an at sign, some text, a full stop and some text, anywhere in the address.
const LOOSE_ADDRESS = /\S+@\S+\.\S+/;

/** Whether a text (blanks already taken out) has the loose form of an address the account forms ask for. */
export function isLooseAddress(text: string): boolean {
  return LOOSE_ADDRESS.test(text);
}

export interface VisitorEntry {
  email: string;
  password: string;
}

/**
 * The address without any blank and the trimmed password; or what is wrong with them: an empty field, or an
 * address without text, an at sign, text, a full stop and text somewhere in it.
 */
export function visitorEntry(
  email: string,
  password: string,
): VisitorEntry | { problem: 'Fields' | 'EmailInvalid' } {
  const address = email.replace(/\s/g, '');
  const secret = password.trim();
  if (address === '' || secret === '') return { problem: 'Fields' };
  if (!LOOSE_ADDRESS.test(address)) return { problem: 'EmailInvalid' };
  return { email: address, password: secret };
}

/** The account operations the box needs (those of client/accounts). */
export interface VisitorAccountOps {
  isConnectedOk(): Promise<boolean>;
  findUserByEmail(address: string, done: Completion<FoundUser | undefined>): void;
  changeEmail(address: string, done: Completion): void;
  setPassword(password: string, done: Completion): void;
  /** Keeps the address and password for the sign-in form (the password sealed). */
  remember(email: string, password: string): Promise<void>;
}

/** What the box tells the person: a text key, as a success or as an error. */
export type VisitorOutcome =
  | { ok: true; key: 'msgReport' }
  | { ok: false; key: 'Internet1' | 'ErrorMsg' | 'EmailInvalid' | 'ErrorMsg2' | 'TooMany' };

/** The completion-style operation as a promise of its error (null when none) and result, started when called. */
export const promised =
  <R>(op: (done: Completion<R>) => void) =>
  () =>
    new Promise<{ error: Error | null; result: R | undefined }>((resolve) =>
      op((error, result) => resolve({ error, result })),
    );

const code = (e: Error) => (e as { error?: unknown }).error;

/** The server refuses a taken address with 403 and one of the wrong form with 400. */
export function refusalKey(error: Error): 'ErrorMsg' | 'EmailInvalid' | 'TooMany' | 'ErrorMsg2' {
  if (isThrottled(error)) return 'TooMany';
  if (code(error) === '403' && /already exists/i.test(error.message)) return 'ErrorMsg';
  if (code(error) === '400') return 'EmailInvalid';
  return 'ErrorMsg2';
}

/**
 * Gives the signed-in visitor account the address and password. The address must be free: only an empty
 * answer of the lookup says so, a failed lookup stops everything. The password is set only once the address
 * is the account's, and the address goes back to what it was when the password cannot be set, so that the
 * remembered pair keeps opening the account.
 */
export async function saveVisitorAccount(
  ops: VisitorAccountOps,
  entry: VisitorEntry,
  previousEmail: string | undefined,
): Promise<VisitorOutcome> {
  if (!(await ops.isConnectedOk())) return { ok: false, key: 'Internet1' };

  const lookup = await promised<FoundUser | undefined>((done) => ops.findUserByEmail(entry.email, done))();
  if (lookup.error) {
    logLine(`visitor box: the address lookup failed: ${errorText(lookup.error)}`);
    return { ok: false, key: 'Internet1' };
  }
  if (lookup.result) return { ok: false, key: 'ErrorMsg' };

  const changed = await promised<void>((done) => ops.changeEmail(entry.email, done))();
  if (changed.error) {
    logLine(`visitor box: the address was not changed: ${errorText(changed.error)}`);
    return { ok: false, key: refusalKey(changed.error) };
  }

  const set = await promised<void>((done) => ops.setPassword(entry.password, done))();
  if (set.error) {
    logLine(`visitor box: the password was not set: ${errorText(set.error)}`);
    if (previousEmail) {
      const back = await promised<void>((done) => ops.changeEmail(previousEmail, done))();
      if (back.error) logLine(`visitor box: the address was not put back: ${errorText(back.error)}`);
    }
    return { ok: false, key: isThrottled(set.error) ? 'TooMany' : 'ErrorMsg2' };
  }

  try {
    await ops.remember(entry.email, entry.password);
  } catch (e) {
    // The account is saved; only the prefill of the sign-in form is missing.
    logLine(`visitor box: the password was not remembered: ${errorText(e)}`);
  }
  return { ok: true, key: 'msgReport' };
}
