// Strict percent-decoding of a URI component, as ticket texts are read.
// Unlike decodeURIComponent, any character above code 127 makes it fail,
// and "+" stays a plus sign.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/**
 * Every "%" with two hex digits is one byte, every other character its own
 * code; the bytes are read as UTF-8. Returns undefined when the text holds a
 * character above code 127, a "%" without two hex digits, or escapes that are
 * not valid UTF-8.
 */
export function decodePercentComponent(text: string): string | undefined {
  let hasPercent = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 127) return undefined;
    if (code === 0x25) hasPercent = true;
  }
  if (!hasPercent) return text;
  const bytes = new Uint8Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code !== 0x25) {
      bytes[n++] = code;
      continue;
    }
    if (i + 2 >= text.length) return undefined;
    const hi = hexValue(text.charCodeAt(i + 1));
    const lo = hexValue(text.charCodeAt(i + 2));
    if (hi < 0 || lo < 0) return undefined;
    bytes[n++] = hi * 16 + lo;
    i += 2;
  }
  try {
    return utf8.decode(bytes.subarray(0, n));
  } catch {
    // Not valid UTF-8.
    return undefined;
  }
}
