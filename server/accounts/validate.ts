import { MethodError } from '../../platform/server';

/**
 * The accepted address form: a dotted local part without ()[]\.,;:@"<> or white space (or any quoted text), an
 * at-sign, and a domain that is a bracketed IPv4 address or dotted labels ending in two letters or more.
 */
const ADDRESS =
  /^(([^()[\]\\.,;:\s@"<>]+(\.[^()[\]\\.,;:\s@"<>]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const MAX_ADDRESS = 254;
export const MAX_NICKNAME = 50;
/** Visitor accounts get passwords of three characters, so no longer minimum can be asked of everyone. */
export const MIN_PASSWORD = 1;
/** Bounds the work a single sign-in can ask of the hash. */
export const MAX_PASSWORD = 1024;

export function isAddress(text: string): boolean {
  return text.length <= MAX_ADDRESS && ADDRESS.test(text);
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
  if (nickname.trim().length === 0 || nickname.length > MAX_NICKNAME)
    throw new MethodError('400', `Nickname must have 1 to ${MAX_NICKNAME} characters.`);
  return nickname;
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    throw new MethodError('400', `Password must have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.`);
  return password;
}
