import type { Doc, ServerMessage } from '../protocol';
import type { Frame } from './frames';
import { addedMsg, changedMsg, removedMsg } from './frames';

/** Who delivers documents to a session: one cursor, shared by every subscription of the session that asks for it. */
export interface Source {
  /** The documents as this source last delivered them. */
  delivered(): Iterable<Doc>;
}

interface DocView {
  /** What each source delivers (its projection of the document). */
  sources: Map<Source, Doc>;
  /** What the client holds: the union of the sources, as last sent. */
  sent: Doc;
}

interface CollectionView {
  sources: Set<Source>;
  /**
   * Per document, who delivers it. Null while a single source delivers the collection: what the client holds is
   * then exactly what that source delivered, so the documents shared by every session are not tracked per session.
   */
  docs: Map<string, DocView> | null;
}

/**
 * The documents one session holds, per collection, with the sources delivering each. The client sees the
 * union: `added` once, `changed` with the top-level fields that differ, `removed` when no source is left.
 * A source opens its collection before delivering and closes it after withdrawing what it delivered.
 */
export class SessionView {
  private readonly collections = new Map<string, CollectionView>();

  constructor(private readonly send: (msg: ServerMessage | Frame) => void) {}

  open(source: Source, collection: string): void {
    let cv = this.collections.get(collection);
    if (!cv) this.collections.set(collection, (cv = { sources: new Set(), docs: null }));
    if (cv.sources.has(source)) return;
    if (cv.docs === null && cv.sources.size === 1) {
      // A second source: from now on each document's sources are tracked.
      const only = cv.sources.values().next().value!;
      cv.docs = new Map();
      for (const doc of only.delivered())
        cv.docs.set(doc._id, { sources: new Map([[only, doc]]), sent: doc });
    }
    cv.sources.add(source);
  }

  close(source: Source, collection: string): void {
    const cv = this.collections.get(collection);
    if (!cv || !cv.sources.delete(source)) return;
    if (cv.sources.size === 0) {
      this.collections.delete(collection);
      return;
    }
    if (cv.docs === null || cv.sources.size > 1) return;
    const only = cv.sources.values().next().value!;
    for (const view of cv.docs.values()) if (view.sources.size !== 1 || !view.sources.has(only)) return;
    cv.docs = null;
  }

  /** A source starts delivering `doc`. `frame` is the shared encoding of its `added` message, if any. */
  added(source: Source, collection: string, doc: Doc, frame?: () => Frame): void {
    const docs = this.docsOf(source, collection);
    const view = docs?.get(doc._id);
    if (!view) {
      docs?.set(doc._id, { sources: new Map([[source, doc]]), sent: doc });
      this.send(frame ? frame() : addedMsg(collection, doc));
      return;
    }
    view.sources.set(source, doc);
    this.sendUnion(collection, view, { ...view.sent, ...doc });
  }

  /** A source's copy changed from `old` to `doc`; `frame` encodes exactly that change. */
  changed(source: Source, collection: string, old: Doc, doc: Doc, frame?: () => Frame): void {
    const docs = this.docsOf(source, collection);
    if (!docs) {
      this.sendChange(collection, old, doc, frame);
      return;
    }
    const view = docs.get(doc._id);
    if (!view || !view.sources.has(source)) {
      this.added(source, collection, doc);
      return;
    }
    view.sources.set(source, doc);
    if (view.sources.size === 1 && view.sent === old) {
      // The client holds exactly this source's old copy, so the shared message is the right one.
      view.sent = doc;
      this.sendChange(collection, old, doc, frame);
      return;
    }
    // The source that just changed wins on shared fields; a field it dropped stays while another source has it.
    const union: Doc = { ...view.sent, ...doc };
    for (const k of Object.keys(old)) if (!(k in doc)) this.refill(union, view, k);
    this.sendUnion(collection, view, union);
  }

  removed(source: Source, collection: string, id: string, frame?: () => Frame): void {
    const docs = this.docsOf(source, collection);
    if (!docs) {
      this.send(frame ? frame() : removedMsg(collection, id));
      return;
    }
    const view = docs.get(id);
    const gone = view?.sources.get(source);
    if (!view || !gone || !view.sources.delete(source)) return;
    if (view.sources.size === 0) {
      docs.delete(id);
      this.send(frame ? frame() : removedMsg(collection, id));
      return;
    }
    if (view.sources.size === 1) {
      this.sendUnion(collection, view, view.sources.values().next().value!);
      return;
    }
    const union: Doc = { ...view.sent };
    for (const k of Object.keys(gone)) this.refill(union, view, k);
    this.sendUnion(collection, view, union);
  }

  /** Forgets everything without sending (the connection is gone). */
  clear(): void {
    this.collections.clear();
  }

  /** The per-document tracking of a collection, or null while `source` alone delivers it. */
  private docsOf(source: Source, collection: string): Map<string, DocView> | null {
    let cv = this.collections.get(collection);
    if (!cv) {
      this.open(source, collection);
      cv = this.collections.get(collection)!;
    }
    return cv.docs;
  }

  /** Sets field `k` of `union` from a source that has it, or drops it when none has. */
  private refill(union: Doc, view: DocView, k: string): void {
    if (k === '_id') return;
    delete union[k];
    for (const d of view.sources.values()) if (k in d) union[k] = d[k];
  }

  private sendChange(collection: string, old: Doc, doc: Doc, frame?: () => Frame): void {
    if (frame) this.send(frame());
    else {
      const msg = changedMsg(collection, old, doc);
      if (msg) this.send(msg);
    }
  }

  private sendUnion(collection: string, view: DocView, union: Doc): void {
    const msg = changedMsg(collection, view.sent, union);
    view.sent = union;
    if (msg) this.send(msg);
  }
}
