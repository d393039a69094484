/*
 * Checks how `parseFrame` turns the raw text of a frame into either a typed value or a refusal
 * with a reason. Most cases use the client schema, from broken JSON through wrong shapes to valid
 * messages of each kind, and a last one uses the server schema. Refusals come back as results with
 * `ok: false`, so a bad frame does not throw.
 */
import { describe, expect, it } from 'vitest';
import { ClientMessage, parseFrame, ServerMessage } from './messages';

describe('parseFrame', () => {
  // Each row is a label, the frame text and the exact reason. An unknown kind and a known kind
  // with bad fields share one wording that quotes the kind; a missing or non-text kind has its
  // own.
  it.each<[string, string, string]>([
    ['malformed JSON', '{"msg":', 'malformed JSON'],
    ['an empty frame', '', 'malformed JSON'],
    ['a JSON text', '"connect"', 'a message must be a JSON object'],
    ['a JSON array', '[{"msg":"ping"}]', 'a message must be a JSON object'],
    ['JSON null', 'null', 'a message must be a JSON object'],
    ['an unknown kind', '{"msg":"explode"}', 'invalid or unknown message "explode"'],
    [
      'a known kind with bad fields',
      '{"msg":"sub","id":"1","name":"x","params":"no"}',
      'invalid or unknown message "sub"',
    ],
    ['no kind', '{"id":"1"}', 'message without a kind'],
    ['a kind that is not a text', '{"msg":5}', 'message without a kind'],
  ])('refuses %s', (_label, text, reason) => {
    expect(parseFrame(ClientMessage, text)).toEqual({ ok: false, reason });
  });

  it('cuts a long unknown kind in its reason', () => {
    const r = parseFrame(ClientMessage, JSON.stringify({ msg: 'x'.repeat(500) }));
    expect(r.ok).toBe(false);
    // The kind alone has 500 characters, so a reason under 80 proves it was shortened.
    expect(!r.ok && r.reason.length).toBeLessThan(80);
  });

  it('parses client messages of each kind', () => {
    const frames = [
      { msg: 'connect', version: '1' },
      { msg: 'sub', id: 's1', name: 'goals', params: [1, 'x'] },
      { msg: 'unsub', id: 's1' },
      { msg: 'method', id: 'm1', method: 'getServerTime', params: [] },
      { msg: 'write', id: 'w1', collection: 'Goals', op: 'insert', doc: { _id: 'g1', title: 'Run' } },
      {
        msg: 'write',
        id: 'w2',
        collection: 'Goals',
        op: 'update',
        docId: 'g1',
        modifier: { $set: { title: 'Walk' } },
      },
      { msg: 'write', id: 'w3', collection: 'Goals', op: 'remove', docId: 'g1' },
      { msg: 'ping' },
    ];
    // Comparing with the whole frame shows that parsing neither drops nor alters a field.
    for (const f of frames)
      expect(parseFrame(ClientMessage, JSON.stringify(f))).toEqual({ ok: true, value: f });
  });

  // These are well-formed JSON with a known kind and fail only on field rules; the 33 params are
  // one above `MAX_PARAMS`.
  it.each<[string, object]>([
    [
      'an insert without _id',
      { msg: 'write', id: 'w', collection: 'Goals', op: 'insert', doc: { title: 'x' } },
    ],
    [
      'an unknown modifier operator',
      { msg: 'write', id: 'w', collection: 'Goals', op: 'update', docId: 'g', modifier: { $inc: { n: 1 } } },
    ],
    ['an unknown write op', { msg: 'write', id: 'w', collection: 'Goals', op: 'upsert', docId: 'g' }],
    ['an empty id', { msg: 'unsub', id: '' }],
    ['too many params', { msg: 'method', id: 'm', method: 'x', params: Array.from({ length: 33 }, () => 0) }],
  ])('refuses %s', (_label, frame) => {
    expect(parseFrame(ClientMessage, JSON.stringify(frame)).ok).toBe(false);
  });

  // The frame is written as text because `__proto__` in an object literal would set the prototype,
  // and `JSON.stringify` would then leave it out.
  it('drops a __proto__ key instead of letting it set the prototype', () => {
    const r = parseFrame(
      ClientMessage,
      '{"msg":"write","id":"w","collection":"Goals","op":"insert","doc":{"_id":"g","__proto__":{"admin":true}}}',
    );
    expect(r.ok).toBe(true);
    const doc = r.ok && r.value.msg === 'write' && r.value.op === 'insert' ? r.value.doc : undefined;
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    // Reading the property covers both an own and an inherited `admin`.
    expect((doc as { admin?: boolean }).admin).toBeUndefined();
  });

  it('parses server messages', () => {
    const f = { msg: 'changed', collection: 'Goals', id: 'g1', fields: { a: 1 }, cleared: ['b'] };
    expect(parseFrame(ServerMessage, JSON.stringify(f))).toEqual({ ok: true, value: f });
  });
});
