/** What an account may hold, the same for the screens that check a form and the server that refuses it. */

/**
 * The accepted address form: a dotted local part without ()[]\.,;:@"<> or white space (or any quoted text), an
 * at-sign, and a domain that is a bracketed IPv4 address or dotted labels ending in two letters or more.
 */
export const ADDRESS_FORM =
  /^(?:[^()[\]\\.,;:\s@"<>]+(?:\.[^()[\]\\.,;:\s@"<>]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export const MAX_ADDRESS = 254;
export const MAX_NICKNAME = 50;
/** The nickname as stored: every space of the typed text becomes "_". */
export function nicknameOf(typed: string): string {
  return typed.replace(/ /g, '_');
}
/** Visitor accounts get passwords of three characters, so no longer minimum can be asked of everyone. */
export const MIN_PASSWORD = 1;
/** Bounds the work a single sign-in can ask of the hash. */
export const MAX_PASSWORD = 1024;
/** Invitation codes are short; the claim refuses anything past this. */
export const MAX_CODE = 200;
