/**
 * Compression of the text answers built per request (text catalogues, the page settings, the password-reset
 * page). The app's built files are compressed at build time and served as they are (see http.ts).
 */
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

// Kinds of body that shrink; pictures and fonts are compressed already.
const TEXT_TYPE =
  /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)|\+(json|xml)\b/;
// Bodies that repeat (a catalogue, the settings) are compressed once; a few dozen of them at most.
const MEMO_ENTRIES = 64;
const MEMO_MAX_BYTES = 256 * 1024;

/**
 * The encoding to answer with for an `Accept-Encoding` header: the accepted one of highest weight, brotli
 * before gzip at equal weight; null when neither is accepted.
 */
export function negotiateEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

const memo = new Map<string, Buffer>();

function compress(body: string | Buffer, encoding: Encoding): Buffer {
  const key = typeof body === 'string' && body.length <= MEMO_MAX_BYTES ? `${encoding}:${body}` : null;
  const known = key === null ? undefined : memo.get(key);
  if (known) return known;
  const out =
    encoding === 'br'
      ? zlib.brotliCompressSync(body, {
          params: {
            // Fast enough to do per request, and within a few per cent of the best.
            [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          },
        })
      : zlib.gzipSync(body, { level: 6 });
  if (key !== null) {
    if (memo.size >= MEMO_ENTRIES) memo.delete(memo.keys().next().value!);
    memo.set(key, out);
  }
  return out;
}

/** Adds `Accept-Encoding` to the reply's `Vary` header (once). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.some((v) => v === '*' || v.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

/** Compresses every text body a route answers with, in the encoding the client prefers. */
export function compressTextReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    // Streams are files of the build, sent in their precompressed form where they have one.
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || payload.length === 0) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!TEXT_TYPE.test(type)) return payload;
    varyOnEncoding(reply);
    const encoding = negotiateEncoding(req.headers['accept-encoding']);
    if (encoding === null || req.method === 'HEAD') return payload;
    const packed = compress(payload, encoding);
    if (packed.length >= Buffer.byteLength(payload)) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    // One entity tag per encoding: a cache must not take the compressed bytes for the plain ones.
    const etag = reply.getHeader('etag');
    if (typeof etag === 'string' && !etag.startsWith('W/')) reply.header('etag', `W/${etag}`);
    return packed;
  });
}
