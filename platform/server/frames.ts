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
