import type { StoredWrite } from '../../platform/client';
import type { Doc } from '../../platform/protocol';
import type { DocumentStore } from '../../platform/server/store';
import { WRITES } from '../../platform/server/writes';
import type { WriteRecord } from '../../platform/server/writes';

/** What the run expects the server to answer: valid writes land, forbidden ones are refused, racy ones either. */
export type Expect = 'valid' | 'forbidden' | 'racy';

/**
 * pending: no answer yet; acked / refused: the completion heard it; stored: the app was closed with it
 * pending and the device kept it (its answer is then read from the server's write log); unknown: the app was
 * closed with it pending in a collection the device does not keep, so it may or may not have landed.
 */
export type WriteState = 'pending' | 'acked' | 'refused' | 'stored' | 'unknown';

export interface WriteRec {
  n: number;
  actor: number;
  collection: string;
  op: 'insert' | 'update' | 'remove';
  docId: string;
  /** A value this write alone pushes onto the document's `log`. */
  mark?: string;
  modifier?: Record<string, unknown>;
  expect: Expect;
  state: WriteState;
  error?: string;
  /** Learnt from the device's queue when the app closed with the write pending. */
  writeId?: string;
}

export interface CallTally {
  /** Sign-ins answered with a token, and those whose app closed before the answer. */
  loginsOk: number;
  loginsLost: number;
  /** Sign-outs with a token answered, and those whose app closed before the answer. */
  logoutsOk: number;
  logoutsLost: number;
}

const keyOf = (collection: string, op: string, docId: string, modifier: unknown) =>
  JSON.stringify([collection, op, docId, modifier ?? null]);

/** What every client did, as the run saw it, and the log of it. */
export class Model {
  readonly writes: WriteRec[] = [];
  readonly calls: CallTally[];
  readonly trace: string[] = [];
  private readonly inserts = new Map<string, WriteRec>();

  constructor(actors: number) {
    this.calls = Array.from({ length: actors }, () => ({
      loginsOk: 0,
      loginsLost: 0,
      logoutsOk: 0,
      logoutsLost: 0,
    }));
  }

  note(line: string): void {
    this.trace.push(line);
  }

  /** Records a write and returns the completion that settles it. */
  write(rec: Omit<WriteRec, 'state'>): (error: Error | null) => void {
    const w: WriteRec = { ...rec, state: 'pending' };
    this.writes.push(w);
    if (w.op === 'insert') this.inserts.set(w.docId, w);
    return (error) => {
      if (w.state !== 'pending') {
        this.note(`#${w.n} answered again after ${w.state}: ${error?.message ?? 'ok'}`);
        w.error = `answered twice (${w.state}, then ${error ? 'refused' : 'ok'})`;
        return;
      }
      if (error) {
        w.state = 'refused';
        const code = (error as Error & { error?: string }).error;
        w.error = `${code ?? 'error'}: ${error.message}`;
      } else w.state = 'acked';
      this.note(`#${w.n} ${w.state}${w.error ? ' ' + w.error : ''}`);
    };
  }

  /** Whether the server accepted the insert of `docId`, as far as its client heard. */
  landed(docId: string): boolean {
    return this.inserts.get(docId)?.state === 'acked';
  }

  /** The app of `actor` closed: its pending writes are on the device (then `stored`), or may be lost. */
  closed(
    actor: number,
    stored: readonly StoredWrite[],
    persistent: (collection: string) => boolean,
  ): string[] {
    const problems: string[] = [];
    const byKey = new Map(stored.map((s) => [keyOf(s.collection, s.op, s.docId, s.modifier), s]));
    for (const w of this.writes) {
      if (w.actor !== actor || (w.state !== 'pending' && w.state !== 'stored')) continue;
      const s = byKey.get(keyOf(w.collection, w.op, w.docId, w.modifier));
      if (s) {
        if (w.writeId !== undefined && w.writeId !== s.id)
          problems.push(`#${w.n} came back from the device under another write id`);
        w.writeId = s.id;
        w.state = 'stored';
      } else if (w.state === 'stored') {
        // Sent again after the app came back, and answered: the write log holds its answer.
      } else if (persistent(w.collection)) {
        problems.push(
          `#${w.n} ${w.op} ${w.collection} ${w.docId}: pending when the app closed, not on the device`,
        );
        w.state = 'unknown';
      } else w.state = 'unknown';
    }
    return problems;
  }

  /** The trace lines that concern `ids` (documents, op numbers, people), with the faults between them. */
  traceOf(ids: string[]): string[] {
    const about = (l: string) => ids.some((id) => l.includes(id));
    const first = this.trace.findIndex(about);
    if (first < 0) return [];
    const last = this.trace.findLastIndex(about);
    return this.trace
      .slice(first, last + 1)
      .filter((l) => about(l) || l.startsWith('fault') || l.includes(' closed ') || l.includes(' reopened '));
  }
}

interface Outcome {
  /** true: landed; false: did not; null: cannot tell. */
  landed: boolean | null;
}

/**
 * Holds every write against the store: acknowledged ones landed exactly once, refused ones not at all, those
 * the device kept landed exactly when the write log says they did or are still queued, and valid ones were
 * never refused.
 * Returns the problems found, each with the op numbers and documents it concerns.
 */
export async function checkWrites(
  model: Model,
  store: DocumentStore,
  /** Write ids still queued on the devices once the apps closed. */
  onDevice: ReadonlySet<string>,
): Promise<Array<{ problem: string; ids: string[] }>> {
  const problems: Array<{ problem: string; ids: string[] }> = [];
  const fail = (w: WriteRec, problem: string) =>
    problems.push({
      problem: `#${w.n} ${w.op} ${w.collection} ${w.docId} (${w.expect}): ${problem}`,
      ids: [`#${w.n} `, w.docId],
    });

  const outcome = new Map<WriteRec, Outcome>();
  for (const w of model.writes) {
    if (w.error?.startsWith('answered twice')) fail(w, w.error);
    if (w.state === 'pending') fail(w, 'never answered although its client was idle');
    if (w.state === 'refused' && w.error?.startsWith('unavailable'))
      fail(w, `"unavailable" reached the app as a final answer (${w.error})`);
    if (w.state === 'refused' && w.expect === 'valid') fail(w, `refused: ${w.error}`);
    if (w.state === 'acked' && w.expect === 'forbidden') fail(w, 'accepted');
    let landed: boolean | null = null;
    if (w.state === 'acked') landed = true;
    else if (w.state === 'refused') landed = false;
    else if (w.state === 'stored') {
      const rec = (await store.get(WRITES, w.writeId!)) as WriteRecord | null;
      // Answered after the app came back: the write log holds its answer.
      landed = rec !== null && rec.answer === null;
      // Neither answered nor still waiting: the device let it go without the server ever deciding on it. A
      // refusal is answered even when the store fails to record it, so only a valid write needs its record;
      // whether a refused one stayed out is read from its document below.
      if (rec === null && !onDevice.has(w.writeId!) && w.expect === 'valid')
        fail(w, 'kept on the device, then lost: no answer in the write log and no longer queued');
      if (rec?.answer && w.expect === 'valid') fail(w, `refused after a restart: ${rec.answer.reason}`);
      if (landed && w.expect === 'forbidden') fail(w, 'accepted after a restart');
    }
    outcome.set(w, { landed });
  }

  // Per document: whether it should exist now, from its insert and remove.
  const docs = new Map<
    string,
    { collection: string; insert?: WriteRec; remove?: WriteRec; pushes: WriteRec[] }
  >();
  for (const w of model.writes) {
    const key = `${w.collection}/${w.docId}`;
    let d = docs.get(key);
    if (!d) docs.set(key, (d = { collection: w.collection, pushes: [] }));
    if (w.op === 'insert') d.insert = w;
    else if (w.op === 'remove') d.remove = w;
    else if (w.mark !== undefined) d.pushes.push(w);
  }
  for (const d of docs.values()) {
    const stored = await store.get(d.collection, d.insert?.docId ?? d.remove?.docId ?? d.pushes[0]!.docId);
    const ins = d.insert ? outcome.get(d.insert)!.landed : null;
    const rem = d.remove ? outcome.get(d.remove)!.landed : false;
    if (d.insert && ins === false && stored && !d.remove)
      fail(d.insert, 'refused, yet the document is stored');
    if (d.insert && ins === true && rem === false && !stored)
      fail(d.insert, 'accepted, yet the document is missing');
    if (d.remove && rem === true && stored) fail(d.remove, 'accepted, yet the document is still stored');
    if (!stored) continue;
    const log = Array.isArray(stored.log) ? (stored.log as unknown[]) : [];
    for (const p of d.pushes) {
      const times = log.filter((m) => m === p.mark).length;
      const landed = outcome.get(p)!.landed;
      if (landed === true && times !== 1) fail(p, `accepted, and its mark is stored ${times} times`);
      if (landed === false && times !== 0) fail(p, `refused, yet its mark is stored ${times} times`);
      if (landed === null && times > 1) fail(p, `its mark is stored ${times} times`);
    }
  }
  return problems;
}

/** Resume tokens per user in the store: one per sign-in that ran, less the sign-outs that ran. */
export function checkCalls(
  model: Model,
  tokens: ReadonlyMap<string, number>,
  users: readonly string[],
): string[] {
  const out: string[] = [];
  users.forEach((userId, i) => {
    const t = model.calls[i]!;
    const n = tokens.get(userId) ?? 0;
    // The account's creation signed it in once.
    const most = 1 + t.loginsOk + t.loginsLost - t.logoutsOk;
    const least = 1 + t.loginsOk - t.logoutsOk - t.logoutsLost;
    if (n > most)
      out.push(`runner${i}: ${n} resume tokens stored, at most ${most} sign-ins ran: a call ran twice`);
    if (n < least) out.push(`runner${i}: ${n} resume tokens stored, at least ${least} expected`);
  });
  return out;
}

export type { Doc };
