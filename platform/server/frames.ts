import type { Doc, ServerMessage } from '../protocol';
import { diffTopLevel } from '../protocol';

/** An encoded text frame. Buffers go to every socket as they are, so a message is serialized once. */
export type Frame = Buffer;

export function encode(msg: ServerMessage): Frame {
  return Buffer.from(JSON.stringify(msg));
}

export function withoutId(doc: Doc): Record<string, unknown> {
  const { _id: _ignored, ...fields } = doc;
  return fields;
}

export function addedMsg(collection: string, doc: Doc): ServerMessage {
  return { msg: 'added', collection, id: doc._id, fields: withoutId(doc) };
}

export function removedMsg(collection: string, id: string): ServerMessage {
  return { msg: 'removed', collection, id };
}

/** The `changed` message taking a client from `before` to `after`, or null when nothing differs. */
export function changedMsg(collection: string, before: Doc, after: Doc): ServerMessage | null {
  const { fields, cleared } = diffTopLevel(before, after);
  const hasFields = Object.keys(fields).length > 0;
  if (!hasFields && cleared.length === 0) return null;
  const msg: ServerMessage = { msg: 'changed', collection, id: after._id };
  if (hasFields) msg.fields = fields;
  if (cleared.length > 0) msg.cleared = cleared;
  return msg;
}

/**
 * `added` frames of documents as observers hold them. Held documents are never changed in place, so the
 * document object is the key; a replaced document's frame goes with it. A burst of sessions subscribing to
 * the same set (a reconnect after a restart) then serializes each document once.
 */
const addedFrames = new WeakMap<Doc, Frame>();

export function addedFrame(collection: string, doc: Doc): Frame {
  let frame = addedFrames.get(doc);
  if (!frame) addedFrames.set(doc, (frame = encode(addedMsg(collection, doc))));
  return frame;
}

/** The part of a socket that holds writes back and lets them go together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Lets the frames a connection is sent within one turn of the event loop leave together: one system call for
 * a whole first delivery instead of one per document, which is what a burst of reconnecting clients costs
 * most. The first frame of a turn is written at once, so a single change fanned out to many connections is
 * not held back; a second one in the same turn corks the socket until the turn ends.
 */
export class TurnBatcher {
  private turn = 0;
  private ending = false;
  private corked: Corkable[] = [];

  /** The current turn's number; the turn ends (and corked sockets flush) once the loop reaches its checks. */
  current(): number {
    if (!this.ending) {
      this.ending = true;
      setImmediate(() => this.end());
    }
    return this.turn;
  }

  cork(socket: Corkable): void {
    socket.cork();
    this.corked.push(socket);
  }

  private end(): void {
    this.turn++;
    this.ending = false;
    const corked = this.corked;
    this.corked = [];
    for (const s of corked) s.uncork();
  }
}
