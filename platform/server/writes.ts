import type { Doc, Modifier, WireError, WriteMsg } from '../protocol';
import {
  ModifierError,
  UNSTORABLE_TEXT,
  applyModifier,
  storableText,
  validateModifier,
  valueProblem,
} from '../protocol';
import type { CollectionRules, Logger, WriteRuleContext } from './api';
import type { DocumentStore, StoreOps } from './store/types';
import { Lock } from './store/frames';
import { removeRecordsOutside } from './store/prune';
import { OutcomeUnknown, StoreError } from './store/types';

export const WRITES = '_writes';
/** How many records each user added to the write log per day, for the daily cap. */
export const WRITE_COUNTS = '_writecounts';
const DAY_MS = 86_400_000;

/** A remembered write: its id, who sent it and what it was answered (null = accepted). */
export interface WriteRecord extends Doc {
  userId: string;
  answer: WireError | null;
  at: number;
  /** Day number of `at`, which the retention prune can select by equality. */
  day: number;
}

interface WriteCount extends Doc {
  userId: string;
  day: number;
  n: number;
}

export interface WriteLogOptions {
  /** Records one user may add to the write log per day (Infinity: no cap); writes beyond are refused with "quota". */
  perUserDay: number;
}

export const DENIED: WireError = { error: 'forbidden', reason: 'Access denied' };
const UNAVAILABLE: WireError = { error: 'unavailable', reason: 'The store could not apply the write' };
export const QUOTA: WireError = { error: 'quota', reason: 'Too many writes today' };
const STORE_REFUSED: WireError = {
  error: 'invalid',
  reason: 'The store cannot hold a value of this document',
};

export interface WriteOutcome {
  answer: WireError | null;
  /** True when the write changed stored documents now (not a replay or a refusal). */
  applied: boolean;
}

class Refusal {
  /** `record`: false when a later copy of the write may be answered differently (the daily cap). */
  constructor(
    readonly answer: WireError,
    readonly record = true,
  ) {}
}

const invalid = (reason: string): WireError => ({ error: 'invalid', reason });

/** Field names a stored document may not have: they could not be addressed by a field path or reach a prototype. */
function badKey(k: string): string | null {
  if (k.length === 0 || k.startsWith('$') || k.includes('.') || k === '__proto__')
    // By characters, not code units: half a pair would make the answer itself unstorable.
    return `invalid field name "${Array.from(k).slice(0, 40).join('')}"`;
  return null;
}

/** Why a client may not store this value (nesting, size, field names, texts), or null. */
function valueRefusal(value: unknown): string | null {
  return valueProblem(value, { key: badKey });
}

/** What a modifier brings into the document: field names on its paths, and the values it stores. */
function modifierRefusal(mod: Modifier): string | null {
  for (const fields of [mod.$set, mod.$unset, mod.$push, mod.$pull, mod.$addToSet])
    for (const path of Object.keys(fields ?? {}))
      if (!storableText(path)) return `a field path: ${UNSTORABLE_TEXT}`;
  // `$unset` and `$pull` values only name or compare.
  for (const fields of [mod.$set, mod.$push, mod.$addToSet])
    for (const value of Object.values(fields ?? {})) {
      const bad = valueRefusal(value);
      if (bad) return bad;
    }
  return null;
}

/**
 * A refusal that follows from the message alone: every copy of it gets the same answer without reading the
 * store, so such refusals are not recorded.
 */
function requestRefusal(msg: WriteMsg, rules: CollectionRules | undefined): WireError | null {
  if (!storableText(msg.id)) return invalid(`write id: ${UNSTORABLE_TEXT}`);
  switch (msg.op) {
    case 'insert': {
      const bad = valueRefusal(msg.doc);
      if (bad) return invalid(bad);
      return rules?.insert ? null : DENIED;
    }
    case 'update': {
      try {
        validateModifier(msg.modifier);
      } catch (err) {
        return invalid((err as Error).message);
      }
      if (!rules?.update) return DENIED;
      const bad = modifierRefusal(msg.modifier);
      return bad ? invalid(bad) : null;
    }
    case 'remove':
      return rules?.remove ? null : DENIED;
  }
}

async function allowed(
  check: (() => boolean | Promise<boolean>) | undefined,
  logger: Logger,
  where: object,
): Promise<boolean> {
  if (!check) return false;
  try {
    return (await check()) === true;
  } catch (err) {
    if (isStoreFailure(err)) throw err;
    logger.error({ err, ...where }, 'live: a write rule threw; the write is refused');
    return false;
  }
}

/** A failing store is not the rule's verdict: the write is answered "unavailable" and not recorded. */
function isStoreFailure(err: unknown): boolean {
  return err instanceof StoreError && err.code !== 'invalid';
}

/** The store's own "invalid" on the document write: it cannot hold a value the checks above let through. */
async function storeWrite(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (err) {
    if (err instanceof StoreError && err.code === 'invalid') throw new StoreRefused(err);
    throw err;
  }
}

class StoreRefused {
  constructor(readonly cause: StoreError) {}
}

/** The document an update or a removal applies to, read with the write log's records when a rule may allow it. */
function storedTarget(tx: StoreOps, msg: WriteMsg, rules: CollectionRules | undefined): Promise<Doc | null> {
  if (msg.op === 'insert' || !rules?.[msg.op]) return Promise.resolve(null);
  return tx.get(msg.collection, msg.docId);
}

/**
 * Checks one write inside the transaction (after `requestRefusal`), given the stored document it applies to;
 * a refusal is returned, not thrown, and an allowed write is returned as the store write to make.
 */
async function checkInTx(
  tx: StoreOps,
  msg: WriteMsg,
  rules: CollectionRules | undefined,
  userId: string,
  logger: Logger,
  before: Doc | null,
): Promise<WireError | (() => Promise<void>)> {
  const ctx: WriteRuleContext = { userId, tx };
  const where = { collection: msg.collection, op: msg.op, writeId: msg.id };
  switch (msg.op) {
    case 'insert': {
      const doc = msg.doc as Doc;
      if (!(await allowed(rules?.insert && (() => rules.insert!(ctx, structuredClone(doc))), logger, where)))
        return DENIED;
      // An existing id is found by the insert itself, which spares a read.
      return () =>
        storeWrite(async () => {
          try {
            await tx.insert(msg.collection, doc);
          } catch (err) {
            if (err instanceof StoreError && err.code === 'duplicate') throw new Refusal(DENIED);
            throw err;
          }
        });
    }
    case 'update': {
      // Authorization before existence: a missing rule and a missing document give the same answer.
      if (!rules?.update) return DENIED;
      if (!before) return DENIED;
      let after: Doc;
      try {
        after = applyModifier(before, msg.modifier);
      } catch (err) {
        // It fails on this document's content: saying so would tell whether the document exists.
        if (err instanceof ModifierError) return DENIED;
        throw err;
      }
      // Its new texts were checked with the modifier; older ones are already stored, and may stay.
      const bad = valueProblem(after, { key: badKey, texts: false });
      if (bad) return invalid(bad);
      const ok = await allowed(
        () =>
          rules.update!(ctx, structuredClone(before), structuredClone(after), structuredClone(msg.modifier)),
        logger,
        where,
      );
      if (!ok) return DENIED;
      return () => storeWrite(() => tx.replace(msg.collection, after));
    }
    case 'remove': {
      if (!rules?.remove) return DENIED;
      if (!before) return DENIED;
      if (!(await allowed(() => rules.remove!(ctx, structuredClone(before)), logger, where))) return DENIED;
      return async () => void (await tx.remove(msg.collection, msg.docId));
    }
  }
}

const dayOf = (at: number): number => Math.floor(at / DAY_MS);

/** Counts one more record of the user today; false when the day's cap is reached (nothing counted). */
async function takeQuota(tx: StoreOps, userId: string, at: number, perUserDay: number): Promise<boolean> {
  if (perUserDay === Infinity) return true;
  const day = dayOf(at);
  const id = `${day}:${userId}`;
  if (tx.increment)
    return (await tx.increment(WRITE_COUNTS, id, 'n', { _id: id, userId, day }, perUserDay)) !== null;
  const count = (await tx.get(WRITE_COUNTS, id)) as WriteCount | null;
  const n = count?.n ?? 0;
  if (n >= perUserDay) return false;
  const next: WriteCount = { _id: id, userId, day, n: n + 1 };
  if (count) await tx.replace(WRITE_COUNTS, next);
  else await tx.insert(WRITE_COUNTS, next);
  return true;
}

const answerFor = (rec: WriteRecord, userId: string): WireError | null =>
  rec.userId === userId ? rec.answer : DENIED;

/**
 * One client write: de-duplicated by its id, checked against the collection's rules with the stored
 * document, applied and recorded in one transaction. Unrecorded, so the client may send it again: a store
 * failure; refusals any copy of the message gets again; writes over the user's daily cap, which are refused
 * rather than applied, since an applied write without its record could apply twice when sent again. A commit
 * whose outcome the store could not learn is settled by trying again: the record, written with the write,
 * answers a write that landed; one that did not applies now.
 */
export async function performWrite(
  store: DocumentStore,
  msg: WriteMsg,
  rules: CollectionRules | undefined,
  userId: string,
  logger: Logger,
  log: WriteLogOptions,
): Promise<WriteOutcome> {
  const early = requestRefusal(msg, rules);
  if (early) return { answer: early, applied: false };
  const run = () => settledWrite(store, msg, rules, userId, logger, log);
  // Every write of a user counts in the same record of the day: side by side, they would only conflict.
  return log.perUserDay === Infinity ? run() : oneAtATime(store, userId, run);
}

/** Per store, the writes of each user under way in this process. */
const userQueues = new WeakMap<DocumentStore, Map<string, Lock>>();

function oneAtATime<T>(store: DocumentStore, userId: string, fn: () => Promise<T>): Promise<T> {
  let byUser = userQueues.get(store);
  if (!byUser) userQueues.set(store, (byUser = new Map()));
  const users = byUser;
  let lock = users.get(userId);
  if (!lock) users.set(userId, (lock = new Lock()));
  const own = lock;
  const result = own.run(fn);
  // Forgotten once nothing waits on it, so that the map holds only the users writing right now.
  const forget = () => {
    if (own.idle && users.get(userId) === own) users.delete(userId);
  };
  result.then(forget, forget);
  return result;
}

async function settledWrite(
  store: DocumentStore,
  msg: WriteMsg,
  rules: CollectionRules | undefined,
  userId: string,
  logger: Logger,
  log: WriteLogOptions,
): Promise<WriteOutcome> {
  for (let wait = SETTLE_FIRST_MS, waited = 0; ; waited += wait, wait = Math.min(2 * wait, SETTLE_MAX_MS)) {
    const outcome = await attemptWrite(store, msg, rules, userId, logger, log);
    if (outcome !== OUTCOME_UNKNOWN) return outcome;
    // Its record says whether the write landed: the next attempt finds it, or applies the write now.
    if (waited >= SETTLE_WITHIN_MS) {
      logger.error({ writeId: msg.id }, 'live: could not learn whether a write was committed');
      return { answer: UNAVAILABLE, applied: false };
    }
    logger.warn({ writeId: msg.id }, 'live: the commit of a write was cut off; looking up whether it landed');
    await new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** How long a write whose commit was cut off is tried again, to learn its outcome, before "unavailable". */
const SETTLE_WITHIN_MS = 10_000;
const SETTLE_FIRST_MS = 20;
const SETTLE_MAX_MS = 1000;
const OUTCOME_UNKNOWN = Symbol('outcome unknown');

async function attemptWrite(
  store: DocumentStore,
  msg: WriteMsg,
  rules: CollectionRules | undefined,
  userId: string,
  logger: Logger,
  log: WriteLogOptions,
): Promise<WriteOutcome | typeof OUTCOME_UNKNOWN> {
  const where = { collection: msg.collection, op: msg.op, writeId: msg.id };
  try {
    // No lookup of the record first: a copy of a write already answered finds it by recording itself, or by
    // recording its refusal. A read of it that found nothing would also make the transaction conflict with
    // every other write recording an id nearby.
    return await store.transaction(async (tx) => {
      const at = Date.now();
      const write = await checkInTx(tx, msg, rules, userId, logger, await storedTarget(tx, msg, rules));
      // A copy of a write already answered still gets that answer: recording the refusal finds the record.
      if (typeof write !== 'function') throw new Refusal(write);
      // Sent together where the store can, without reading first: its record (whose id a copy of the write
      // already holds, after a reconnect or on a second connection of the client), the count, the write.
      const rec: WriteRecord = { _id: msg.id, userId, answer: null, at, day: dayOf(at) };
      const [recorded, counted, written] = await Promise.allSettled([
        tx.insert(WRITES, rec),
        takeQuota(tx, userId, at, log.perUserDay),
        write(),
      ]);
      if (recorded.status === 'rejected') {
        const known =
          recorded.reason instanceof StoreError && recorded.reason.code === 'duplicate'
            ? ((await tx.get(WRITES, msg.id)) as WriteRecord | null)
            : null;
        throw known ? new ReplayFound(known) : recorded.reason;
      }
      if (counted.status === 'rejected') throw counted.reason;
      if (!counted.value) throw new Refusal(QUOTA, false);
      if (written.status === 'rejected') throw written.reason;
      return { answer: null, applied: true };
    });
  } catch (err) {
    if (err instanceof OutcomeUnknown) return OUTCOME_UNKNOWN;
    if (err instanceof ReplayFound) return { answer: answerFor(err.record, userId), applied: false };
    let refusal = err;
    if (err instanceof StoreRefused) {
      logger.warn({ err: err.cause, ...where }, 'live: the store refused a value of a write');
      refusal = new Refusal(STORE_REFUSED);
    }
    if (refusal instanceof Refusal) {
      const answer = refusal.record
        ? await recordRefusal(store, msg.id, userId, refusal.answer, logger, log)
        : refusal.answer;
      return { answer, applied: false };
    }
    logger.error({ err, ...where }, 'live: write failed in the store');
    return { answer: UNAVAILABLE, applied: false };
  }
}

class ReplayFound {
  constructor(readonly record: WriteRecord) {}
}

/** Refusals are recorded after the rolled-back transaction, so a replay gets the same answer. */
async function recordRefusal(
  store: DocumentStore,
  writeId: string,
  userId: string,
  answer: WireError,
  logger: Logger,
  log: WriteLogOptions,
): Promise<WireError | null> {
  try {
    return await store.transaction(async (tx) => {
      // A concurrent copy of the same write got recorded first: its answer is the one to give.
      const known = (await tx.get(WRITES, writeId)) as WriteRecord | null;
      if (known) return answerFor(known, userId);
      const at = Date.now();
      // Over the cap the refusal still stands; a later copy is checked afresh.
      if (!(await takeQuota(tx, userId, at, log.perUserDay))) return answer;
      const rec: WriteRecord = { _id: writeId, userId, answer, at, day: dayOf(at) };
      await tx.insert(WRITES, rec);
      return answer;
    });
  } catch (err) {
    logger.warn({ err, writeId }, 'live: could not record a refused write');
    return answer;
  }
}

/** Removes the records of `collection` whose `day` is before the last `keepDays` days; returns how many. */
function pruneDays(
  store: DocumentStore,
  collection: string,
  keepDays: number,
  now: number,
  spare?: (rec: Doc) => boolean,
): Promise<number> {
  const today = dayOf(now);
  const keep: number[] = [];
  for (let d = today - Math.max(0, Math.ceil(keepDays)) + 1; d <= today + 1; d++) keep.push(d);
  return removeRecordsOutside(store, collection, 'day', keep, {
    fields: { day: 1, at: 1 },
    ...(spare ? { spare } : {}),
  });
}

/** Removes write records older than the retention, and past days' counts; returns how many records went. */
export async function pruneWriteLog(
  store: DocumentStore,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  const cutoff = now - retentionDays * DAY_MS;
  // Day granularity selects; the exact instant decides, when it is known.
  const removed = await pruneDays(store, WRITES, retentionDays, now, (rec) => {
    const at = (rec as Partial<WriteRecord>).at;
    return typeof at === 'number' && at >= cutoff;
  });
  await pruneDays(store, WRITE_COUNTS, 1, now);
  return removed;
}
