import { z } from 'zod/mini';
import type { $ZodType } from 'zod/v4/core';
import { MAX_ID, MAX_NAME, MAX_PARAMS } from './limits';

/**
 * The wire: one JSON object per WebSocket text frame, told apart by `msg`. Every frame is parsed with these
 * schemas at the socket on both sides; anything else gets an `error` reply and is otherwise ignored. The
 * schemas use zod's functional form, which the client bundle can tree-shake.
 */

const bounded = (min: number, max: number) => z.string().check(z.minLength(min), z.maxLength(max));
const id = bounded(1, MAX_ID);
const name = bounded(1, MAX_NAME);
const fields = z.record(z.string(), z.unknown());
const params = z.array(z.unknown()).check(z.maxLength(MAX_PARAMS));
const opt = z.optional;

export const WireError = z.object({
  error: z.string(), // a short machine-readable code, such as "forbidden" or "not-found"
  reason: opt(z.string()),
  details: opt(z.unknown()),
});
export type WireError = z.infer<typeof WireError>;

const modifier = z.strictObject({
  $set: opt(fields),
  $unset: opt(fields),
  $push: opt(fields),
  $pull: opt(fields),
  $addToSet: opt(fields),
});

// ---- client -> server

export const ConnectMsg = z.object({
  msg: z.literal('connect'),
  version: z.string().check(z.maxLength(16)),
  resume: opt(z.string().check(z.maxLength(512))),
});
export const SubMsg = z.object({ msg: z.literal('sub'), id, name, params });
export const UnsubMsg = z.object({ msg: z.literal('unsub'), id });
export const MethodMsg = z.object({ msg: z.literal('method'), id, method: name, params });
export const WriteMsg = z.discriminatedUnion('op', [
  z.object({
    msg: z.literal('write'),
    id,
    collection: name,
    op: z.literal('insert'),
    doc: z.intersection(fields, z.object({ _id: id })),
  }),
  z.object({ msg: z.literal('write'), id, collection: name, op: z.literal('update'), docId: id, modifier }),
  z.object({ msg: z.literal('write'), id, collection: name, op: z.literal('remove'), docId: id }),
]);
export const PingMsg = z.object({ msg: z.literal('ping'), id: opt(id) });
export const PongMsg = z.object({ msg: z.literal('pong'), id: opt(id) });

export const ClientMessage = z.union([ConnectMsg, SubMsg, UnsubMsg, MethodMsg, WriteMsg, PingMsg, PongMsg]);
export type ClientMessage = z.infer<typeof ClientMessage>;
export type ConnectMsg = z.infer<typeof ConnectMsg>;
export type SubMsg = z.infer<typeof SubMsg>;
export type MethodMsg = z.infer<typeof MethodMsg>;
export type WriteMsg = z.infer<typeof WriteMsg>;

// ---- server -> client

export const ConnectedMsg = z.object({
  msg: z.literal('connected'),
  session: id,
  userId: z.nullable(z.string()),
});
export const FailedMsg = z.object({ msg: z.literal('failed'), version: z.string() });
/** The session's signed-in user changed (sign-in, sign-out, resume, account removed). */
export const UserMsg = z.object({ msg: z.literal('user'), userId: z.nullable(z.string()) });
export const ReadyMsg = z.object({ msg: z.literal('ready'), subs: z.array(id) });
export const NosubMsg = z.object({ msg: z.literal('nosub'), id, error: opt(WireError) });
export const AddedMsg = z.object({ msg: z.literal('added'), collection: name, id, fields });
export const ChangedMsg = z.object({
  msg: z.literal('changed'),
  collection: name,
  id,
  fields: opt(fields),
  cleared: opt(z.array(z.string())),
});
export const RemovedMsg = z.object({ msg: z.literal('removed'), collection: name, id });
export const ResultMsg = z.object({
  msg: z.literal('result'),
  id,
  result: opt(z.unknown()),
  error: opt(WireError),
});
/** Answer to a write, sent after commit and after the write's effects on this client's documents. */
export const AckMsg = z.object({ msg: z.literal('ack'), id, error: opt(WireError) });
export const ErrorMsg = z.object({
  msg: z.literal('error'),
  reason: z.string(),
  offending: opt(z.string()),
});

export const ServerMessage = z.union([
  ConnectedMsg,
  FailedMsg,
  UserMsg,
  ReadyMsg,
  NosubMsg,
  AddedMsg,
  ChangedMsg,
  RemovedMsg,
  ResultMsg,
  AckMsg,
  ErrorMsg,
  PingMsg,
  PongMsg,
]);
export type ServerMessage = z.infer<typeof ServerMessage>;
export type AddedMsg = z.infer<typeof AddedMsg>;
export type ChangedMsg = z.infer<typeof ChangedMsg>;
export type RemovedMsg = z.infer<typeof RemovedMsg>;
export type ResultMsg = z.infer<typeof ResultMsg>;
export type AckMsg = z.infer<typeof AckMsg>;

/** Parse one frame's text. Returns the message or a reason fit for an `error` reply. */
export function parseFrame<T>(
  schema: $ZodType<T>,
  text: string,
): { ok: true; value: T } | { ok: false; reason: string } {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'malformed JSON' };
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    return { ok: false, reason: 'a message must be a JSON object' };
  const r = z.safeParse(schema, json);
  if (r.success) return { ok: true, value: r.data };
  const kind = (json as { msg?: unknown }).msg;
  return {
    ok: false,
    reason:
      typeof kind === 'string'
        ? `invalid or unknown message "${kind.slice(0, 32)}"`
        : 'message without a kind',
  };
}
