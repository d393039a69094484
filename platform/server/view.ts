import type { Doc, ServerMessage } from '../protocol';
import type { Frame } from './frames';
import { addedMsg, changedMsg, removedMsg } from './frames';

/** Who delivers a document to a session: one cursor of one subscription. */
export type Source = object;

interface DocView {
  /** What each source delivers (its projection of the document). */
  sources: Map<Source, Doc>;
  /** What the client holds: the union of the sources, as last sent. */
  sent: Doc;
}

/**
 * The documents one session holds, per collection, with the sources delivering each. The client sees the
 * union: `added` once, `changed` with the top-level fields that differ, `removed` when no source is left.
 */
export class SessionView {
  private readonly collections = new Map<string, Map<string, DocView>>();

  constructor(private readonly send: (msg: ServerMessage | Frame) => void) {}

  /** A source starts delivering `doc`. `frame` is the shared encoding of its `added` message, if any. */
  added(source: Source, collection: string, doc: Doc, frame?: () => Frame): void {
    let docs = this.collections.get(collection);
    if (!docs) this.collections.set(collection, (docs = new Map()));
    const view = docs.get(doc._id);
    if (!view) {
      docs.set(doc._id, { sources: new Map([[source, doc]]), sent: doc });
      this.send(frame ? frame() : addedMsg(collection, doc));
      return;
    }
    view.sources.set(source, doc);
    this.sendUnion(collection, view, source);
  }

  /** A source's copy changed from `old` to `doc`; `frame` encodes exactly that change. */
  changed(source: Source, collection: string, old: Doc, doc: Doc, frame?: () => Frame): void {
    const view = this.collections.get(collection)?.get(doc._id);
    if (!view || !view.sources.has(source)) {
      this.added(source, collection, doc);
      return;
    }
    view.sources.set(source, doc);
    if (frame && view.sources.size === 1 && view.sent === old) {
      // The client holds exactly this source's old copy, so the shared message is the right one.
      view.sent = doc;
      this.send(frame());
      return;
    }
    this.sendUnion(collection, view, source);
  }

  removed(source: Source, collection: string, id: string, frame?: () => Frame): void {
    const docs = this.collections.get(collection);
    const view = docs?.get(id);
    if (!view || !view.sources.delete(source)) return;
    if (view.sources.size === 0) {
      docs!.delete(id);
      if (docs!.size === 0) this.collections.delete(collection);
      this.send(frame ? frame() : removedMsg(collection, id));
      return;
    }
    this.sendUnion(collection, view);
  }

  /** Forgets everything without sending (the connection is gone). */
  clear(): void {
    this.collections.clear();
  }

  private sendUnion(collection: string, view: DocView, latest?: Source): void {
    let union: Doc;
    if (view.sources.size === 1) union = view.sources.values().next().value!;
    else {
      // The source that just changed wins on shared fields: the others catch up in the same round.
      union = { _id: view.sent._id };
      for (const [s, d] of view.sources) if (s !== latest) Object.assign(union, d);
      if (latest) Object.assign(union, view.sources.get(latest));
    }
    const msg = changedMsg(collection, view.sent, union);
    view.sent = union;
    if (msg) this.send(msg);
  }
}
