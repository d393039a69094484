/*
 * Exercises password hashing with real scrypt runs: hashes are made, checked against right and
 * wrong passwords, and compared with the parameters in use. The stored string alone links these
 * steps, as verifying reads cost and salt back from it.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SCRYPT, hashPassword, needsRehash, verifyPassword } from './passwords';

/**
 * N is 2^4 = 16, so a hash needs 128·16·8 bytes = 16 KiB instead of 128 MiB.
 */
const cheap = { log2N: 4, r: 8, p: 1 };

describe('password hashes', () => {
  it('verify the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('pässword', cheap);
    const b = await hashPassword('pässword', cheap);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pässword', a)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await verifyPassword('pa\u0308ssword', a)).toBe(true);
    for (const wrong of ['password', 'pässword ', '', 'PÄSSWORD'])
      expect(await verifyPassword(wrong, a)).toBe(false);
  });

  it('keep their parameters, so older hashes still verify and are known to need a new one', async () => {
    const old = await hashPassword('pw', { log2N: 5, r: 4, p: 1 });
    expect(old.startsWith('scrypt$ln=5,r=4,p=1$')).toBe(true);
    expect(await verifyPassword('pw', old)).toBe(true);
    expect(needsRehash(old, cheap)).toBe(true);
    expect(needsRehash(await hashPassword('pw', cheap), cheap)).toBe(false);
  });

  // ln=99 fits the pattern but exceeds the limit of 24; the last value has an empty salt and hash.
  it('match nothing when the stored value is malformed', async () => {
    for (const stored of [
      '',
      'plain',
      'bcrypt$x$y$z',
      'scrypt$ln=99,r=8,p=1$c2FsdA$aGFzaA',
      'scrypt$ln=4,r=8,p=1$$',
    ])
      expect(await verifyPassword('pw', stored), stored).toBe(false);
  });

  // These 128 MiB exceed Node's default limit of 32 MiB, so hashing fails unless maxmem is raised.
  it('run with the default (OWASP) parameters within the memory they need', async () => {
    const h = await hashPassword('pw', DEFAULT_SCRYPT);
    expect(h.startsWith('scrypt$ln=17,r=8,p=1$')).toBe(true);
    expect(await verifyPassword('pw', h)).toBe(true);
  });
});
