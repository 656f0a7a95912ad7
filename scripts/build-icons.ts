// Draws the development icons in build/: the application icon (a rounded square with a ring, in
// the product's blue) and the two tray icons (a ring: black on transparent as the macOS template
// image, blue elsewhere). Run with `tsx scripts/build-icons.ts`; the files are committed, so this
// only runs when the design changes. Pixels are computed here and written as plain RGBA PNGs.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

type Pixel = readonly [number, number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, pixel: (x: number, y: number) => Pixel): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y += 1) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x += 1) {
      // Four samples per pixel smooth the edges.
      const sum = [0, 0, 0, 0];
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ]) {
        const [r, g, b, a] = pixel(x + dx, y + dy);
        sum[0] += r * a;
        sum[1] += g * a;
        sum[2] += b * a;
        sum[3] += a;
      }
      const alpha = sum[3] / 4;
      const offset = 1 + x * 4;
      for (let c = 0; c < 3; c += 1) row[offset + c] = alpha === 0 ? 0 : Math.round(sum[c] / sum[3]);
      row[offset + 3] = Math.round(alpha);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function insideRoundedSquare(x: number, y: number, size: number, inset: number, radius: number): boolean {
  const min = inset;
  const max = size - inset;
  const cx = Math.min(Math.max(x, min + radius), max - radius);
  const cy = Math.min(Math.max(y, min + radius), max - radius);
  return x >= min && x <= max && y >= min && y <= max && (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

function ring(x: number, y: number, size: number, outer: number, inner: number): boolean {
  const d = Math.hypot(x - size / 2, y - size / 2);
  return d <= outer && d >= inner;
}

const BLUE: Pixel = [47, 111, 235, 255];

function appIcon(size: number, inset: number): Buffer {
  return png(size, (x, y) => {
    if (!insideRoundedSquare(x, y, size, inset, size * 0.2)) return [0, 0, 0, 0];
    if (ring(x, y, size, size * 0.3, size * 0.19)) return [255, 255, 255, 255];
    if (Math.hypot(x - size / 2, y - size / 2) <= size * 0.08) return [255, 255, 255, 255];
    // A diagonal blue gradient, lighter at the top left.
    const t = (x + y) / (2 * size);
    return [Math.round(74 - 40 * t), Math.round(144 - 60 * t), Math.round(255 - 30 * t), 255];
  });
}

function trayIcon(size: number, color: Pixel): Buffer {
  return png(size, (x, y) =>
    ring(x, y, size, size * 0.44, size * 0.28) || Math.hypot(x - size / 2, y - size / 2) <= size * 0.12
      ? color
      : [0, 0, 0, 0],
  );
}

const out = path.resolve(import.meta.dirname, "..", "build");
fs.mkdirSync(out, { recursive: true });
const files: Record<string, Buffer> = {
  "app-icon.png": appIcon(512, 0),
  // macOS icons keep a margin around the square, as the platform's icon grid asks.
  "app-icon-mac.png": appIcon(512, 50),
  "tray-iconTemplate.png": trayIcon(32, [0, 0, 0, 255]),
  "tray-icon-blue.png": trayIcon(32, BLUE),
};
for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(out, name), bytes);
process.stdout.write(`icons written to ${out}\n`);
