import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import os from 'node:os';

/** scrypt cost: N = 2^log2N, block size r, parallelism p. */
export interface ScryptParams {
  log2N: number;
  r: number;
  p: number;
}

/** OWASP's scrypt setting (N=2^17, r=8, p=1): about 128 MiB and a tenth of a second per hash. */
export const DEFAULT_SCRYPT: ScryptParams = { log2N: 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 64;
/** Threads of libuv's pool left to file reads, DNS and the rest while hashes run. */
const OTHER_IO_THREADS = 2;

/**
 * How many hashes run at once. Each runs on a thread of libuv's pool, whose size the process started with
 * (4 unless UV_THREADPOOL_SIZE said otherwise; `npm start` sizes it to the machine): all but two of its
 * threads, at most one per core but one (the event loop needs a core too), and no more than an eighth of the
 * memory holds (each hash holds 128·N·r bytes, so a burst of sign-ins could otherwise claim gigabytes).
 */
export function hashSlots(params: ScryptParams = DEFAULT_SCRYPT): number {
  const pool = Math.min(1024, Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4));
  const bytes = 128 * 2 ** params.log2N * params.r * params.p;
  const memory = Math.floor(os.totalmem() / 8 / bytes);
  return Math.max(1, Math.min(pool - OTHER_IO_THREADS, os.availableParallelism() - 1, memory));
}

const MAX_CONCURRENT = hashSlots();

function scryptAsync(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.log2N;
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    // Node refuses anything above 32 MiB by default; leave room over the 128·N·r·p the hash needs.
    maxmem: 128 * N * params.r * params.p + 16 * 1024 * 1024,
  };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

let running = 0;
const waiting: Array<() => void> = [];

async function limited<T>(fn: () => Promise<T>): Promise<T> {
  // A finishing hash hands its slot straight to the next in line, so a newcomer cannot slip in between.
  if (running >= MAX_CONCURRENT) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/**
 * The stored form names its algorithm and parameters, so they can be raised later while old hashes still verify:
 * `scrypt$ln=17,r=8,p=1$<salt>$<hash>` (base64 without padding).
 */
export async function hashPassword(password: string, params: ScryptParams = DEFAULT_SCRYPT): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await limited(() => scryptAsync(password, salt, params));
  return `scrypt$ln=${params.log2N},r=${params.r},p=${params.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

interface Parsed {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return null;
  const m = /^ln=(\d{1,2}),r=(\d{1,3}),p=(\d{1,3})$/.exec(parts[1]!);
  if (!m) return null;
  const params = { log2N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  if (params.log2N < 1 || params.log2N > 24 || params.r < 1 || params.p < 1) return null;
  const salt = Buffer.from(parts[2]!, 'base64url');
  const key = Buffer.from(parts[3]!, 'base64url');
  if (salt.length === 0 || key.length === 0) return null;
  return { params, salt, key };
}

/** Whether `password` matches the stored hash; a malformed stored value matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await limited(() => scryptAsync(password, parsed.salt, parsed.params));
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** Whether a stored hash was made with other parameters than those now in use. */
export function needsRehash(stored: string, params: ScryptParams): boolean {
  const parsed = parse(stored);
  return (
    !parsed ||
    parsed.params.log2N !== params.log2N ||
    parsed.params.r !== params.r ||
    parsed.params.p !== params.p
  );
}
