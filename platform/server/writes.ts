import type { Doc, WireError, WriteMsg } from '../protocol';
import { ModifierError, applyModifier, validateModifier } from '../protocol';
import type { CollectionRules, Logger, WriteRuleContext } from './api';
import type { DocumentStore, StoreOps } from './store/types';
import { StoreError } from './store/types';

export const WRITES = '_writes';
const DAY_MS = 86_400_000;

/** A remembered write: its id, who sent it and what it was answered (null = accepted). */
export interface WriteRecord extends Doc {
  userId: string;
  answer: WireError | null;
  at: number;
  /** Day number of `at`, which the retention prune can select by equality. */
  day: number;
}

export const DENIED: WireError = { error: 'forbidden', reason: 'Access denied' };
export const NOT_SIGNED_IN: WireError = { error: 'forbidden', reason: 'Not signed in' };
const UNAVAILABLE: WireError = { error: 'unavailable', reason: 'The store could not apply the write' };

export interface WriteOutcome {
  answer: WireError | null;
  /** True when the write changed stored documents now (not a replay or a refusal). */
  applied: boolean;
}

class Refusal {
  constructor(readonly answer: WireError) {}
}

/** Keys a stored document may not have: they could not be addressed by a field path or reach a prototype. */
function badKey(value: unknown, depth = 0): string | null {
  if (depth > 64) return 'nested too deeply';
  if (Array.isArray(value)) {
    for (const v of value) {
      const bad = badKey(v, depth + 1);
      if (bad) return bad;
    }
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  for (const [k, v] of Object.entries(value)) {
    if (k.length === 0 || k.startsWith('$') || k.includes('.') || k === '__proto__')
      return `invalid field name "${k.slice(0, 40)}"`;
    const bad = badKey(v, depth + 1);
    if (bad) return bad;
  }
  return null;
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

/** Checks and applies one write inside the transaction; a refusal is returned, not thrown. */
async function applyInTx(
  tx: StoreOps,
  msg: WriteMsg,
  rules: CollectionRules | undefined,
  userId: string,
  logger: Logger,
): Promise<WireError | null> {
  const ctx: WriteRuleContext = { userId, tx };
  const where = { collection: msg.collection, op: msg.op, writeId: msg.id };
  switch (msg.op) {
    case 'insert': {
      const doc = msg.doc as Doc;
      const bad = badKey(doc);
      if (bad) return { error: 'invalid', reason: bad };
      if (!(await allowed(rules?.insert && (() => rules.insert!(ctx, structuredClone(doc))), logger, where)))
        return DENIED;
      if (await tx.get(msg.collection, doc._id)) return DENIED;
      await tx.insert(msg.collection, doc);
      return null;
    }
    case 'update': {
      try {
        validateModifier(msg.modifier);
      } catch (err) {
        return { error: 'invalid', reason: (err as Error).message };
      }
      // Authorization before existence: a missing rule and a missing document give the same answer.
      if (!rules?.update) return DENIED;
      const before = await tx.get(msg.collection, msg.docId);
      if (!before) return DENIED;
      let after: Doc;
      try {
        after = applyModifier(before, msg.modifier);
      } catch (err) {
        // It fails on this document's content: saying so would tell whether the document exists.
        if (err instanceof ModifierError) return DENIED;
        throw err;
      }
      const bad = badKey(after);
      if (bad) return { error: 'invalid', reason: bad };
      const ok = await allowed(
        () =>
          rules.update!(ctx, structuredClone(before), structuredClone(after), structuredClone(msg.modifier)),
        logger,
        where,
      );
      if (!ok) return DENIED;
      await tx.replace(msg.collection, after);
      return null;
    }
    case 'remove': {
      if (!rules?.remove) return DENIED;
      const before = await tx.get(msg.collection, msg.docId);
      if (!before) return DENIED;
      if (!(await allowed(() => rules.remove!(ctx, structuredClone(before)), logger, where))) return DENIED;
      await tx.remove(msg.collection, msg.docId);
      return null;
    }
  }
}

/**
 * One client write: de-duplicated by its id, checked against the collection's rules with the stored
 * document, applied and recorded in one transaction. Only a store failure goes unrecorded, so the client
 * may send the same write again later.
 */
export async function performWrite(
  store: DocumentStore,
  msg: WriteMsg,
  rules: CollectionRules | undefined,
  userId: string,
  logger: Logger,
): Promise<WriteOutcome> {
  const replay = (rec: WriteRecord): WriteOutcome => ({
    answer: rec.userId === userId ? rec.answer : DENIED,
    applied: false,
  });
  try {
    const known = (await store.get(WRITES, msg.id)) as WriteRecord | null;
    if (known) return replay(known);
    return await store.transaction(async (tx) => {
      // Checked again inside: the same write may arrive on two connections of one client at once.
      const again = (await tx.get(WRITES, msg.id)) as WriteRecord | null;
      if (again) throw new ReplayFound(again);
      const answer = await applyInTx(tx, msg, rules, userId, logger);
      if (answer) throw new Refusal(answer);
      const at = Date.now();
      const rec: WriteRecord = { _id: msg.id, userId, answer: null, at, day: Math.floor(at / DAY_MS) };
      await tx.insert(WRITES, rec);
      return { answer: null, applied: true };
    });
  } catch (err) {
    if (err instanceof ReplayFound) return replay(err.record);
    if (err instanceof Refusal)
      return { answer: await recordRefusal(store, msg.id, userId, err.answer, logger), applied: false };
    logger.error(
      { err, collection: msg.collection, op: msg.op, writeId: msg.id },
      'live: write failed in the store',
    );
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
): Promise<WireError | null> {
  const at = Date.now();
  const rec: WriteRecord = { _id: writeId, userId, answer, at, day: Math.floor(at / DAY_MS) };
  try {
    await store.insert(WRITES, rec);
  } catch (err) {
    // A concurrent copy of the same write got recorded first: its answer is the one to give.
    const known = (await store.get(WRITES, writeId).catch(() => null)) as WriteRecord | null;
    if (known) return known.userId === userId ? known.answer : DENIED;
    logger.warn({ err, writeId }, 'live: could not record a refused write');
  }
  return answer;
}

/** Removes write records older than the retention; returns how many were removed. */
export async function pruneWriteLog(
  store: DocumentStore,
  retentionDays: number,
  now = Date.now(),
): Promise<number> {
  const today = Math.floor(now / DAY_MS);
  const keep: number[] = [];
  for (let d = today - Math.max(0, Math.ceil(retentionDays)) + 1; d <= today + 1; d++) keep.push(d);
  const old = await store.find(WRITES, { day: { $nin: keep } }, { fields: { day: 1, at: 1 } });
  const cutoff = now - retentionDays * DAY_MS;
  let removed = 0;
  for (const rec of old) {
    // Day granularity selects; the exact instant decides, when it is known.
    const at = (rec as Partial<WriteRecord>).at;
    if (typeof at === 'number' && at >= cutoff) continue;
    if (await store.remove(WRITES, rec._id)) removed++;
  }
  return removed;
}
