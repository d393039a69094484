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
