// Standard Base64 with padding, read strictly: only the standard alphabet, a length
// that is a multiple of four, "=" only at the end and zero bits after the last byte.
// A strict reader makes every changed character either a different value or an error.

/** The Base64 decoder's format error. */
export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = (() => {
  const v = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) v[ALPHABET.charCodeAt(i)] = i;
  return v;
})();
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=]/;

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
}
interface NodeBufferLike {
  from(data: ArrayBuffer, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
}

function nodeBuffer(): NodeBufferLike | undefined {
  return (globalThis as { Buffer?: NodeBufferLike }).Buffer;
}

function paddingOf(text: string): number {
  const n = text.length;
  if (n === 0) return 0;
  if (text.charCodeAt(n - 1) !== 61) return 0;
  return text.charCodeAt(n - 2) === 61 ? 2 : 1;
}

/** The checks that need no scan of the whole text. */
function checkShape(text: string): number {
  if (text.length % 4 !== 0) throw new Base64FormatError('Invalid Base64 length');
  const pad = paddingOf(text);
  const n = text.length;
  if (pad > 0) {
    const last = VALUES[text.charCodeAt(n - pad - 1)] ?? -1;
    if (last < 0) throw new Base64FormatError('Invalid Base64 character');
    // Non-zero bits after the last byte would let two texts mean the same bytes.
    if ((pad === 2 && (last & 0x0f) !== 0) || (pad === 1 && (last & 0x03) !== 0)) {
      throw new Base64FormatError('Invalid Base64 padding bits');
    }
  }
  return (n / 4) * 3 - pad;
}

export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const buffer = nodeBuffer();
  if (buffer && bytes.buffer instanceof ArrayBuffer) return buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return encodeBase64Js(bytes);
}

export function decodeBase64(text: string): Uint8Array {
  const expected = checkShape(text);
  const native = (Uint8Array as unknown as NativeBase64Constructor).fromBase64;
  let out: Uint8Array;
  if (typeof native === 'function') {
    try {
      out = native(text, { lastChunkHandling: 'strict' });
    } catch {
      throw new Base64FormatError('Invalid Base64 text');
    }
  } else {
    const buffer = nodeBuffer();
    if (!buffer) return decodeBase64Js(text);
    // Node's decoder skips what it cannot read, so the alphabet is checked first.
    if (OUTSIDE_ALPHABET.test(text)) throw new Base64FormatError('Invalid Base64 character');
    const first = text.indexOf('=');
    if (first >= 0 && first < text.length - paddingOf(text)) throw new Base64FormatError('Invalid Base64 padding');
    const decoded = buffer.from(text, 'base64');
    out = new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
  }
  // The native reader skips white space; a text with any decodes short.
  if (out.length !== expected) throw new Base64FormatError('Invalid Base64 text');
  return out;
}

export function encodeBase64Js(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 8192;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    let s = '';
    let i = start;
    for (; i + 2 < end; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    }
    if (end - i === 1) {
      const v = bytes[i] << 16;
      s += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + '==';
    } else if (end - i === 2) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
      s += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + '=';
    }
    parts.push(s);
  }
  return parts.join('');
}

export function decodeBase64Js(text: string): Uint8Array {
  const expected = checkShape(text);
  const pad = paddingOf(text);
  const out = new Uint8Array(expected);
  const body = text.length - pad;
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? VALUES[code] : -1;
    if (v < 0) throw new Base64FormatError('Invalid Base64 character');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
