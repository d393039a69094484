/** Pure values of the account screens: address handling, visitor accounts and the error texts. */

/** Lower case and without any white space, as accounts and invitation codes are stored. */
export function normaliseAddress(text: string): string {
  return text.replace(/\s/g, '').toLowerCase();
}

/**
 * The address form a reset request must have: a dotted local part without ()[]\.,;:@"<> or white space (or any
 * quoted text), an at-sign, and a bracketed IPv4 address or dotted labels ending in two letters or more.
 */
export const ACCEPTED_ADDRESS =
  /^(?:[^()[\]\\.,;:\s@"<>]+(?:\.[^()[\]\\.,;:\s@"<>]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

export function isAcceptedAddress(address: string): boolean {
  return ACCEPTED_ADDRESS.test(address);
}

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

/** The text key for a refused account creation: a taken nickname, else (in practice) a taken address. */
export function accountErrorKey(error: unknown): 'ErrorMsg_alias' | 'ErrorMsg' {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('Username') ? 'ErrorMsg_alias' : 'ErrorMsg';
}

/** The back end answers "User not found [403]" for an address without an account. */
export function resetErrorKey(error: unknown): 'ErrorMsg1' | 'ErrorMsg2' {
  return error instanceof Error && error.message === 'User not found [403]' ? 'ErrorMsg1' : 'ErrorMsg2';
}
