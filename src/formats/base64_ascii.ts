// Standard Base64 written straight into ASCII bytes: a backup's text is tens of megabytes,
// and making a string first and encoding it again costs more than the Base64 itself.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Two output characters per 12 input bits, as one little-endian 16-bit store.
const PAIRS = (() => {
  const t = new Uint16Array(4096);
  for (let i = 0; i < 4096; i++) t[i] = ALPHABET.charCodeAt(i >> 6) | (ALPHABET.charCodeAt(i & 63) << 8);
  return t;
})();

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function base64AsciiLength(size: number): number {
  return Math.ceil(size / 3) * 4;
}

/**
 * The Base64 text of the bytes (with padding) as ASCII bytes. Texts of pieces whose lengths
 * are multiples of three join into the text of the whole.
 */
export function encodeBase64Ascii(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(base64AsciiLength(n));
  let o = 0;
  if (littleEndian) {
    const pairs = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
    let j = 0;
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      pairs[j++] = PAIRS[v >>> 12];
      pairs[j++] = PAIRS[v & 4095];
    }
    o = j * 2;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = ALPHABET.charCodeAt(v >>> 18);
      out[o++] = ALPHABET.charCodeAt((v >>> 12) & 63);
      out[o++] = ALPHABET.charCodeAt((v >>> 6) & 63);
      out[o++] = ALPHABET.charCodeAt(v & 63);
    }
  }
  const rest = n - whole;
  if (rest > 0) {
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = ALPHABET.charCodeAt(v >>> 18);
    out[o++] = ALPHABET.charCodeAt((v >>> 12) & 63);
    out[o++] = rest === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : 0x3d;
    out[o++] = 0x3d;
  }
  return out;
}
