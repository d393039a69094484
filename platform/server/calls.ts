import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Doc, WireError } from '../protocol';
import { randomId, storableText } from '../protocol';
import type { Logger } from './api';
import type { DocumentStore } from './store/types';

/**
 * Method calls are answered once: the client sends an unanswered call again, with its first id, after a
 * reconnect (to this instance or another), and that copy must get the first answer rather than run again
 * (a second reset mail, a deletion answered as failed). Records live in the store, so every instance sees
 * them, for a bounded time.
 */
export const CALLS = '_calls';

/** What a call is answered: a result (absent for none) or an error. */
export interface CallAnswer {
  result?: unknown;
  error?: WireError;
}

/** Who makes the call: the session's user, which the call may change. */
export interface Caller {
  readonly userId: string | null;
  setUserId(userId: string | null): Promise<void>;
}

export interface CallLogOptions {
  /** How long a finished call's answer is kept. */
  keepMs: number;
  /** Larger answers are not kept: a copy is told the answer is lost instead of running again. */
  maxAnswerBytes: number;
}

interface CallRecord extends Doc {
  /** The user who made the call, and the one the session had once it ended (a sign-in, a deletion). */
  by: string | null;
  after?: string | null;
  state: 'running' | 'done';
  /** The run holding the call, and until when it counts as alive without renewing. */
  runner: string;
  lease: number;
  /** The answer, sealed with a key only the call id gives: a sign-in's token must not lie readable in the store. */
  sealed?: string;
  lost?: true;
  /** When the record was last written, and its minute, which the prune selects by. */
  at: number;
  slot: number;
}

const LEASE_MS = 30_000;
const SLOT_MS = 60_000;
const POLL_FIRST_MS = 25;
const POLL_MAX_MS = 500;
/** A copy waits this long for a run still going on, holding up its connection's other messages meanwhile. */
const MAX_WAIT_MS = 60_000;

const UNAVAILABLE: WireError = {
  error: 'unavailable',
  reason: 'The server could not take the call; try again',
};
const FOREIGN: WireError = { error: 'forbidden', reason: 'This call id is already in use' };
const BAD_ID: WireError = { error: 'invalid', reason: 'Invalid call id' };
const STILL_RUNNING: WireError = { error: 'unavailable', reason: 'The call is still running' };
const LOST: WireError = { error: 'answer-lost', reason: 'The call ran, but its answer could not be kept' };

const slotOf = (at: number): number => Math.floor(at / SLOT_MS);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref?.());

/** The record's id: the call id itself is the secret of the answer, so it is not stored. */
function recordId(callId: string): string {
  return createHash('sha256').update(`call:${callId}`).digest('base64url');
}

/** The call id is ~98 random bits: one hash makes a key of it, where a slow derivation would buy nothing. */
function answerKey(callId: string): Buffer {
  return createHash('sha256').update(`call answer:${callId}`).digest();
}

function seal(callId: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', answerKey(callId), iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(callId: string, sealed: string): string {
  const raw = Buffer.from(sealed, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', answerKey(callId), raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

type Claim = { kind: 'mine'; runner: string } | { kind: 'running' } | { kind: 'done'; rec: CallRecord };

export class CallLog {
  /** Runs of this instance by record id, so that a copy arriving here waits without polling. */
  private readonly running = new Map<string, Promise<void>>();
  private prepared: Promise<void> | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly logger: Logger,
    private readonly opts: CallLogOptions,
  ) {}

  /** Creates the collection (again after a failure) and starts the prune. */
  prepare(): Promise<void> {
    this.prepared ??= this.store.ensureCollection({ name: CALLS, indexes: ['slot'], shared: false }).then(
      () => {
        if (this.pruneTimer || this.stopped) return;
        this.pruneTimer = setInterval(() => void this.prune(), SLOT_MS);
        this.pruneTimer.unref();
      },
      (err: unknown) => {
        this.prepared = null;
        throw err;
      },
    );
    return this.prepared;
  }

  stop(): void {
    this.stopped = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    this.pruneTimer = null;
  }

  /**
   * Runs the call, or gives the answer of its first run: a copy of a finished call gets its answer (and the
   * session the user the call left it with); a copy of a running one waits for it. Another user's copy is
   * refused. `run` must not throw: failures are answers.
   */
  async once(callId: string, caller: Caller, run: () => Promise<CallAnswer>): Promise<CallAnswer> {
    if (!storableText(callId)) return { error: BAD_ID };
    const key = recordId(callId);
    const giveUp = Date.now() + MAX_WAIT_MS;
    for (let wait = POLL_FIRST_MS; ; wait = Math.min(2 * wait, POLL_MAX_MS)) {
      if (Date.now() > giveUp) return { error: STILL_RUNNING };
      let claim: Claim;
      try {
        await this.prepare();
        claim = await this.claim(key, caller.userId);
      } catch (err) {
        // Running it unrecorded could run it twice; the caller hears of it and may try again.
        this.logger.error({ err }, 'live: the call log could not be read; call refused');
        return { error: UNAVAILABLE };
      }
      if (claim.kind === 'mine') return this.runAndKeep(key, callId, claim.runner, caller, run);
      if (claim.kind === 'done') return this.replay(callId, claim.rec, caller);
      await Promise.race([this.running.get(key) ?? sleep(wait), sleep(POLL_MAX_MS)]);
    }
  }

  private claim(key: string, userId: string | null): Promise<Claim> {
    return this.store.transaction(async (tx): Promise<Claim> => {
      const now = Date.now();
      const rec = (await tx.get(CALLS, key)) as CallRecord | null;
      if (rec?.state === 'done' && now - rec.at <= this.opts.keepMs) return { kind: 'done', rec };
      if (rec?.state === 'running' && rec.lease > now) return { kind: 'running' };
      // Absent, forgotten, or its runner stopped renewing (its instance went away mid-call): this copy runs.
      const runner = randomId();
      const fresh: CallRecord = {
        _id: key,
        by: userId,
        state: 'running',
        runner,
        lease: now + LEASE_MS,
        at: now,
        slot: slotOf(now),
      };
      if (rec) await tx.replace(CALLS, fresh);
      else await tx.insert(CALLS, fresh);
      return { kind: 'mine', runner };
    });
  }

  private async runAndKeep(
    key: string,
    callId: string,
    runner: string,
    caller: Caller,
    run: () => Promise<CallAnswer>,
  ): Promise<CallAnswer> {
    let finished!: () => void;
    this.running.set(key, new Promise<void>((resolve) => (finished = resolve)));
    const renew = setInterval(() => void this.renew(key, runner), LEASE_MS / 3);
    renew.unref();
    try {
      const answer = await run();
      await this.keep(key, callId, runner, caller.userId, answer);
      return answer;
    } finally {
      clearInterval(renew);
      this.running.delete(key);
      finished();
    }
  }

  private async renew(key: string, runner: string): Promise<void> {
    try {
      await this.store.transaction(async (tx) => {
        const rec = (await tx.get(CALLS, key)) as CallRecord | null;
        if (rec?.state !== 'running' || rec.runner !== runner) return;
        const now = Date.now();
        await tx.replace(CALLS, { ...rec, lease: now + LEASE_MS, at: now, slot: slotOf(now) });
      });
    } catch (err) {
      this.logger.warn({ err }, 'live: could not renew the lease of a running call');
    }
  }

  private async keep(
    key: string,
    callId: string,
    runner: string,
    after: string | null,
    answer: CallAnswer,
  ): Promise<void> {
    let sealed: string | undefined;
    try {
      const text = JSON.stringify(answer);
      if (text.length <= this.opts.maxAnswerBytes) sealed = seal(callId, text);
    } catch {
      // Not JSON: the session fails to send it as well.
    }
    try {
      await this.store.transaction(async (tx) => {
        const rec = (await tx.get(CALLS, key)) as CallRecord | null;
        // Taken over after this run's lease ran out: the other run's answer is the one kept.
        if (rec?.state !== 'running' || rec.runner !== runner) return;
        const now = Date.now();
        const done: CallRecord = { ...rec, state: 'done', after, at: now, slot: slotOf(now) };
        if (sealed === undefined) done.lost = true;
        else done.sealed = sealed;
        await tx.replace(CALLS, done);
      });
    } catch (err) {
      // A copy sent once the lease ran out will run again.
      this.logger.warn({ err }, 'live: could not keep the answer of a call');
    }
  }

  private async replay(callId: string, rec: CallRecord, caller: Caller): Promise<CallAnswer> {
    const after = rec.after === undefined ? rec.by : rec.after;
    // A signed-out copy of a sign-out or deletion is still its sender's; anyone else gets nothing of it.
    if (caller.userId !== rec.by && caller.userId !== after) return { error: FOREIGN };
    if (rec.lost || rec.sealed === undefined) return { error: LOST };
    let answer: CallAnswer;
    try {
      answer = JSON.parse(unseal(callId, rec.sealed)) as CallAnswer;
    } catch (err) {
      this.logger.error({ err }, 'live: a kept call answer could not be opened');
      return { error: LOST };
    }
    // The first run signed its session in or out: so does the copy, as the answer tells the client it did.
    if (caller.userId !== after) await caller.setUserId(after);
    return answer;
  }

  /** Forgets answers older than the keeping time; returns how many. */
  async prune(now = Date.now()): Promise<number> {
    const keep: number[] = [];
    for (let s = slotOf(now - this.opts.keepMs) - 1; s <= slotOf(now) + 1; s++) keep.push(s);
    let removed = 0;
    try {
      // In batches, so that one prune never holds the store for long.
      for (;;) {
        const batch = await this.store.transaction(async (tx) => {
          const old = await tx.find(CALLS, { slot: { $nin: keep } }, { fields: { _id: 1 }, limit: 500 });
          for (const rec of old) await tx.remove(CALLS, rec._id);
          return old.length;
        });
        removed += batch;
        if (batch < 500) return removed;
      }
    } catch (err) {
      this.logger.warn({ err }, 'live: pruning the call log failed');
      return removed;
    }
  }
}
