import { DateTime } from './date_time.ts';
import { isJsonObject, type JsonObject, type JsonValue } from './json.ts';

export const categories = [
  'Conciertos',
  'Cine',
  'Teatro',
  'Museos',
  'Viajes',
  'Compras y reservas',
  'Otros',
] as const;

export const defaultCategory = 'Otros';

const englishLabels: Record<string, string> = {
  Conciertos: 'Concerts',
  Cine: 'Cinema',
  Teatro: 'Theatre',
  Museos: 'Museums',
  Viajes: 'Travel',
  'Compras y reservas': 'Shopping and bookings',
  Otros: 'Other',
};

/** 32-bit ARGB colour of each category. */
export const categoryColors: Readonly<Record<string, number>> = {
  Conciertos: 0xffb34b54,
  Cine: 0xff7453a6,
  Teatro: 0xffd17a32,
  Museos: 0xff3d7f9d,
  Viajes: 0xff358a67,
  'Compras y reservas': 0xff4775bb,
  Otros: 0xff78827d,
};

function isCategory(name: string): boolean {
  return (categories as readonly string[]).includes(name);
}

export function categoryLabel(name: string, english: boolean): string {
  if (!english) return name;
  return isCategory(name) ? englishLabels[name] : name;
}

export function categoryColorIndex(name: string): number {
  const i = (categories as readonly string[]).indexOf(name);
  return i < 0 ? 6 : i;
}

/** CSS colour text of a 32-bit ARGB value. */
export function argbToCss(argb: number, alpha = 1): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export interface QrEntryFields {
  id: string;
  title: string;
  date: DateTime;
  time: string;
  color: number;
  category: string;
  place: string;
  notes: string;
  filePath?: string;
  payload?: string;
  /** zxing name of the code's format ("Aztec", "Code128", …); absent means a QR code */
  format?: string;
}

/** The format an absent `format` stands for; an entry of this format writes no "format" key. */
export const qrFormat = 'QRCode';

export class QrEntry implements QrEntryFields {
  readonly id: string;
  readonly title: string;
  readonly date: DateTime;
  readonly time: string;
  readonly color: number;
  readonly category: string;
  readonly place: string;
  readonly notes: string;
  readonly filePath?: string;
  readonly payload?: string;
  readonly format?: string;

  constructor(f: QrEntryFields) {
    this.id = f.id;
    this.title = f.title;
    this.date = f.date;
    this.time = f.time;
    this.color = f.color;
    this.category = f.category;
    this.place = f.place;
    this.notes = f.notes;
    if (f.filePath !== undefined) this.filePath = f.filePath;
    if (f.payload !== undefined) this.payload = f.payload;
    if (f.format !== undefined && f.format !== qrFormat && f.format !== '') this.format = f.format;
    Object.freeze(this);
  }

  /** A copy with some fields replaced. */
  with(changes: Partial<QrEntryFields>): QrEntry {
    return new QrEntry({ ...this.fields(), ...changes });
  }

  fields(): QrEntryFields {
    return {
      id: this.id, title: this.title, date: this.date, time: this.time, color: this.color,
      category: this.category, place: this.place, notes: this.notes, filePath: this.filePath, payload: this.payload,
      format: this.format,
    };
  }

  get accent(): number {
    if (isCategory(this.category)) return categoryColors[this.category];
    const i = Math.min(6, Math.max(0, this.color));
    return categoryColors[categories[i]];
  }

  get isPdf(): boolean {
    return this.filePath !== undefined && this.filePath.toLowerCase().endsWith('.pdf');
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      title: this.title,
      date: this.date.toIso8601String(),
      time: this.time,
      color: this.color,
      category: this.category,
      place: this.place,
      notes: this.notes,
      filePath: this.filePath ?? null,
      payload: this.payload ?? null,
    };
    // Only other formats write the key, so files of QR entries stay as they always were.
    if (this.format !== undefined) json.format = this.format;
    return json;
  }

  /** Builds an entry from its JSON object form; throws when the object breaks a rule. */
  static fromJson(json: JsonValue): QrEntry {
    if (!isJsonObject(json)) throw new Error('Entry is not an object');
    const id = requiredString(json, 'id');
    const title = requiredString(json, 'title');
    const date = DateTime.parse(requiredString(json, 'date'));
    if (!date) throw new Error('Entry "date" is not an ISO 8601 date');
    const colorValue = has(json, 'color') ? json.color : null;
    let color = 0;
    if (colorValue !== null) {
      if (typeof colorValue !== 'number' || !Number.isInteger(colorValue)) throw new Error('Entry "color" is not an integer');
      color = colorValue;
    }
    return new QrEntry({
      id,
      title,
      date,
      time: optionalString(json, 'time', ''),
      color,
      category: optionalString(json, 'category', defaultCategory),
      place: optionalString(json, 'place', ''),
      notes: optionalString(json, 'notes', ''),
      filePath: nullableString(json, 'filePath'),
      payload: nullableString(json, 'payload'),
      format: formatName(json),
    });
  }
}

// Field readers of fromJson, kept outside it: thousands of entries are read at start-up.
function has(json: JsonObject, k: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, k);
}

function requiredString(json: JsonObject, k: string): string {
  const v = has(json, k) ? json[k] : undefined;
  if (typeof v !== 'string') throw new Error(`Entry "${k}" is missing or not a string`);
  return v;
}

function optionalString(json: JsonObject, k: string, fallback: string): string {
  const v = has(json, k) ? json[k] : null;
  if (v === null) return fallback;
  if (typeof v !== 'string') throw new Error(`Entry "${k}" is not a string`);
  return v;
}

function nullableString(json: JsonObject, k: string): string | undefined {
  const v = has(json, k) ? json[k] : null;
  if (v === null) return undefined;
  if (typeof v !== 'string') throw new Error(`Entry "${k}" is neither a string nor null`);
  return v;
}

/** A format name, or none for an absent, null or non-text value: older versions ignore the key, so it never fails a read. */
function formatName(json: JsonObject): string | undefined {
  const v = has(json, 'format') ? json.format : null;
  return typeof v === 'string' && v !== '' ? v : undefined;
}
