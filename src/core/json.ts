import { parse } from 'lossless-json';

// JSON reading that keeps whether a number was written as an integer:
// "color": 3.0 or 3e0 must not read as the integer 3, which JSON.parse cannot tell.

/** A number written with a fraction or an exponent. */
export class NonIntegerNumber {
  constructor(readonly text: string) {}
  valueOf(): number {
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

const INTEGER = /^-?\d+$/;

/** Parses JSON text; integers become numbers, other numbers NonIntegerNumber. Throws on bad JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text, null, (s: string) => (INTEGER.test(s) ? Number(s) : new NonIntegerNumber(s))) as JsonValue;
}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof NonIntegerNumber);
}

/** Compact JSON text of a plain value (numbers are integers here). */
export function stringifyJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof NonIntegerNumber ? Number(v.text) : v));
}
