// Letters and digits that cannot be mistaken for each other when read aloud or copied by hand.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
const ID_LENGTH = 17;

/** A random id made from the platform's cryptographic source (about 98 bits for 17 characters). */
export function randomId(length: number = ID_LENGTH): string {
  // Reject bytes above the largest multiple of the alphabet size so every character is equally likely.
  const limit = 256 - (256 % ALPHABET.length);
  let out = '';
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < limit) out += ALPHABET[b % ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}
