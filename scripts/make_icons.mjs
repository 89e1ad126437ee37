// Writes the app's PNG icons into public/icons/: a bicycle's two wheels and frame in white on
// the seed colour. Run with `node scripts/make_icons.mjs`; the output is committed.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const seed = /SEED_COLOUR\s*=\s*'#([0-9a-fA-F]{6})'/.exec(readFileSync(join(root, 'src/app/theme.ts'), 'utf8'))?.[1];
if (!seed) throw new Error('No SEED_COLOUR in src/app/theme.ts');
const bg = [0, 2, 4].map((i) => Number.parseInt(seed.slice(i, i + 2), 16));

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};

/** Distance from point p to segment ab. */
const segDist = (px, py, ax, ay, bx, by) => {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
};

/** Coverage of the white drawing at a point in unit coordinates (0..1), `scale` shrinks it for the safe zone. */
function ink(x, y, scale) {
  const u = (x - 0.5) / scale + 0.5;
  const v = (y - 0.5) / scale + 0.5;
  const stroke = 0.045;
  const wheels = [
    [0.27, 0.62],
    [0.73, 0.62],
  ];
  for (const [cx, cy] of wheels) if (Math.abs(Math.hypot(u - cx, v - cy) - 0.17) < stroke / 2) return true;
  const frame = [
    [0.27, 0.62, 0.45, 0.38],
    [0.45, 0.38, 0.66, 0.38],
    [0.66, 0.38, 0.73, 0.62],
    [0.27, 0.62, 0.5, 0.62],
    [0.5, 0.62, 0.45, 0.38],
    [0.5, 0.62, 0.66, 0.38],
    [0.62, 0.3, 0.7, 0.3],
    [0.66, 0.3, 0.66, 0.38],
    [0.41, 0.32, 0.49, 0.32],
    [0.45, 0.32, 0.45, 0.38],
  ];
  return frame.some(([ax, ay, bx, by]) => segDist(u, v, ax, ay, bx, by) < stroke / 2);
}

function icon(size, { maskable }) {
  const scale = maskable ? 0.72 : 0.92;
  const radius = maskable ? Number.POSITIVE_INFINITY : size * 0.22;
  const ss = 4; // supersampling per axis, for smooth edges
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      let inside = 0;
      let white = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          const px = x + (sx + 0.5) / ss;
          const py = y + (sy + 0.5) / ss;
          // Rounded square outline for the plain icon; full bleed for the maskable one.
          const qx = Math.max(Math.abs(px - size / 2) - (size / 2 - radius), 0);
          const qy = Math.max(Math.abs(py - size / 2) - (size / 2 - radius), 0);
          if (Number.isFinite(radius) && Math.hypot(qx, qy) > radius) continue;
          inside++;
          if (ink(px / size, py / size, scale)) white++;
        }
      }
      const n = ss * ss;
      const o = y * (size * 4 + 1) + 1 + x * 4;
      const w = inside ? white / inside : 0;
      for (let c = 0; c < 3; c++) raw[o + c] = Math.round(bg[c] * (1 - w) + 255 * w);
      raw[o + 3] = Math.round((255 * inside) / n);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = join(root, 'public/icons');
mkdirSync(out, { recursive: true });
const icons = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  ['apple-touch-icon-180.png', 180, true],
];
for (const [name, size, maskable] of icons) {
  writeFileSync(join(out, name), icon(size, { maskable }));
  console.log(`wrote public/icons/${name}`);
}

// The Android app's launcher icons: the same drawing at each screen density. The adaptive
// icon's foreground is the full-bleed one on a 108 dp canvas; its background is the seed colour.
const densities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const res = join(root, 'android/app/src/main/res');
for (const [density, factor] of densities) {
  const dir = join(res, `mipmap-${density}`);
  mkdirSync(dir, { recursive: true });
  const launcher = icon(Math.round(48 * factor), { maskable: false });
  writeFileSync(join(dir, 'ic_launcher.png'), launcher);
  writeFileSync(join(dir, 'ic_launcher_round.png'), launcher);
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), icon(Math.round(108 * factor), { maskable: true }));
  console.log(`wrote android/app/src/main/res/mipmap-${density}/ic_launcher*.png`);
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">#${seed.toUpperCase()}</color>\n</resources>\n`,
);
