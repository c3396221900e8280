// Deliveries of the share target. The service worker stores each one in an inbox
// folder (outside the temporary folder, which the app empties when it starts); the
// app takes a delivery once, moving its files into the temporary folder.
import { backupMimeType } from './backup_file_type.ts';
import { absolutePath, type Files } from './files.ts';
import type { SharedItem } from './shared_item.ts';

/** Where the service worker leaves deliveries until the app takes them. */
export const inboxFolder = '/share_inbox';
/** The record written last: a delivery folder without it is incomplete. */
const recordName = 'delivery.json';
/** The share target's form fields, also named in the web manifest. */
export const shareFields = { title: 'title', text: 'text', url: 'url', files: 'files' } as const;
/** Query parameters of the page the service worker sends the browser to. */
export const deliveryParam = 'share';
export const deliveryErrorParam = 'share-error';
/** Message a service worker posts to an open window for a delivery it stored. */
export const deliveryMessageType = 'norvi-qr-shared';
/** Deliveries nobody took within a day are removed. */
export const staleDeliveryMicros = 24 * 60 * 60 * 1_000_000;

const longestName = 120;

export interface IncomingFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface IncomingShare {
  title?: string;
  text?: string;
  url?: string;
  files: readonly IncomingFile[];
}

interface DeliveryRecord {
  text?: string;
  files: string[];
  /** Digest of the files' names and bytes: the same files land on the same paths. */
  key?: string;
}

/** A share whose files do not fit into the storage left. */
export class ShareTooLargeError extends Error {
  constructor() {
    super('shared files exceed the storage left');
    this.name = 'ShareTooLargeError';
  }
}

const idPattern = /^(\d{1,17})-([0-9a-f]{8})$/;
const keyPattern = /^[0-9a-f]{24}$/;

/** Microsecond count and eight random hex digits: sortable by age, not guessable. */
export function newDeliveryId(micros: number, random: Uint8Array): string {
  const hex = Array.from(random.slice(0, 4), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${Math.trunc(micros)}-${hex.padEnd(8, '0')}`;
}

/** Only ids of this exact form ever become part of a path. */
export function isDeliveryId(text: string | null | undefined): text is string {
  return typeof text === 'string' && idPattern.test(text);
}

function deliveryMicros(id: string): number {
  return Number(idPattern.exec(id)?.[1] ?? 0);
}

const typeExtensions: Record<string, string> = {
  'application/pdf': '.pdf',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'application/vnd.apple.pkpass': '.pkpass',
  'application/vnd.apple.pkpasses': '.pkpasses',
  [backupMimeType]: '.vavudid',
};

const knownExtensions = /\.(pdf|png|jpe?g|webp|gif|bmp|heic|heif|pkpass|pkpasses|vavudid)$/i;

/** Pictures, PDF files, pass files and backup files; anything else (and empty parts of an empty form field) is left out. */
export function isAcceptedFile(file: Pick<IncomingFile, 'name' | 'type' | 'size'>): boolean {
  if (file.size <= 0) return false;
  const type = file.type.toLowerCase();
  return type.startsWith('image/') || Object.hasOwn(typeExtensions, type) || knownExtensions.test(file.name);
}

/**
 * A file name that is one path segment: separators and control characters become
 * "_", no "." or ".." names, a bounded length, and the extension the type calls
 * for when the name has none (the editor opens ".pdf" names as PDF files).
 */
export function safeFileName(name: string, type: string, index: number): string {
  // The name comes from another app: it must stay one segment inside our folder.
  let clean = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_').trim();
  if (/^\.+$/.test(clean)) clean = '';
  const wanted = typeExtensions[type.toLowerCase()];
  if (clean === '') clean = `shared_${index + 1}${wanted ?? ''}`;
  else if (wanted !== undefined && !knownExtensions.test(clean)) clean += wanted;
  if (clean.length > longestName) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 6 ? clean.slice(dot) : '';
    clean = clean.slice(0, longestName - ext.length) + ext;
  }
  return clean;
}

function withoutDuplicate(name: string, taken: Set<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The one text of a share: the text, then the link when the text does not hold it;
 * the title only when there is neither (it is often just the sending page's name).
 */
export function sharedText(share: Pick<IncomingShare, 'title' | 'text' | 'url'>): string | undefined {
  const text = share.text?.trim() ?? '';
  const url = share.url?.trim() ?? '';
  const parts: string[] = [];
  if (text !== '') parts.push(text);
  if (url !== '' && !text.includes(url)) parts.push(url);
  if (parts.length === 0) {
    const title = share.title?.trim() ?? '';
    if (title !== '') parts.push(title);
  }
  return parts.length > 0 ? parts.join('\n') : undefined;
}

/**
 * A short digest of the files' names and bytes, so that the same files shared twice
 * get the same temporary paths and the intake can tell the repeat.
 */
async function contentKey(parts: readonly { name: string; bytes: Uint8Array }[]): Promise<string> {
  // Each file is hashed on its own (no joined copy of large files), then the list.
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    // Read from a File or written by us: never a shared buffer.
    const bytes = part.bytes as Uint8Array<ArrayBuffer>;
    pieces.push(encoder.encode(`${part.name}\u0000`), new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)));
  }
  const joined = new Uint8Array(pieces.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    joined.set(p, at);
    at += p.length;
  }
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
  return Array.from(digest.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('');
}

function deliveryFolder(id: string): string {
  return `${inboxFolder}/${id}`;
}

async function removeQuietly(files: Files, path: string): Promise<void> {
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // a left-over folder is removed with the stale deliveries
  }
}

/**
 * Writes a share into the inbox under `id`. `freeBytes`, when known, is checked
 * before anything is written; on any failure nothing of the delivery remains.
 */
export async function storeDelivery(files: Files, id: string, share: IncomingShare, freeBytes?: number): Promise<void> {
  if (!isDeliveryId(id)) throw new Error('bad delivery id');
  const accepted = share.files.filter(isAcceptedFile);
  const total = accepted.reduce((sum, f) => sum + f.size, 0);
  if (freeBytes !== undefined && total > freeBytes) throw new ShareTooLargeError();
  const folder = deliveryFolder(id);
  try {
    await files.createFolder(folder);
    const written: { name: string; bytes: Uint8Array }[] = [];
    const taken = new Set<string>([recordName]);
    for (let i = 0; i < accepted.length; i++) {
      const file = accepted[i];
      const name = withoutDuplicate(safeFileName(file.name, file.type, i), taken);
      taken.add(name);
      const bytes = await file.bytes();
      await files.writeBytes(`${folder}/${name}`, bytes);
      written.push({ name, bytes });
    }
    const record: DeliveryRecord = { files: written.map((w) => w.name) };
    if (written.length > 0) record.key = await contentKey(written);
    const text = sharedText(share);
    if (text !== undefined) record.text = text;
    await files.writeText(`${folder}/${recordName}`, JSON.stringify(record));
  } catch (error) {
    await removeQuietly(files, folder);
    throw error;
  }
}

function readRecord(text: string): DeliveryRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { files, text: shared, key } = value as { files?: unknown; text?: unknown; key?: unknown };
  if (!Array.isArray(files) || !files.every((f) => typeof f === 'string')) return undefined;
  if (shared !== undefined && typeof shared !== 'string') return undefined;
  const record: DeliveryRecord = { files };
  if (typeof shared === 'string') record.text = shared;
  if (typeof key === 'string' && keyPattern.test(key)) record.key = key;
  return record;
}

/** A recorded name is used only when it is a plain name inside the delivery folder. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== recordName && !/[/\\]/.test(name) && name !== '.' && name !== '..';
}

/**
 * Takes a delivery out of the inbox: its files move into the temporary folder and
 * the inbox copy goes. Undefined when there is no complete delivery with that id.
 */
export async function takeDelivery(files: Files, id: string): Promise<SharedItem | undefined> {
  if (!isDeliveryId(id)) return undefined;
  const folder = deliveryFolder(id);
  const recordPath = `${folder}/${recordName}`;
  if (!(await files.exists(recordPath))) {
    await removeQuietly(files, folder);
    return undefined;
  }
  const record = readRecord(await files.readText(recordPath));
  if (!record) {
    await removeQuietly(files, folder);
    throw new Error('damaged delivery record');
  }
  const target = `${await files.temporaryFolder()}/norvi_shared_${record.key ?? id}`;
  await files.createFolder(target);
  const attachments: { path: string }[] = [];
  for (const name of record.files) {
    if (!isPlainName(name)) continue;
    const from = `${folder}/${name}`;
    const to = absolutePath(`${target}/${name}`);
    // A file that went missing stays in the list: the intake tells the user.
    if (await files.exists(from)) await files.rename(from, to);
    attachments.push({ path: to });
  }
  await removeQuietly(files, folder);
  const item: SharedItem = { attachments };
  if (record.text !== undefined) item.text = record.text;
  return item;
}

/** Removes deliveries older than `maxAgeMicros` and folders that are not deliveries. */
export async function removeStaleDeliveries(files: Files, nowMicros: number, maxAgeMicros = staleDeliveryMicros): Promise<void> {
  let names: string[];
  try {
    if (!(await files.exists(inboxFolder))) return;
    names = await files.list(inboxFolder);
  } catch {
    return;
  }
  for (const name of names) {
    if (isDeliveryId(name) && nowMicros - deliveryMicros(name) < maxAgeMicros) continue;
    await removeQuietly(files, `${inboxFolder}/${name}`);
  }
}
