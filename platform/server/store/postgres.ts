import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Doc, FindOptions, Modifier, Selector } from '../../protocol';
import { applyFindOptions, applyModifier, cloneJson, ModifierError, projectFields } from '../../protocol';
import {
  checkCollectionName,
  checkCounter,
  checkDeclaration,
  checkId,
  checkQuery,
  invalid,
  normalizeDoc,
} from './checks';
import type { Sql } from './postgres-query';
import {
  compileCount,
  compileFind,
  indexedExpression,
  MAX_IDENTIFIER,
  prepared,
  quoteIdent,
  raw,
  sql,
  storableText,
  table,
} from './postgres-query';
import { closedError, deliverChanges, Lock, liveFrame } from './frames';
import type {
  ChangeEvent,
  ChangeListener,
  CollectionDeclaration,
  DocumentStore,
  StoreHealth,
  StoreOps,
} from './types';
import { OutcomeUnknown, StoreError } from './types';

/** The channel every instance announces its commits on. */
export const CHANGE_CHANNEL = 'stridenest_changes';
/** PostgreSQL refuses notification payloads of 8000 bytes or more; anything near that becomes a re-check. */
const MAX_PAYLOAD_BYTES = 7900;
/** A transaction writing more documents than this is announced as one re-check. */
const MAX_NOTICES = 1000;
const SCHEMA_TABLE = '"stridenest-schema"';
const SCHEMA_VERSION = 1;
/** Taken while creating tables, so that instances starting together do not race on the catalog. */
const SCHEMA_LOCK = 0x53_4e_53_43;
/**
 * Attempts of a transaction that the database refused as conflicting with another process's. Under steady
 * writes from several instances a transaction can lose a few times in a row; with the jittered waits below,
 * thirty attempts span seconds, so a write is refused only when the database really cannot take it.
 */
const MAX_ATTEMPTS = 30;
const PING_MS = 15_000;
const PING_TIMEOUT_MS = 5_000;

export interface StoreLogger {
  info(o: object, m?: string): void;
  warn(o: object, m?: string): void;
  error(o: object, m?: string): void;
}

export interface PostgresStoreOptions {
  /** Connections of the pool (default 10), besides the one that listens. */
  poolSize?: number;
  /** How this process signs its announcements, to skip its own; random by default. */
  instanceId?: string;
  logger?: StoreLogger;
  /** Receives errors thrown by change listeners, which never reach the writer. */
  onListenerError?: (error: unknown) => void;
  /** Delays between attempts to get the listen connection back (default 100 ms doubling to 5 s). */
  listenRetry?: { minMs: number; maxMs: number };
  /** How long to wait for a connection (default 5 s). */
  connectTimeoutMs?: number;
  /** How often the listen connection is asked whether it still answers (default 15 s). */
  pingMs?: number;
  /**
   * How long an answer to that question, or to a health check, may take (default 5 s): a connection that
   * died without a word (a cut link, a proxy that stopped forwarding) never answers at all.
   */
  pingTimeoutMs?: number;
}

/** What a commit announces: collection, id, kind, the document's version, and the instance that wrote it. */
interface Notice {
  c: string;
  i: string;
  k: ChangeEvent['kind'];
  v: number;
  o: string;
}

type Run = (q: Sql | string) => Promise<pg.QueryResult>;

/** One attempt of a root transaction on its own connection. */
interface TxState {
  client: pg.PoolClient;
  /** The first statement that failed: PostgreSQL refuses everything after it until a rollback. */
  failure: unknown;
  failedDepth: number;
  commitSent: boolean;
  /** BEGIN, sent ahead of the first statement; `begun` once it is confirmed. */
  begin: Promise<pg.QueryResult> | undefined;
  begun: boolean;
}

interface Frame {
  readonly parent: Frame | undefined;
  readonly depth: number;
  readonly lock: Lock;
  readonly changes: Array<{ event: ChangeEvent; v: number }>;
  readonly tx: TxState;
  /** Statements sent and not answered yet: a frame ends only once they are. */
  readonly pending: Set<Promise<unknown>>;
  done: boolean;
  ops?: StoreOps;
}

function withCause(e: StoreError, cause: unknown): StoreError {
  (e as { cause?: unknown }).cause = cause;
  return e;
}

function isConflict(e: unknown): boolean {
  return e instanceof pg.DatabaseError && (e.code === '40001' || e.code === '40P01');
}

/** The connection broke or could not be made: the outcome of a statement in flight is unknown. */
function isConnectionError(e: unknown): boolean {
  if (e === undefined || e instanceof StoreError || e instanceof ModifierError) return false;
  if (e instanceof pg.DatabaseError) {
    const code = e.code ?? '';
    return code.startsWith('08') || code.startsWith('57P') || code === '53300';
  }
  return e instanceof Error;
}

function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof ModifierError) return invalid(e.message, e);
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof pg.DatabaseError) {
    const code = e.code ?? '';
    if (code === '23505') return withCause(new StoreError('duplicate', message), e);
    if (isConflict(e))
      return withCause(
        new StoreError('unavailable', 'the database kept refusing the transaction as conflicting; try again'),
        e,
      );
    // Data exceptions and size limits: the value is what the database refuses.
    if (code.startsWith('22') || code === '54000')
      return invalid(`the database refused the value: ${message}`, e);
    if (isConnectionError(e))
      return withCause(new StoreError('unavailable', `the database connection failed: ${message}`), e);
    return withCause(new StoreError('unavailable', `database error: ${message}`), e);
  }
  return withCause(new StoreError('unavailable', `the database is unreachable: ${message}`), e);
}

function storableValue(v: unknown): boolean {
  if (typeof v === 'string') return storableText(v);
  if (v === null || typeof v !== 'object') return true;
  if (Array.isArray(v)) return v.every(storableValue);
  return Object.entries(v).every(([k, x]) => storableText(k) && storableValue(x));
}

/** JSON text the database can hold: JSONB has no room for U+0000 or unpaired surrogates in a text. */
function jsonText(doc: Doc): string {
  if (!storableValue(doc))
    throw invalid(
      'a text in the document holds U+0000 or an unpaired surrogate, which the database cannot store',
    );
  return JSON.stringify(doc);
}

/** An id the database cannot hold names no stored document. */
function storable(id: string): boolean {
  return storableText(id);
}

function indexName(collection: string, path: string): string {
  const name = `${collection}:${path}`;
  if (name.length <= MAX_IDENTIFIER) return `"${name}"`;
  const hash = createHash('sha256').update(name).digest('hex').slice(0, 16);
  return `"${collection.slice(0, MAX_IDENTIFIER - 17)}:${hash}"`;
}

/** Ends a client without waiting on its peer: on a dead link the goodbye would never be answered. */
function hangUp(client: pg.Client): void {
  void client.end().catch(() => undefined);
  (client as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
}

const corked = new WeakSet<object>();

/**
 * The statements a transaction sends in one turn (its writes, its notices and COMMIT) leave in one packet:
 * the driver writes each on its own otherwise, a system call and a wake-up of the server apiece.
 */
function corkUntilNextTick(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: NodeJS.WritableStream & Partial<Cork> } })
    .connection?.stream;
  if (!stream?.cork || !stream.uncork || corked.has(stream)) return;
  corked.add(stream);
  stream.cork();
  process.nextTick(() => {
    corked.delete(stream);
    stream.uncork!();
  });
}

interface Cork {
  cork(): void;
  uncork(): void;
}

/** A WAL position ("16/B374D848") as a number that orders like it. */
function walPosition(text: string | undefined): bigint | undefined {
  const m = /^([0-9A-F]+)\/([0-9A-F]+)$/i.exec(text ?? '');
  return m ? (BigInt(`0x${m[1]}`) << 32n) | BigInt(`0x${m[2]}`) : undefined;
}

/** Holds `p` in `set` until it settles, so that a close can wait for what is still under way. */
function keepUntilSettled(set: Set<Promise<unknown>>, p: Promise<unknown>): void {
  const settled = p.then(
    () => undefined,
    () => undefined,
  );
  set.add(settled);
  void settled.then(() => set.delete(settled));
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * The store for several server instances sharing one PostgreSQL database: one table per collection (id, the
 * document as JSONB, a version), expression indexes on the declared keys, selectors compiled to SQL with
 * bound parameters. Transactions run side by side on the pool, SERIALIZABLE, and are retried when the
 * database reports a conflict; the statements of one go out without waiting for each other's answers
 * where their order is all that matters. Each commit is announced with NOTIFY inside the transaction; the
 * other instances read the documents named and announce them as non-local changes.
 */
export class PostgresStore implements DocumentStore {
  readonly instanceId: string;
  private readonly pool: pg.Pool;
  /** Root transactions under way, which close() lets finish. */
  private readonly running = new Set<Promise<unknown>>();
  /**
   * Per document, the WAL position of the newest state announced, kept while a transaction that started
   * before it may still commit: side by side, an older commit's answer can arrive after a newer one's.
   */
  private readonly announced = new Map<string, { lsn: bigint; at: number }>();
  private announceSeq = 0;
  /** Root transaction attempts under way, with the announcement count when each began. */
  private readonly attempts = new Map<TxState, number>();
  private readonly context = new AsyncLocalStorage<Frame>();
  private readonly listeners = new Set<ChangeListener>();
  private readonly externalListeners = new Set<() => void>();
  private readonly collections = new Set<string>();
  /** Collections whose changes other processes are not told of. */
  private readonly unshared = new Set<string>();
  private readonly log: StoreLogger | undefined;
  private closing = false;
  private closed = false;
  /** Statements running or queued on the pool outside transactions. */
  private readonly reads = new Set<Promise<void>>();

  // ---- the listen connection and what it hears
  private listener: pg.Client | null = null;
  private listenTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private pinging = false;
  private inbox: Notice[] = [];
  private reading = false;
  /** Documents being read for other instances' notices; set true when a local commit changes one meanwhile. */
  private readonly watched = new Map<string, boolean>();
  private externalPending = false;

  private constructor(
    private readonly clientConfig: pg.ClientConfig,
    private readonly options: PostgresStoreOptions,
  ) {
    this.instanceId = options.instanceId ?? randomBytes(9).toString('base64url');
    this.log = options.logger;
    // Pipelined: a transaction sends BEGIN with its first statement, and its notices with COMMIT.
    this.pool = new pg.Pool({ ...clientConfig, max: options.poolSize ?? 10, pipeline: true });
    // An idle connection that breaks is dropped by the pool; without a handler the error would end the process.
    this.pool.on('error', (err) =>
      this.log?.warn({ err: { message: err.message } }, 'postgres: idle connection lost'),
    );
  }

  static async open(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
    const config: pg.ClientConfig = {
      connectionString: url,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      keepAlive: true,
      application_name: 'stridenest',
    };
    const store = new PostgresStore(config, options);
    try {
      await store.prepareSchema();
      await store.connectListener();
    } catch (e) {
      await store.close().catch(() => undefined);
      const err = toStoreError(e);
      throw withCause(
        new StoreError(
          err.code === 'invalid' ? 'unavailable' : err.code,
          `cannot open the PostgreSQL database: ${err.message}`,
        ),
        e,
      );
    }
    store.pingTimer = setInterval(() => store.ping(), options.pingMs ?? PING_MS);
    store.pingTimer.unref();
    return store;
  }

  private async prepareSchema(): Promise<void> {
    const enc = await this.pool.query('SHOW server_encoding');
    const encoding = String((enc.rows[0] as { server_encoding?: unknown } | undefined)?.server_encoding);
    // Texts must compare by code point and hold any character, which only UTF-8 gives.
    if (encoding !== 'UTF8')
      throw new StoreError('unavailable', `the database's encoding is ${encoding}, not UTF8`);
    await this.exec(undefined, true, async (run) => {
      await run(sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
      await run(`CREATE TABLE IF NOT EXISTS ${SCHEMA_TABLE} (key text PRIMARY KEY, value integer NOT NULL)`);
      const r = await run(`SELECT value FROM ${SCHEMA_TABLE} WHERE key = 'version'`);
      const version = (r.rows[0] as { value: number } | undefined)?.value;
      if (version === undefined)
        await run(sql`INSERT INTO ${raw(SCHEMA_TABLE)} VALUES ('version', ${SCHEMA_VERSION})`);
      else if (version > SCHEMA_VERSION)
        throw new StoreError(
          'unavailable',
          `the database was laid out by a newer version (schema ${version})`,
        );
      // Later layouts migrate here, one version at a time, inside this transaction.
    });
  }

  // ---- public operations

  ensureCollection(decl: CollectionDeclaration): Promise<void> {
    return this.exec(undefined, true, async (run) => {
      const { name, indexes } = checkDeclaration(decl);
      const t = quoteIdent(name);
      await run(sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`);
      await run(
        `CREATE TABLE IF NOT EXISTS ${t} (id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL, v bigint NOT NULL DEFAULT 1)`,
      );
      for (const path of indexes)
        await run(
          `CREATE INDEX IF NOT EXISTS ${indexName(name, path)} ON ${t} ((${indexedExpression(path)}))`,
        );
      this.collections.add(name);
      if (decl.shared === false) this.unshared.add(name);
      else this.unshared.delete(name);
    });
  }

  get(collection: string, id: string): Promise<Doc | null> {
    return this.exec(undefined, false, (run) => this.doGet(run, collection, id));
  }

  find(collection: string, selector: Selector, options?: FindOptions): Promise<Doc[]> {
    return this.exec(undefined, false, (run) => this.doFind(run, collection, selector, options));
  }

  count(collection: string, selector: Selector): Promise<number> {
    return this.exec(undefined, false, (run) => this.doCount(run, collection, selector));
  }

  insert(collection: string, doc: Doc): Promise<void> {
    return this.exec(undefined, true, (run, f) => this.doInsert(run, f, collection, doc));
  }

  update(collection: string, id: string, modifier: Modifier): Promise<{ before: Doc; after: Doc } | null> {
    return this.exec(undefined, true, (run, f) => this.doUpdate(run, f, collection, id, modifier));
  }

  replace(collection: string, doc: Doc): Promise<Doc | null> {
    return this.exec(undefined, true, (run, f) => this.doReplace(run, f, collection, doc));
  }

  remove(collection: string, id: string): Promise<Doc | null> {
    return this.exec(undefined, true, (run, f) => this.doRemove(run, f, collection, id));
  }

  increment(collection: string, id: string, field: string, init: Doc, max: number): Promise<number | null> {
    return this.exec(undefined, true, (run, f) => this.doIncrement(run, f, collection, id, field, init, max));
  }

  transaction<T>(fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    const frame = this.liveFrame(undefined);
    if (frame) return frame.lock.run(() => this.runNested(frame, fn));
    if (this.closing) return Promise.reject(closedError());
    return this.root((f) => fn(f.ops!));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Called when other instances' commits may have gone unheard: after the listen connection came back, after
   * a commit whose outcome the connection loss hid, or for a transaction too large to itemise.
   */
  onExternalChange(listener: () => void): () => void {
    this.externalListeners.add(listener);
    return () => {
      this.externalListeners.delete(listener);
    };
  }

  async health(): Promise<StoreHealth> {
    const listen = () => (this.listener ? 'up' : 'down');
    if (this.closing) return { ok: false, store: 'postgres', listen: listen() };
    try {
      await this.answered(this.pool.query('SELECT 1'), 'the health check');
      return { ok: true, store: 'postgres', listen: listen() };
    } catch {
      return { ok: false, store: 'postgres', listen: listen() };
    }
  }

  /** `query`, or a failure once it has taken longer than the ping timeout. */
  private answered<T>(query: Promise<T>, what: string): Promise<T> {
    const ms = this.options.pingTimeoutMs ?? PING_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} got no answer within ${ms} ms`)), ms);
    });
    query.catch(() => undefined);
    return Promise.race([query, late]).finally(() => clearTimeout(timer));
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.allSettled([...this.running]);
    this.closed = true;
    await Promise.all([...this.reads]);
    if (this.listenTimer) clearTimeout(this.listenTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }

  // ---- running statements

  /** A statement on the pool, which close() lets finish: the pool, once ending, would strand those queued. */
  private poolQuery(q: Sql | string): Promise<pg.QueryResult> {
    const p = this.poolAttempts(q);
    keepUntilSettled(this.reads, p);
    return p;
  }

  /** A read is tried once more when its connection turns out to be broken. */
  private async poolAttempts(q: Sql | string): Promise<pg.QueryResult> {
    const query = typeof q === 'string' ? { text: q } : q.render();
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw closedError();
      try {
        return await this.pool.query(query);
      } catch (e) {
        if (attempt === 1 && isConnectionError(e)) continue;
        throw toStoreError(e);
      }
    }
  }

  /**
   * A statement inside a transaction; after a failed one, PostgreSQL takes nothing until a rollback. A read
   * may go out behind the unconfirmed BEGIN; a write waits for it, since without the transaction it would
   * commit on its own.
   */
  private async txQuery(
    frame: Frame,
    q: Sql | string,
    read = false,
    onSent?: () => void,
  ): Promise<pg.QueryResult> {
    const tx = frame.tx;
    const begin = tx.begin;
    if (!begin || tx.begun) {
      const answer = this.txSend(frame, q);
      onSent?.();
      return answer;
    }
    if (!read) {
      try {
        await begin;
      } finally {
        onSent?.();
      }
      return this.txSend(frame, q);
    }
    const answer = this.txSend(frame, q);
    onSent?.();
    answer.catch(() => undefined);
    // A read answered outside a transaction is worth nothing: BEGIN's failure is the one to report.
    await begin;
    return answer;
  }

  /** Sends a statement of the transaction at once, without waiting for the ones before it. */
  private txSend(frame: Frame, q: Sql | string): Promise<pg.QueryResult> {
    const tx = frame.tx;
    if (tx.failure !== undefined) return Promise.reject(toStoreError(tx.failure));
    corkUntilNextTick(tx.client);
    return tx.client.query(typeof q === 'string' ? q : q.render()).catch((e: unknown) => {
      if (tx.failure === undefined) {
        tx.failure = e;
        tx.failedDepth = frame.depth;
      }
      throw toStoreError(e);
    });
  }

  private liveFrame(bound: Frame | undefined): Frame | undefined {
    return liveFrame(this.context.getStore(), bound);
  }

  /**
   * Runs one operation: inside the running code's transaction when there is one (behind its other
   * operations), else reads on the pool and writes in a transaction of their own.
   */
  private exec<T>(
    bound: Frame | undefined,
    write: boolean,
    op: (run: Run, frame: Frame | undefined) => Promise<T>,
    single = false,
  ): Promise<T> {
    if (bound?.done) return Promise.reject(invalid('the transaction has already finished'));
    const frame = this.liveFrame(bound);
    if (frame) return this.inFrame(frame, write, single, op);
    if (this.closing) return Promise.reject(closedError());
    if (!write) return op((q) => this.poolQuery(q), undefined);
    return this.root((f) => op((q) => this.txQuery(f, q), f));
  }

  /**
   * An operation inside a transaction, behind the ones called before it. One of a single statement lets the
   * next go out as soon as its own is sent: the connection answers in order, so nothing reads past a write.
   */
  private inFrame<T>(
    frame: Frame,
    write: boolean,
    single: boolean,
    op: (run: Run, frame: Frame) => Promise<T>,
  ): Promise<T> {
    let result: Promise<T>;
    if (!single) result = frame.lock.run(() => op((q) => this.txQuery(frame, q, !write), frame));
    else {
      let started!: Promise<T>;
      const turn = frame.lock.run(
        () =>
          new Promise<void>((sent) => {
            started = op((q) => this.txQuery(frame, q, !write, sent), frame);
            // Refused before anything was sent (a bad name, say): the turn ends all the same.
            started.then(
              () => sent(),
              () => sent(),
            );
          }),
      );
      result = turn.then(() => started);
    }
    keepUntilSettled(frame.pending, result);
    return result;
  }

  /** Waits for everything the frame's code started, awaited or not. */
  private async settle(frame: Frame): Promise<void> {
    for (;;) {
      await frame.lock.run(() => undefined);
      if (frame.pending.size === 0) return;
      await Promise.all([...frame.pending]);
    }
  }

  private openFrame(parent: Frame | undefined, tx: TxState): Frame {
    const frame: Frame = {
      parent,
      depth: parent ? parent.depth + 1 : 0,
      lock: new Lock(),
      changes: parent ? parent.changes : [],
      tx,
      pending: new Set(),
      done: false,
    };
    const run = <T>(write: boolean, op: (run: Run, f: Frame | undefined) => Promise<T>, single = true) =>
      this.exec(frame, write, op, single);
    // find may read twice and update reads before it writes; the others are one statement each.
    frame.ops = {
      get: (c, id) => run(false, (q) => this.doGet(q, c, id)),
      find: (c, sel, opts) => run(false, (q) => this.doFind(q, c, sel, opts), false),
      count: (c, sel) => run(false, (q) => this.doCount(q, c, sel)),
      insert: (c, doc) => run(true, (q, f) => this.doInsert(q, f, c, doc)),
      update: (c, id, mod) => run(true, (q, f) => this.doUpdate(q, f, c, id, mod), false),
      replace: (c, doc) => run(true, (q, f) => this.doReplace(q, f, c, doc)),
      remove: (c, id) => run(true, (q, f) => this.doRemove(q, f, c, id)),
      increment: (c, id, field, init, max) =>
        run(true, (q, f) => this.doIncrement(q, f, c, id, field, init, max)),
    };
    return frame;
  }

  // ---- transactions

  /** A transaction of its own, which close() waits for. */
  private root<T>(body: (frame: Frame) => Promise<T>): Promise<T> {
    const run = this.runRoot(body);
    keepUntilSettled(this.running, run);
    return run;
  }

  private async runRoot<T>(body: (frame: Frame) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (this.closed) throw closedError();
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (e) {
        throw toStoreError(e);
      }
      const tx: TxState = {
        client,
        failure: undefined,
        failedDepth: 0,
        commitSent: false,
        begin: undefined,
        begun: false,
      };
      this.attempts.set(tx, this.announceSeq);
      // The pool hears errors of idle connections only: one that breaks while checked out and between
      // statements (a restart, a terminated backend) would otherwise be an uncaught error ending the process.
      const broke = (err: Error) => {
        if (tx.failure === undefined) {
          tx.failure = err;
          tx.failedDepth = 0;
        }
      };
      client.on('error', broke);
      const release = (destroy?: boolean) => {
        client.removeListener('error', broke);
        client.release(destroy);
        this.attempts.delete(tx);
        this.forgetAnnounced();
      };
      const frame = this.openFrame(undefined, tx);
      let result: T;
      let lsn: bigint | undefined;
      try {
        tx.begin = this.txSend(frame, 'BEGIN ISOLATION LEVEL SERIALIZABLE');
        tx.begin.then(
          () => (tx.begun = true),
          () => undefined,
        );
        result = await this.context.run(frame, () => body(frame));
        // Work the callback started but did not await still belongs to this transaction.
        await this.settle(frame);
        frame.done = true;
        await tx.begin;
        // A failure the callback caught still leaves PostgreSQL's transaction unusable.
        if (tx.failure !== undefined) throw toStoreError(tx.failure);
        const notices = this.notices(frame);
        // From here on the outcome is unknown should the connection break.
        tx.commitSent = true;
        const notified = notices && this.txSend(frame, notices);
        notified?.catch(() => undefined);
        const r = await this.txSend(frame, 'COMMIT');
        const position = await notified?.catch(() => undefined);
        if (r.command !== 'COMMIT')
          throw tx.failure !== undefined
            ? toStoreError(tx.failure)
            : new StoreError('unavailable', 'the database rolled the transaction back');
        lsn = position && walPosition((position.rows[0] as { lsn?: string } | undefined)?.lsn);
      } catch (e) {
        frame.done = true;
        // Statements still on their way may yet report the conflict that decides whether to try again.
        await Promise.all([...frame.pending]);
        const failure = tx.failure;
        const broken = isConnectionError(failure);
        if (!broken) await client.query('ROLLBACK').catch(() => undefined);
        release(broken ? true : undefined);
        if (broken && tx.commitSent) {
          // The commit may have gone through: what it changed is announced by re-reading what is published,
          // and the caller is told that the outcome is unknown rather than that nothing happened.
          this.signalExternal();
          throw withCause(
            new OutcomeUnknown('the database connection broke during the commit; it may have gone through'),
            failure,
          );
        }
        if (this.retryable(failure, attempt, tx.commitSent)) {
          await delay(Math.random() * Math.min(200, 5 * 2 ** attempt));
          continue;
        }
        throw e;
      }
      // Ordered while this attempt still counts as under way, so that the positions it is ordered against
      // are kept; delivered once its connection is back in the pool.
      const events = this.orderLocal(frame.changes, lsn);
      release();
      this.announce(events);
      return result;
    }
  }

  private retryable(failure: unknown, attempt: number, commitSent: boolean): boolean {
    if (this.closed) return false;
    if (isConflict(failure)) return attempt < MAX_ATTEMPTS;
    // A connection that broke before the commit was sent left nothing behind: one fresh try.
    return isConnectionError(failure) && !commitSent && attempt === 1;
  }

  private async runNested<T>(parent: Frame, fn: (tx: StoreOps) => Promise<T>): Promise<T> {
    const frame = this.openFrame(parent, parent.tx);
    const tx = frame.tx;
    const mark = frame.changes.length;
    const savepoint = `sp${frame.depth}`;
    await this.txQuery(frame, `SAVEPOINT ${savepoint}`);
    try {
      const result = await this.context.run(frame, () => fn(frame.ops!));
      await this.settle(frame);
      frame.done = true;
      if (tx.failure !== undefined) throw toStoreError(tx.failure);
      await this.txQuery(frame, `RELEASE SAVEPOINT ${savepoint}`);
      return result;
    } catch (e) {
      frame.done = true;
      await Promise.all([...frame.pending]);
      const fatal = isConflict(tx.failure) || isConnectionError(tx.failure);
      if (!fatal) {
        try {
          await tx.client.query(`ROLLBACK TO SAVEPOINT ${savepoint}`);
          await tx.client.query(`RELEASE SAVEPOINT ${savepoint}`);
          // A statement that failed within this savepoint no longer blocks the transaction.
          if (tx.failure !== undefined && tx.failedDepth >= frame.depth) tx.failure = undefined;
        } catch (e2) {
          if (tx.failure === undefined) {
            tx.failure = e2;
            tx.failedDepth = parent.depth;
          }
        }
      }
      frame.changes.length = mark;
      throw e;
    }
  }

  // ---- the change feed

  /**
   * What this process's commit at WAL position `lsn` (read just before COMMIT, after its writes) announces. A
   * document that a newer commit already announced is left out: a transaction that changed it after this one
   * did so after this one's commit, so its position is the higher one.
   */
  private orderLocal(changes: Frame['changes'], lsn: bigint | undefined): ChangeEvent[] {
    if (changes.length === 0) return [];
    const at = ++this.announceSeq;
    const events: ChangeEvent[] = [];
    for (const { event } of changes) {
      const key = `${event.collection}\0${event.id}`;
      if (lsn !== undefined) {
        const newest = this.announced.get(key);
        if (newest && newest.lsn > lsn) continue;
        this.announced.set(key, { lsn, at });
      }
      events.push(event);
    }
    return events;
  }

  /** Positions are needed only while a transaction that began before them is still under way. */
  private forgetAnnounced(): void {
    if (this.announced.size === 0) return;
    if (this.attempts.size === 0) return this.announced.clear();
    if (this.announced.size < 4096) return;
    const oldest = Math.min(...this.attempts.values());
    for (const [key, e] of this.announced) if (e.at < oldest) this.announced.delete(key);
  }

  private announce(changes: readonly ChangeEvent[]): void {
    if (changes.length === 0) return;
    for (const c of changes) {
      const key = `${c.collection}\0${c.id}`;
      if (this.watched.has(key)) this.watched.set(key, true);
    }
    deliverChanges(this.listeners, changes, this.options.onListenerError);
  }

  private signalExternal(): void {
    if (this.externalPending || this.closing) return;
    this.externalPending = true;
    setImmediate(() => {
      this.externalPending = false;
      if (this.closing) return;
      for (const l of [...this.externalListeners]) {
        try {
          l();
        } catch (e) {
          this.options.onListenerError?.(e);
        }
      }
    });
  }

  /** NOTIFY inside the transaction: PostgreSQL delivers the notices only if it commits. */
  private notices(frame: Frame): Sql | undefined {
    if (frame.changes.length === 0) return undefined;
    // Sent even with no notice left, for the WAL position the announcement is ordered by.
    const changes = frame.changes.filter((c) => !this.unshared.has(c.event.collection));
    const recheck = JSON.stringify({ r: 1, o: this.instanceId });
    let payloads: string[];
    if (changes.length > MAX_NOTICES) payloads = [recheck];
    else {
      payloads = changes.map(({ event, v }) => {
        const n: Notice = { c: event.collection, i: event.id, k: event.kind, v, o: this.instanceId };
        const text = JSON.stringify(n);
        return Buffer.byteLength(text) > MAX_PAYLOAD_BYTES ? recheck : text;
      });
    }
    return prepared(sql`WITH n AS (SELECT pg_notify(${CHANGE_CHANNEL}, p) FROM unnest(${[...new Set(payloads)]}::text[]) AS p)
      SELECT (SELECT count(*) FROM n) AS sent, pg_current_wal_insert_lsn()::text AS lsn`);
  }

  private async connectListener(): Promise<void> {
    const client = new pg.Client({ ...this.clientConfig, application_name: 'stridenest-listen' });
    const lost = (err?: Error) => this.listenLost(client, err);
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (m) => {
      if (m.channel === CHANGE_CHANNEL && m.payload) this.hear(m.payload);
    });
    try {
      await client.connect();
      await this.answered(client.query(`LISTEN ${CHANGE_CHANNEL}`), 'LISTEN');
    } catch (e) {
      client.removeAllListeners('end');
      hangUp(client);
      throw e;
    }
    if (this.closing) {
      await client.end().catch(() => undefined);
      return;
    }
    this.listener = client;
  }

  private listenLost(client: pg.Client, err?: Error): void {
    if (this.listener !== client) return;
    this.listener = null;
    hangUp(client);
    if (this.closing) return;
    this.log?.warn(
      { err: err ? { message: err.message } : undefined },
      "postgres: lost the connection that hears other instances' commits; reconnecting",
    );
    this.scheduleListen(0);
  }

  private scheduleListen(attempt: number): void {
    const { minMs, maxMs } = this.options.listenRetry ?? { minMs: 100, maxMs: 5000 };
    const wait = Math.min(maxMs, minMs * 2 ** attempt) * (0.5 + Math.random() / 2);
    this.listenTimer = setTimeout(() => {
      this.listenTimer = null;
      if (this.closing) return;
      this.connectListener().then(
        () => {
          if (!this.listener) return;
          this.log?.info({}, 'postgres: listening again; re-checking what is published');
          // Commits made while nobody listened were not heard: whatever is published is read again.
          this.signalExternal();
        },
        () => this.scheduleListen(attempt + 1),
      );
    }, wait);
    this.listenTimer.unref();
  }

  /**
   * A connection can die without a word (a cut network): a query now and then makes it tell, and one that
   * gets no answer in time counts as lost, so that /health says so and a new connection re-checks.
   */
  private ping(): void {
    const client = this.listener;
    if (!client || this.pinging) return;
    this.pinging = true;
    void this.answered(client.query('SELECT 1'), 'the ping of the listen connection')
      .catch((e: unknown) => this.listenLost(client, e instanceof Error ? e : undefined))
      .finally(() => (this.pinging = false));
  }

  private hear(payload: string): void {
    let n: Partial<Notice> & { r?: unknown };
    try {
      n = JSON.parse(payload) as typeof n;
    } catch {
      return;
    }
    if (n === null || typeof n !== 'object' || n.o === this.instanceId) return;
    if (n.r !== undefined) {
      this.signalExternal();
      return;
    }
    if (typeof n.c !== 'string' || typeof n.i !== 'string' || !this.collections.has(n.c)) return;
    if (n.k !== 'insert' && n.k !== 'update' && n.k !== 'remove') return;
    this.inbox.push(n as Notice);
    if (this.reading) return;
    this.reading = true;
    // The notices of one commit arrive together: started a moment later, one read serves them all.
    queueMicrotask(() => void this.readInbox());
  }

  /** Reads the documents other instances announced and passes them on, in the order they were heard. */
  private async readInbox(): Promise<void> {
    try {
      while (this.inbox.length > 0 && !this.closing) {
        const batch = this.inbox;
        this.inbox = [];
        const firstKind = new Map<string, { collection: string; id: string; kind: ChangeEvent['kind'] }>();
        for (const n of batch) {
          const key = `${n.c}\0${n.i}`;
          if (!firstKind.has(key)) firstKind.set(key, { collection: n.c, id: n.i, kind: n.k });
        }
        try {
          await this.readCurrent([...firstKind.keys()], (docs) => {
            const events: ChangeEvent[] = [];
            for (const [key, { collection, id, kind }] of firstKind) {
              if (!docs.has(key)) continue;
              const doc = docs.get(key) ?? null;
              const k: ChangeEvent['kind'] =
                doc === null ? 'remove' : kind === 'insert' ? 'insert' : 'update';
              events.push({ collection, id, kind: k, doc, local: false });
            }
            this.announce(events);
          });
        } catch (err) {
          if (this.closing) return;
          this.log?.error({ err }, "postgres: reading another instance's commit failed; re-checking later");
          setTimeout(() => this.signalExternal(), 1000).unref();
        }
      }
    } finally {
      this.reading = false;
    }
  }

  /**
   * Reads the stored state of the given documents and hands it to `deliver`. One that a local commit
   * changed while it was being read is read again, and `deliver` runs in the same turn as that check, so
   * an older read never follows the newer local announcement.
   */
  private async readCurrent(keys: string[], deliver: (docs: Map<string, Doc | null>) => void): Promise<void> {
    const out = new Map<string, Doc | null>();
    let pending = keys;
    try {
      for (let round = 1; ; round++) {
        for (const k of pending) this.watched.set(k, false);
        const byCollection = new Map<string, string[]>();
        for (const k of pending) {
          const [c, id] = k.split('\0') as [string, string];
          byCollection.set(c, [...(byCollection.get(c) ?? []), id]);
        }
        // One statement for all collections: one round trip, and one snapshot.
        const parts = [...byCollection].map(
          ([c, ids]) => sql`SELECT ${c}::text AS c, id, doc FROM ${table(c)} WHERE id = ANY(${ids}::text[])`,
        );
        const r = await this.poolQuery(parts.reduce((all, p) => sql`${all} UNION ALL ${p}`));
        for (const k of pending) out.set(k, null);
        for (const row of r.rows as Array<{ c: string; id: string; doc: Doc }>)
          out.set(`${row.c}\0${row.id}`, row.doc);
        const touched = pending.filter((k) => this.watched.get(k));
        if (touched.length === 0 || round >= 5) {
          // Local writes that keep changing a document announce newer states than this read: skip it.
          for (const k of touched) out.delete(k);
          deliver(out);
          return;
        }
        pending = touched;
      }
    } finally {
      for (const k of keys) this.watched.delete(k);
    }
  }

  // ---- operations

  private known(collection: string): string {
    const name = checkCollectionName(collection);
    if (!this.collections.has(name))
      throw invalid(`unknown collection "${name}": call ensureCollection first`);
    return name;
  }

  private async doGet(run: Run, collection: string, id: string): Promise<Doc | null> {
    const c = this.known(collection);
    checkId(id);
    if (!storable(id)) return null;
    const r = await run(prepared(sql`SELECT doc FROM ${table(c)} WHERE id = ${id}`));
    return (r.rows[0] as { doc: Doc } | undefined)?.doc ?? null;
  }

  private async doFind(
    run: Run,
    collection: string,
    selector: Selector,
    options: FindOptions | undefined,
  ): Promise<Doc[]> {
    const c = this.known(collection);
    checkQuery(selector, options);
    const opts = options ?? {};
    const plan = compileFind(c, selector, opts);
    let rows = (await run(plan.query)).rows as Array<{ doc: Doc; mixed?: boolean }>;
    if (plan.flagged && rows.some((r) => r.mixed)) {
      if (opts.skip || opts.limit !== undefined)
        rows = (await run(compileFind(c, selector, opts, false).query)).rows;
      return applyFindOptions(
        rows.map((r) => r.doc),
        opts,
      );
    }
    return rows.map((r) => projectFields(r.doc, opts.fields));
  }

  private async doCount(run: Run, collection: string, selector: Selector): Promise<number> {
    const c = this.known(collection);
    checkQuery(selector);
    const r = await run(compileCount(c, selector));
    return (r.rows[0] as { n: number }).n;
  }

  private async doInsert(run: Run, frame: Frame | undefined, collection: string, doc: Doc): Promise<void> {
    const c = this.known(collection);
    const stored = normalizeDoc(doc);
    const text = jsonText(stored);
    // DO NOTHING rather than an error, which would leave the rest of the transaction unusable.
    const r = await run(
      prepared(
        sql`INSERT INTO ${table(c)} (id, doc, v) VALUES (${stored._id}, ${text}::jsonb, 1) ON CONFLICT (id) DO NOTHING`,
      ),
    );
    if (r.rowCount === 0)
      throw new StoreError('duplicate', `a document with id "${stored._id}" already exists in ${c}`);
    frame!.changes.push({
      event: { collection: c, id: stored._id, kind: 'insert', doc: stored, local: true },
      v: 1,
    });
  }

  private async doUpdate(
    run: Run,
    frame: Frame | undefined,
    collection: string,
    id: string,
    modifier: Modifier,
  ): Promise<{ before: Doc; after: Doc } | null> {
    const c = this.known(collection);
    checkId(id);
    const row = storable(id)
      ? ((await run(sql`SELECT doc, v FROM ${table(c)} WHERE id = ${id} FOR UPDATE`)).rows[0] as
          { doc: Doc; v: string } | undefined)
      : undefined;
    if (!row) {
      // An invalid modifier is refused even when the document is missing, so callers learn of it either way.
      applyModifierChecked({ _id: id }, modifier);
      return null;
    }
    const before = row.doc;
    const after = applyModifierChecked(before, modifier);
    const v = Number(row.v) + 1;
    await run(sql`UPDATE ${table(c)} SET doc = ${jsonText(after)}::jsonb, v = ${v} WHERE id = ${id}`);
    frame!.changes.push({
      event: { collection: c, id, kind: 'update', doc: cloneJson(after), local: true },
      v,
    });
    return { before, after };
  }

  private async doReplace(
    run: Run,
    frame: Frame | undefined,
    collection: string,
    doc: Doc,
  ): Promise<Doc | null> {
    const c = this.known(collection);
    const stored = normalizeDoc(doc);
    const text = jsonText(stored);
    const t = table(c);
    const r = await run(
      prepared(sql`WITH prev AS (SELECT doc, v FROM ${t} WHERE id = ${stored._id} FOR UPDATE)
        UPDATE ${t} SET doc = ${text}::jsonb, v = prev.v + 1 FROM prev WHERE ${t}.id = ${stored._id}
        RETURNING prev.doc AS before, ${t}.v AS v`),
    );
    const row = r.rows[0] as { before: Doc; v: string } | undefined;
    if (!row) return null;
    frame!.changes.push({
      event: { collection: c, id: stored._id, kind: 'update', doc: cloneJson(stored), local: true },
      v: Number(row.v),
    });
    return row.before;
  }

  private async doRemove(
    run: Run,
    frame: Frame | undefined,
    collection: string,
    id: string,
  ): Promise<Doc | null> {
    const c = this.known(collection);
    checkId(id);
    if (!storable(id)) return null;
    const r = await run(prepared(sql`DELETE FROM ${table(c)} WHERE id = ${id} RETURNING doc, v`));
    const row = r.rows[0] as { doc: Doc; v: string } | undefined;
    if (!row) return null;
    frame!.changes.push({
      event: { collection: c, id, kind: 'remove', doc: null, local: true },
      v: Number(row.v) + 1,
    });
    return row.doc;
  }

  /**
   * One statement, which reads nothing under SERIALIZABLE: the conflict check of an upsert takes no predicate
   * lock, so transactions counting in different documents of one page never conflict.
   */
  private async doIncrement(
    run: Run,
    frame: Frame | undefined,
    collection: string,
    id: string,
    field: string,
    init: Doc,
    max: number,
  ): Promise<number | null> {
    const c = this.known(collection);
    checkId(id);
    checkCounter(field);
    const fresh = normalizeDoc({ ...init, _id: id, [field]: 1 });
    const text = jsonText(fresh);
    if (max < 1) return null;
    const t = table(c);
    const r = await run(
      prepared(sql`INSERT INTO ${t} AS t (id, doc, v) VALUES (${id}, ${text}::jsonb, 1)
        ON CONFLICT (id) DO UPDATE
          SET doc = jsonb_set(t.doc, ARRAY[${field}::text], to_jsonb(COALESCE((t.doc -> ${field}::text)::numeric, 0) + 1)),
            v = t.v + 1
          WHERE COALESCE((t.doc -> ${field}::text)::numeric, 0) + 1 <= ${max}
        RETURNING doc, v, (xmax = 0) AS inserted`),
    );
    const row = r.rows[0] as { doc: Doc; v: string; inserted: boolean } | undefined;
    if (!row) return null;
    frame!.changes.push({
      event: { collection: c, id, kind: row.inserted ? 'insert' : 'update', doc: row.doc, local: true },
      v: Number(row.v),
    });
    return row.doc[field] as number;
  }
}

function applyModifierChecked(doc: Doc, modifier: Modifier): Doc {
  try {
    return applyModifier(doc, modifier);
  } catch (e) {
    throw toStoreError(e);
  }
}

/** Connects (the database must exist), lays out or checks the schema, and starts listening. */
export function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  return PostgresStore.open(url, options);
}
