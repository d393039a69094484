import type { Doc, FindOptions, Selector } from '../../protocol';
import { applyFindOptions, cloneJson, matches } from '../../protocol';
import type { Engine, SerialStoreOptions } from './serial';
import { SerialStore } from './serial';

type Undo = { collection: string; id: string; prev: Doc | undefined };

/**
 * Documents in plain maps, queried with the protocol's own matcher and ordering: the reference the other
 * adapters are tested against. Stored documents are never handed out, only copies of them.
 */
class MemoryEngine implements Engine {
  private readonly data = new Map<string, Map<string, Doc>>();
  private undo: Undo[] | undefined;
  private readonly marks: number[] = [];

  createCollection(name: string): void {
    if (!this.data.has(name)) this.data.set(name, new Map());
  }

  private docs(collection: string): Map<string, Doc> {
    return this.data.get(collection)!;
  }

  get(collection: string, id: string): Doc | null {
    const doc = this.docs(collection).get(id);
    return doc ? cloneJson(doc) : null;
  }

  find(collection: string, selector: Selector, options: FindOptions): Doc[] {
    const hits: Doc[] = [];
    for (const doc of this.docs(collection).values()) if (matches(selector, doc)) hits.push(doc);
    return applyFindOptions(hits, options).map((d) => cloneJson(d));
  }

  count(collection: string, selector: Selector): number {
    let n = 0;
    for (const doc of this.docs(collection).values()) if (matches(selector, doc)) n++;
    return n;
  }

  put(collection: string, doc: Doc): void {
    const docs = this.docs(collection);
    this.undo?.push({ collection, id: doc._id, prev: docs.get(doc._id) });
    // Stored documents are replaced, never changed in place, so the undo log may keep the old object.
    docs.set(doc._id, cloneJson(doc));
  }

  delete(collection: string, id: string): void {
    const docs = this.docs(collection);
    this.undo?.push({ collection, id, prev: docs.get(id) });
    docs.delete(id);
  }

  begin(): void {
    this.undo = [];
    this.marks.length = 0;
  }

  commit(): void {
    this.undo = undefined;
  }

  rollback(): void {
    this.undoTo(0);
    this.undo = undefined;
  }

  savepoint(): void {
    this.marks.push(this.undo!.length);
  }

  releaseSavepoint(): void {
    this.marks.pop();
  }

  rollbackToSavepoint(): void {
    this.undoTo(this.marks.pop()!);
  }

  private undoTo(mark: number): void {
    const log = this.undo;
    if (!log) return;
    while (log.length > mark) {
      const { collection, id, prev } = log.pop()!;
      const docs = this.docs(collection);
      if (prev) docs.set(id, prev);
      else docs.delete(id);
    }
  }

  close(): void {
    this.data.clear();
  }
}

export class MemoryStore extends SerialStore {
  constructor(options: SerialStoreOptions = {}) {
    super(new MemoryEngine(), options);
  }
}
