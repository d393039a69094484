/**
 * Draws the round head-and-shoulders picture of a conversation side as a PNG, with no image library:
 *   tsx scripts/avatar.ts public/p1.png "#cfe2f7" "#1f66b8"
 * (background colour, then figure colour). "/p2.png", the other side and the default picture, is the same
 * drawing in greys (#cfd8dc, #90a4ae).
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

const SIZE = 128;
/** Samples per pixel side, for smooth edges. */
const SS = 4;

type Rgb = [number, number, number];

function hex(colour: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!m) throw new Error(`not a #rrggbb colour: ${colour}`);
  return [parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16)];
}

/** What covers a point of the unit square: nothing, the disc, or the figure on it. */
function at(x: number, y: number): 0 | 1 | 2 {
  const inDisc = (x - 0.5) ** 2 + (y - 0.5) ** 2 <= 0.25;
  if (!inDisc) return 0;
  const head = (x - 0.5) ** 2 + (y - 0.4) ** 2 <= 0.16 ** 2;
  const shoulders = (x - 0.5) ** 2 / 0.3 ** 2 + (y - 0.92) ** 2 / 0.3 ** 2 <= 1;
  return head || shoulders ? 2 : 1;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function avatarPng(background: Rgb, figure: Rgb): Buffer {
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  for (let py = 0; py < SIZE; py++) {
    const row = py * (SIZE * 4 + 1);
    raw[row] = 0;
    for (let px = 0; px < SIZE; px++) {
      const counts = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++)
          counts[at((px + (sx + 0.5) / SS) / SIZE, (py + (sy + 0.5) / SS) / SIZE)]! += 1;
      const covered = counts[1]! + counts[2]!;
      const o = row + 1 + px * 4;
      if (covered === 0) continue;
      for (let ch = 0; ch < 3; ch++)
        raw[o + ch] = Math.round((background[ch]! * counts[1]! + figure[ch]! * counts[2]!) / covered);
      raw[o + 3] = Math.round((255 * covered) / (SS * SS));
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const [out, background, figure] = process.argv.slice(2);
if (!out || !background || !figure) {
  console.error('usage: tsx scripts/avatar.ts <out.png> <#background> <#figure>');
  process.exit(2);
}
fs.writeFileSync(out, avatarPng(hex(background), hex(figure)));
