/** Standard base64 (RFC 4648 alphabet, with padding). */

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Each character code's value, -1 for a character outside the alphabet. */
const BASE64_VALUES = Int16Array.from({ length: 128 }, (_, code) =>
  BASE64.indexOf(String.fromCharCode(code)),
);

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    out += BASE64[n >>> 18]! + BASE64[(n >>> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64[(n >>> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63]! : '=';
  }
  return out;
}

/** Strict standard base64; null for anything else. Answers may be megabytes: one pass, no copies. */
export function decodeBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const dataEnd = text.length - padding;
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const at = i + k;
      const code = text.charCodeAt(at);
      const value = at >= dataEnd ? 0 : code < 128 ? BASE64_VALUES[code]! : -1;
      if (value < 0) return null;
      n = (n << 6) | value;
    }
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

/**
 * As {@link decodeBase64}, and the bits the padding leaves unused must be zero, so that no two
 * texts decode to the same bytes (a key must have one spelling).
 */
export function decodeBase64Canonical(text: string): Uint8Array | null {
  const bytes = decodeBase64(text);
  if (bytes === null) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (padding === 0) return bytes;
  const last = BASE64_VALUES[text.charCodeAt(text.length - padding - 1)]!;
  return (last & (padding === 1 ? 0b11 : 0b1111)) === 0 ? bytes : null;
}
