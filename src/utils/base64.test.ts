/*
 * Checks the codec against Node's Buffer, then the texts both decoders must refuse or tell apart.
 */
import { decodeBase64, decodeBase64Canonical, encodeBase64 } from './base64';

it.each([0, 1, 2, 3, 4, 5, 255, 1000])(
  '%i random bytes encode and decode as the standard codec does',
  (length) => {
    // Repeatable bytes: 7919 is odd, so its multiples modulo 256 pass through every byte value
    // before repeating.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7919 + length) & 255);
    const standard = Buffer.from(bytes).toString('base64');
    expect(encodeBase64(bytes)).toBe(standard);
    expect(decodeBase64(standard)).toEqual(bytes);
  },
);

it.each(['A', 'AB=', 'A===', 'AB=C', 'AB C', 'AB-_', '====', 'Ä BC'])(
  '%j is not base64',
  (text) => {
    expect(decodeBase64(text)).toBeNull();
  },
);

// In AB== the B is 000001, whose low four bits belong to no byte, so a canonical text needs them
// zero.
it.each([
  ['AA==', [0]],
  ['AAA=', [0, 0]],
  ['AAAA', [0, 0, 0]],
  ['AB==', null],
  ['AAB=', null],
  ['AB', null],
])('%j decodes canonically to %j', (text, bytes) => {
  const decoded = decodeBase64Canonical(text);
  expect(decoded === null ? null : [...decoded]).toEqual(bytes);
  // The lenient decoder takes the texts the canonical one refuses for their unused bits only.
  if (bytes === null && text.length % 4 === 0) expect(decodeBase64(text)).not.toBeNull();
});
