import { decodeBase64, encodeBase64 } from './base64';

it.each([0, 1, 2, 3, 4, 5, 255, 1000])(
  '%i random bytes encode and decode as the standard codec does',
  (length) => {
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
