// Draws the app icons (public/icons/icon-<size>.png): a white calendar page on the app's green,
// kept inside the middle 60% so that a round or squircle mask never cuts it. Run by hand:
//   node pwa/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';

const GREEN = [0x2e, 0x7d, 0x32];
const WHITE = [0xff, 0xff, 0xff];
const DARK = [0x1b, 0x5e, 0x20];

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function pixel(x, y, n) {
  const u = (v) => v / n;
  const [fx, fy] = [u(x), u(y)];
  const inPage = fx >= 0.22 && fx <= 0.78 && fy >= 0.26 && fy <= 0.78;
  if (!inPage) return GREEN;
  if (fy < 0.38) return DARK; // the page's header band
  // A 4 x 3 grid of day cells.
  const cx = (fx - 0.26) / 0.12;
  const cy = (fy - 0.43) / 0.11;
  const inCell = cx >= 0 && cy >= 0 && cx < 4 && cy < 3 && cx % 1 < 0.7 && cy % 1 < 0.7;
  return inCell ? GREEN : WHITE;
}

function png(n) {
  const raw = Buffer.alloc((n * 3 + 1) * n);
  for (let y = 0; y < n; y++) {
    raw[y * (n * 3 + 1)] = 0;
    for (let x = 0; x < n; x++) raw.set(pixel(x, y, n), y * (n * 3 + 1) + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(n, 0);
  ihdr.writeUInt32BE(n, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

for (const n of [192, 512]) writeFileSync(new URL(`../public/icons/icon-${n}.png`, import.meta.url), png(n));
