// Draws the phone app's icons (a phosphor "Q" on the tube's dark green) as PNG files, so the
// build needs no image tools: plain pixels, deflated by Node's zlib.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const CRC = new Int32Array(256).map((_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c; });
const crc = (buf) => { let c = -1; for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ -1) >>> 0; };
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

export function iconPng(size) {
  const rows = [];
  const c = size / 2;
  const r1 = size * 0.34;
  const r0 = size * 0.24;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      // The ring of the Q and its tail towards the lower right.
      const tail = x > c && y > c && Math.abs((x - c) - (y - c)) < size * 0.05 && d < size * 0.46 && d > r0;
      const on = (d <= r1 && d >= r0) || tail;
      const [R, G, B] = on ? [0x3a, 0xff, 0x6e] : [0x05, 0x12, 0x07];
      row[1 + x * 3] = R; row[2 + x * 3] = G; row[3 + x * 3] = B;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

export const ICONS = [['icon-192.png', 192], ['icon-512.png', 512], ['apple-touch-icon.png', 180], ['icon.png', 192]];

export function writeIcons(dir) {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, size] of ICONS) {
    const file = path.join(dir, name);
    if (!fs.existsSync(file)) fs.writeFileSync(file, iconPng(size));
  }
}

// `node scripts/mobile-icons.mjs` draws them again into src/mobile.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  for (const [name] of ICONS) fs.rmSync(path.join('src/mobile', name), { force: true });
  writeIcons('src/mobile');
}
