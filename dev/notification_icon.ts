/**
 * Draws the status-bar notification icon: a white shield with a keyhole on transparency (Android
 * shows only the alpha of a notification icon), one PNG per screen density, into
 * assets/notification/. Run with `npx tsx dev/notification_icon.ts`; the PNGs are committed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

/** Icon edge in pixels per density (24 dp). */
export const NOTIFICATION_ICON_SIZES = {
  mdpi: 24,
  hdpi: 36,
  xhdpi: 48,
  xxhdpi: 72,
  xxxhdpi: 96,
} as const;

export const NOTIFICATION_ICON_DIR = join(__dirname, '..', 'assets', 'notification');

export function notificationIconFile(density: keyof typeof NOTIFICATION_ICON_SIZES): string {
  return join(NOTIFICATION_ICON_DIR, `ic_stat_kivano-${density}.png`);
}

type Point = readonly [number, number];

// On the 24-unit grid, inside the 2-unit margin status-bar icons keep.
const SHIELD: readonly Point[] = [
  [12, 2],
  [19.5, 4.8],
  [19.5, 11],
  [18.6, 14.6],
  [16.4, 17.8],
  [12, 22],
  [7.6, 17.8],
  [5.4, 14.6],
  [4.5, 11],
  [4.5, 4.8],
];
const KEYHOLE_STEM: readonly Point[] = [
  [11.1, 10.5],
  [12.9, 10.5],
  [13.8, 16.5],
  [10.2, 16.5],
];
const KEYHOLE_CENTRE: Point = [12, 9.6];
const KEYHOLE_RADIUS = 2.4;

function insidePolygon(x: number, y: number, polygon: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i] as Point;
    const [xj, yj] = polygon[j] as Point;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function painted(x: number, y: number): boolean {
  if (!insidePolygon(x, y, SHIELD)) return false;
  const dx = x - KEYHOLE_CENTRE[0];
  const dy = y - KEYHOLE_CENTRE[1];
  return dx * dx + dy * dy > KEYHOLE_RADIUS * KEYHOLE_RADIUS && !insidePolygon(x, y, KEYHOLE_STEM);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** The icon at `size` pixels square: RGBA, white, coverage as alpha (4x4 samples a pixel). */
export function drawNotificationIcon(size: number): Buffer {
  const samples = 4;
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0: none
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = ((px + (sx + 0.5) / samples) * 24) / size;
          const y = ((py + (sy + 0.5) / samples) * 24) / size;
          if (painted(x, y)) hits++;
        }
      }
      const alpha = Math.round((hits * 255) / (samples * samples));
      row.set(alpha > 0 ? [255, 255, 255, alpha] : [0, 0, 0, 0], 1 + px * 4);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (require.main === module) {
  mkdirSync(NOTIFICATION_ICON_DIR, { recursive: true });
  for (const [density, size] of Object.entries(NOTIFICATION_ICON_SIZES)) {
    const file = notificationIconFile(density as keyof typeof NOTIFICATION_ICON_SIZES);
    writeFileSync(file, drawNotificationIcon(size));
    console.log(`${file}: ${size}x${size}`);
  }
}
