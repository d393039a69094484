/**
 * What the profile screen changes. The address, the nickname, the password and the deletion need the server
 * at once and are awaited: the screen says how each went. The presentation and the interests are writes of
 * the person's own record that the replica keeps and sends when it can, offline too.
 */
import { nicknameOf } from '../../../lib/accounts';
import { Profile, Users } from '../../../lib/collections/replicas';
import type { UserDoc } from '../../../lib/collections/records';
import { accounts } from '../../accounts';
import { credentialStore, KEY, REMEMBERED_PASSWORD, removeKey } from '../../device';
import { isConnectedOk } from '../../engine/connectivity';
import { errorText, logLine } from '../../engine/log';
import { isThrottled } from '../goals/accountValues';
import { isLooseAddress, promised, refusalKey } from '../goals/firstPageGoal/visitorAccount';

/** How a change went: nothing to do, done (with a text to show, if any), or refused with the text to show. */
export type ChangeOutcome =
  | { done: false; error?: undefined }
  | { done: true; error?: undefined; success?: 'msgReport' }
  | { done: false; error: 'Internet1' | 'ErrorMsg' | 'EmailInvalid' | 'ErrorMsg2' | 'TooMany' };

const NOTHING: ChangeOutcome = { done: false };
const OFFLINE: ChangeOutcome = { done: false, error: 'Internet1' };

const failed = (error: Error): ChangeOutcome => ({
  done: false,
  error: isThrottled(error) ? 'TooMany' : 'ErrorMsg2',
});

/** The name shown for the account: the profile's nickname, else the registration name. */
export function nicknameShown(user: UserDoc | null | undefined): string {
  return user?.profile?.username || user?.username || '';
}

export function storedAddress(user: UserDoc | null | undefined): string {
  return user?.emails?.[0]?.address ?? '';
}

/** The typed address without any blank (letter case kept), when it has the loose form of an address. */
export function addressFrom(typed: string): string | null {
  const address = typed.replace(/\s/g, '');
  return isLooseAddress(address) ? address : null;
}

export async function changeAddress(typed: string, stored: string): Promise<ChangeOutcome> {
  const address = addressFrom(typed);
  if (address === null) return { done: false, error: 'EmailInvalid' };
  if (address === stored) return NOTHING;
  if (!(await isConnectedOk())) return OFFLINE;
  const { error } = await promised<void>((done) => accounts.changeEmail(address, done))();
  if (!error) return { done: true };
  logLine(`profile: the address was not changed: ${errorText(error)}`);
  return { done: false, error: refusalKey(error) };
}

/** The nickname as it is stored: every space typed becomes "_". */
export function nicknameFrom(typed: string): string {
  return nicknameOf(typed);
}

export async function changeNickname(typed: string, current: string): Promise<ChangeOutcome> {
  if (nicknameFrom(typed) === current) return NOTHING;
  if (!(await isConnectedOk())) return OFFLINE;
  const { error } = await promised<string>((done) => accounts.setNickname(typed, done))();
  if (!error) return { done: true };
  logLine(`profile: the nickname was not changed: ${errorText(error)}`);
  return failed(error);
}

/** A field left empty (or blank) sends nothing. */
export async function changePassword(typed: string): Promise<ChangeOutcome> {
  const password = typed.trim();
  if (password === '') return NOTHING;
  if (!(await isConnectedOk())) return OFFLINE;
  const { error } = await promised<void>((done) => accounts.setPassword(password, done))();
  if (!error) return { done: true, success: 'msgReport' };
  logLine(`profile: the password was not set: ${errorText(error)}`);
  return failed(error);
}

/** The presentation on the account, and on the public record that other members read. */
export function changePresentation(userId: string, typed: string): void {
  const desc = typed.trim();
  Users.update(userId, { $set: { 'profile.desc': desc } });
  const record = Profile.findOne({ memberId: userId });
  if (record) Profile.update(record._id, { $set: { desc } });
  else Profile.insert({ memberId: userId, desc });
}

/** Proposed interests are listed once each, in the order chosen. */
export function addProposedInterests(
  userId: string,
  held: readonly string[],
  chosen: readonly string[],
): void {
  for (const text of chosen)
    if (!held.includes(text)) Users.update(userId, { $addToSet: { 'profile.interest': text } });
}

/** An interest typed by the person is listed as often as it is typed. */
export function addOtherInterest(userId: string, typed: string): void {
  if (typed.trim() === '') return;
  Users.update(userId, { $push: { 'profile.interest': typed } });
}

/** Every occurrence of the text goes. */
export function removeInterest(userId: string, text: string): void {
  Users.update(userId, { $pull: { 'profile.interest': text } });
}

/**
 * Deletes the account on the server, everything of it at once; then forgets the sign-in remembered for it on
 * this device and leaves the person signed out.
 */
export async function deleteAccount(): Promise<ChangeOutcome> {
  if (!(await isConnectedOk())) return OFFLINE;
  const { error } = await promised<void>((done) => accounts.deleteMyAccount(done))();
  if (error) {
    logLine(`profile: the account was not deleted: ${errorText(error)}`);
    return failed(error);
  }
  removeKey(KEY.meE);
  try {
    await credentialStore().remove(REMEMBERED_PASSWORD);
  } catch (e) {
    logLine(`profile: the remembered password was not removed: ${errorText(e)}`);
  }
  // The server has signed the connection out already; this drops the dead token and the remembered user too.
  accounts.signOut();
  return { done: true };
}
