/*
 * Checks the address, nickname and password given for an account and builds the forms used to
 * compare them. Each check hands back the value to go on with or throws a '400' MethodError.
 */
import { ADDRESS_FORM, MAX_ADDRESS, MAX_NICKNAME, MAX_PASSWORD, MIN_PASSWORD } from '../../lib/accounts';
import { MethodError } from '../../platform/server';

export { MAX_ADDRESS, MAX_NICKNAME, MAX_PASSWORD, MIN_PASSWORD } from '../../lib/accounts';

export function isAddress(text: string): boolean {
  // The length test comes first, so the pattern only runs on text of bounded size.
  return text.length <= MAX_ADDRESS && ADDRESS_FORM.test(text);
}

/** The form addresses are matched in: letter case does not tell two accounts apart. */
export function addressKey(address: string): string {
  return address.trim().toLowerCase();
}

export function nicknameKey(nickname: string): string {
  return nickname.toLowerCase();
}

export function checkAddress(address: string): string {
  const a = address.trim();
  if (!isAddress(a)) throw new MethodError('400', 'Invalid email address.');
  return a;
}

export function checkNickname(nickname: string): string {
  // Trimming serves the emptiness test only: ' Al ' passes, keeps its blanks and has them counted.
  if (nickname.trim().length === 0 || nickname.length > MAX_NICKNAME)
    throw new MethodError('400', `Nickname must have 1 to ${MAX_NICKNAME} characters.`);
  return nickname;
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    throw new MethodError('400', `Password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`);
  return password;
}
