/**
 * The committed notification icons: Android draws a notification icon from its alpha only, so a
 * coloured or opaque icon shows as a white square. Each density must be white on transparency,
 * the right size, and what dev/notification_icon.ts draws.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';

import {
  NOTIFICATION_ICON_SIZES,
  drawNotificationIcon,
  notificationIconFile,
} from './notification_icon';

interface Decoded {
  width: number;
  height: number;
  colorType: number;
  rgba: Uint8Array;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** A small PNG reader: 8-bit RGBA, not interlaced, any row filter. */
function decode(png: Buffer): Decoded {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let header: Buffer | null = null;
  const data: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (!header) throw new Error('no IHDR');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const colorType = header[9] ?? -1;
  expect([header[8], header[12]]).toEqual([8, 0]);
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const left = x >= 4 ? (rgba[y * stride + x - 4] ?? 0) : 0;
      const up = y > 0 ? (rgba[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = x >= 4 && y > 0 ? (rgba[(y - 1) * stride + x - 4] ?? 0) : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? 0] ?? 0;
      rgba[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, colorType, rgba };
}

describe('the notification icon', () => {
  test.each(Object.entries(NOTIFICATION_ICON_SIZES))(
    '%s: %i px square, white on transparency, a shape with a hole',
    (density, size) => {
      const committed = readFileSync(
        notificationIconFile(density as keyof typeof NOTIFICATION_ICON_SIZES),
      );
      const icon = decode(committed);
      expect([icon.width, icon.height, icon.colorType]).toEqual([size, size, 6]);
      let opaque = 0;
      let clear = 0;
      let coloured = 0;
      for (let i = 0; i < icon.rgba.length; i += 4) {
        const alpha = icon.rgba[i + 3] ?? 0;
        if (alpha === 255) opaque++;
        if (alpha === 0) clear++;
        if (alpha > 0 && [0, 1, 2].some((c) => icon.rgba[i + c] !== 255)) coloured++;
      }
      expect(coloured).toBe(0);
      // Neither empty nor a filled square: the shield covers about a third of the square.
      expect(opaque / (size * size)).toBeGreaterThan(0.2);
      expect(clear / (size * size)).toBeGreaterThan(0.3);
      // The keyhole: the centre column is clear at the middle, painted above and below it.
      const alphaAt = (x: number, y: number) => icon.rgba[(y * size + x) * 4 + 3] ?? 0;
      const column = Math.floor(size / 2);
      expect(alphaAt(column, Math.floor(size * 0.5))).toBe(0);
      expect(alphaAt(column, Math.floor(size * 0.2))).toBe(255);
      expect(alphaAt(column, Math.floor(size * 0.8))).toBe(255);
      expect(committed.equals(drawNotificationIcon(size))).toBe(true);
    },
  );
});
