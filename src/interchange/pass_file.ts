// Pass files (".pkpass": a ZIP with "pass.json" and pictures; ".pkpasses": a ZIP of
// several) read as untrusted input. The signature is not checked: it only proves the
// issuer to the issuer's own wallet. Any fault refuses the whole file.
import { DateTime } from '../core/date_time.ts';
import type { TimeOfDay } from '../core/time_of_day.ts';
import { readZip, type InflateRaw, type ZipLimits, type ZipMember } from '../formats/zip_container.ts';

/** Barcode formats a pass can carry, by the code reader's names. */
export type PassBarcodeFormat = 'QRCode' | 'Aztec' | 'PDF417' | 'Code128';

const barcodeFormats: Readonly<Record<string, PassBarcodeFormat>> = {
  PKBarcodeFormatQR: 'QRCode',
  PKBarcodeFormatAztec: 'Aztec',
  PKBarcodeFormatPDF417: 'PDF417',
  PKBarcodeFormatCode128: 'Code128',
};

/** What one pass proposes for the editor. */
export interface PassProposal {
  title?: string;
  /** Local midnight of the event's day. */
  date?: DateTime;
  time?: TimeOfDay;
  place?: string;
  barcode?: { value: string; format: PassBarcodeFormat };
  /** PNG bytes of the pass's strip, thumbnail or logo picture. */
  picture?: Uint8Array;
  category: 'Viajes' | 'Conciertos' | 'Otros';
}

/** A single pass: members, folder entries included, and all members' inflated bytes. */
export const passLimits = { maxMembers: 300, maxTotalSize: 16 * 1024 * 1024 };
/** A bundle: its passes, and all of them together. */
export const bundleLimits = { maxPasses: 20, maxTotalSize: 64 * 1024 * 1024 };

const passStyles = ['boardingPass', 'coupon', 'eventTicket', 'generic', 'storeCard'] as const;
const pictureNames = ['strip', 'thumbnail', 'logo'];
const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(object: Json, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** A name that stays inside the archive's own folder: no "..", no root, no backslash or NUL. */
export function isSafeMemberName(name: string): boolean {
  if (name === '' || name.startsWith('/') || /[\\\u0000]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').some((segment) => segment === '..');
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > pngSignature.length && pngSignature.every((b, i) => bytes[i] === b);
}

/** A W3C date-time with its offset, in local time; a date alone gives the day and no time. */
export function readPassDate(value: unknown): { date: DateTime; time?: TimeOfDay } | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
    const day = DateTime.parse(text);
    return day && { date: day };
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return undefined;
  const instant = DateTime.parse(text);
  if (!instant) return undefined;
  const local = instant.toLocal();
  return { date: local.dateOnly(), time: { hour: local.hour, minute: local.minute } };
}

function firstDate(pass: Json, semantics: Json): { date: DateTime; time?: TimeOfDay } | undefined {
  const relevantDates = own(pass, 'relevantDates');
  const firstRelevant = Array.isArray(relevantDates) && isObject(relevantDates[0]) ? relevantDates[0] : {};
  const candidates = [
    own(pass, 'relevantDate'),
    own(firstRelevant, 'startDate') ?? own(firstRelevant, 'date'),
    own(semantics, 'eventStartDate'),
  ];
  for (const candidate of candidates) {
    const read = readPassDate(candidate);
    if (read) return read;
  }
  return undefined;
}

function primaryTitle(style: string | undefined, structure: Json): string | undefined {
  const fields = own(structure, 'primaryFields');
  if (!Array.isArray(fields)) return undefined;
  const values = fields.map((f) => (isObject(f) ? nonEmptyText(own(f, 'value')) : undefined));
  // A boarding pass's primary fields are its two ends: "MAD → JFK" says more than "MAD".
  if (style === 'boardingPass' && values[0] !== undefined && values[1] !== undefined) return `${values[0]} → ${values[1]}`;
  return values.find((v) => v !== undefined);
}

/** The first barcode; undefined for none, 'invalid' for one that cannot be used. */
function readBarcode(pass: Json): PassProposal['barcode'] | 'invalid' | undefined {
  const list = own(pass, 'barcodes');
  let barcode: unknown;
  if (Array.isArray(list) && list.length > 0) barcode = list[0];
  else barcode = own(pass, 'barcode');
  if (barcode === undefined) return undefined;
  if (!isObject(barcode)) return 'invalid';
  const format = own(barcode, 'format');
  const message = own(barcode, 'message');
  if (typeof format !== 'string' || !Object.hasOwn(barcodeFormats, format)) return 'invalid';
  if (typeof message !== 'string' || message === '') return 'invalid';
  return { value: message, format: barcodeFormats[format] };
}

function readPicture(members: ReadonlyMap<string, ZipMember>): Uint8Array | undefined {
  for (const base of pictureNames) {
    for (const name of [`${base}@2x.png`, `${base}@3x.png`, `${base}.png`]) {
      const member = members.get(name);
      if (member && !member.directory && isPng(member.data)) return member.data;
    }
  }
  return undefined;
}

/** The proposal of one pass's members, or undefined when its "pass.json" cannot be used. */
export function readPassMembers(members: readonly ZipMember[]): PassProposal | undefined {
  const index = new Map(members.map((m) => [m.name, m]));
  const json = index.get('pass.json');
  if (!json || json.directory) return undefined;
  let pass: unknown;
  try {
    pass = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(json.data));
  } catch {
    return undefined;
  }
  if (!isObject(pass)) return undefined;
  const style = passStyles.find((s) => isObject(own(pass, s)));
  const structure = style ? (own(pass, style) as Json) : {};
  const semantics = isObject(own(pass, 'semantics')) ? (own(pass, 'semantics') as Json) : {};
  const barcode = readBarcode(pass);
  if (barcode === 'invalid') return undefined;

  const locations = own(pass, 'locations');
  const firstLocation = Array.isArray(locations) && isObject(locations[0]) ? locations[0] : {};
  const when = firstDate(pass, semantics);
  const proposal: PassProposal = {
    title:
      nonEmptyText(own(semantics, 'eventName')) ??
      primaryTitle(style, structure) ??
      nonEmptyText(own(pass, 'description')) ??
      nonEmptyText(own(pass, 'organizationName')),
    date: when?.date,
    time: when?.time,
    place: nonEmptyText(own(semantics, 'venueName')) ?? nonEmptyText(own(firstLocation, 'relevantText')),
    barcode,
    picture: readPicture(index),
    category: style === 'boardingPass' ? 'Viajes' : style === 'eventTicket' ? 'Conciertos' : 'Otros',
  };
  return proposal;
}

async function readMembers(bytes: Uint8Array, inflate: InflateRaw, limits: ZipLimits): Promise<ZipMember[] | undefined> {
  let members: ZipMember[];
  try {
    members = await readZip(bytes, inflate, limits);
  } catch {
    return undefined;
  }
  return members.every((m) => isSafeMemberName(m.name)) ? members : undefined;
}

/**
 * Every pass of a pass file or a bundle, in order; undefined when any part of it
 * cannot be read. What the file holds decides, not its name: a ZIP with "pass.json"
 * is one pass, a ZIP of ".pkpass" members a bundle.
 */
export async function readPassFile(bytes: Uint8Array, inflate: InflateRaw): Promise<PassProposal[] | undefined> {
  // Opened within the looser of both bounds; what it turns out to be then keeps its own.
  const outer = await readMembers(bytes, inflate, { maxMembers: passLimits.maxMembers, maxTotalSize: bundleLimits.maxTotalSize });
  if (!outer) return undefined;
  if (outer.some((m) => m.name === 'pass.json')) {
    if (outer.reduce((sum, m) => sum + m.data.length, 0) > passLimits.maxTotalSize) return undefined;
    const pass = readPassMembers(outer);
    return pass && [pass];
  }
  const inner = outer.filter((m) => !m.directory);
  if (inner.length === 0 || inner.length > bundleLimits.maxPasses) return undefined;
  if (!inner.every((m) => m.name.toLowerCase().endsWith('.pkpass'))) return undefined;
  const passes: PassProposal[] = [];
  for (const member of inner) {
    const members = await readMembers(member.data, inflate, passLimits);
    const pass = members && readPassMembers(members);
    if (!pass) return undefined;
    passes.push(pass);
  }
  return passes;
}
