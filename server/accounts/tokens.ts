import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits as URL-safe text: what the client keeps and presents. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The stored form: a copy of the token table signs nobody in. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Rejects anything that cannot be one of our tokens before it reaches the store. */
export function plausibleToken(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);
}
