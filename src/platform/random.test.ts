/*
 * Checks the Web Crypto byte source for exact lengths, from zero to more than one chunk.
 */
import { randomBytes } from './random';

test.each([0, 16, 70_000])('gives exactly %i bytes', (length) => {
  expect(randomBytes(length)).toHaveLength(length);
});

test('fills large requests beyond one Web Crypto call and does not repeat itself', () => {
  // 70,000 bytes take two chunks: 65,536 and then 4,464.
  const bytes = randomBytes(70_000);
  // The tail past the first 65,536 bytes is filled too.
  expect(bytes.subarray(65_536).some((byte) => byte !== 0)).toBe(true);
  expect(Buffer.from(randomBytes(16)).equals(Buffer.from(randomBytes(16)))).toBe(false);
});
