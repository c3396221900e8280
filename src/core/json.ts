// JSON reading that keeps whether a number was written as an integer:
// "color": 3.0 or 3e0 must not read as the integer 3, which JSON.parse cannot tell.
// The native parser does the work (fast, and duplicate keys keep the last value);
// numbers written with a fraction or an exponent are found by one scan of the text
// and handed through as marked strings, then turned into NonIntegerNumber.

/** A number written with a fraction or an exponent. */
export class NonIntegerNumber {
  constructor(readonly text: string) {}
  valueOf(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return Number(this.text);
  }
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | NonIntegerNumber
  | JsonValue[]
  | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

const STRICT_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

const QUOTE = 34;
const BACKSLASH = 92;

function isNumberChar(c: number): boolean {
  // 0-9 + - . e E
  return (c >= 48 && c <= 57) || c === 43 || c === 45 || c === 46 || c === 101 || c === 69;
}

/** Positions [start, end) of non-integer number tokens outside strings. */
function nonIntegerTokens(text: string): number[] {
  const found: number[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Jump to the closing quote natively; a quote after an odd run of backslashes is escaped.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) break;
      i = end + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      let fraction = false;
      while (i < n && isNumberChar(text.charCodeAt(i))) {
        const d = text.charCodeAt(i);
        if (d === 46 || d === 101 || d === 69) fraction = true;
        i++;
      }
      // A malformed run is left as it is, so the parser refuses it.
      if (fraction && STRICT_NUMBER.test(text.slice(start, i))) found.push(start, i);
    } else i++;
  }
  return found;
}

function restore(value: unknown, marker: string): JsonValue {
  if (typeof value === 'string') {
    return value.startsWith(marker) ? new NonIntegerNumber(value.slice(marker.length)) : value;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (typeof v === 'object' || typeof v === 'string') value[i] = restore(v, marker);
    }
    return value as JsonValue[];
  }
  if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      const before = o[k];
      const after = restore(before, marker);
      // defineProperty: a plain assignment to a "__proto__" key would change the prototype.
      if (after !== before) Object.defineProperty(o, k, { value: after, writable: true, enumerable: true, configurable: true });
    }
    return o as JsonObject;
  }
  return value as JsonValue;
}

// Every number outside a string follows ":", "," or "[" (or starts the text) and is
// followed by ",", "]", "}" (or ends it). When no fraction or exponent appears in such
// a place anywhere, the text has no non-integer number and the exact scan is skipped.
const POSSIBLE_NON_INTEGER = /[:,[]\s*-?\d+(?:\.\d+(?:[eE][+-]?\d+)?|[eE][+-]?\d+)\s*(?:[,\]}]|$)/;
const STARTS_WITH_NUMBER = /^\s*-?\d/;

/** Parses JSON text; integers become numbers, other numbers NonIntegerNumber. Throws on bad JSON. */
export function parseJson(text: string): JsonValue {
  if (!STARTS_WITH_NUMBER.test(text) && !POSSIBLE_NON_INTEGER.test(text)) return JSON.parse(text) as JsonValue;
  const tokens = nonIntegerTokens(text);
  if (tokens.length === 0) return JSON.parse(text) as JsonValue;
  // A marker no decoded string of this text can start with by chance.
  const marker = `\u0000#${Math.random().toString(36).slice(2)}${Date.now().toString(36)}#`;
  let rewritten = '';
  let at = 0;
  for (let k = 0; k < tokens.length; k += 2) {
    rewritten += text.slice(at, tokens[k]) + JSON.stringify(marker + text.slice(tokens[k], tokens[k + 1]));
    at = tokens[k + 1];
  }
  rewritten += text.slice(at);
  return restore(JSON.parse(rewritten), marker);
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof NonIntegerNumber);
}

/** Compact JSON text of a plain value (numbers are integers here). */
export function stringifyJson(value: unknown): string {
  // NonIntegerNumber writes itself through toJSON, so no replacer is needed.
  return JSON.stringify(value);
}
