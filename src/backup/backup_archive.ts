// What a backup archive holds: one member per distinct attachment path, in order of
// first use and numbered without gaps, then "manifest.json" with the entries.
import type { QrEntry } from '../core/entry.ts';
import { isJsonObject, NonIntegerNumber, parseJson, stringifyJson, type JsonObject } from '../core/json.ts';
import type { ArchiveFile } from '../platform/backup_worker.ts';
import type { ZipMember } from '../formats/zip_container.ts';

export const manifestName = 'manifest.json';
export const manifestFormat = 'NORVI-QR';
export const manifestVersion = 1;
export const backupExtension = 'vavudid';

/** Every attachment name a restore accepts. */
export const attachmentNamePattern = /^attachments\/[0-9]+\.[a-z0-9]{1,10}$/;
const EXTENSION = /^[a-z0-9]{1,10}$/;

/** An internal restore failure; its text is never shown. */
export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreError';
  }
}

/** The lower-cased text after the path's last "."; "bin" when that is not 1–10 letters or digits. */
export function archiveExtension(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  const extension = dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
  return EXTENSION.test(extension) ? extension : 'bin';
}

export function archiveName(index: number, filePath: string): string {
  return `attachments/${index}.${archiveExtension(filePath)}`;
}

/** "NORVI-QR-<milliseconds>.vavudid". */
export function backupFileName(nowMicros: number): string {
  return `NORVI-QR-${Math.floor(nowMicros / 1000)}.${backupExtension}`;
}

/** "restore_<stamp>_<number>.<extension of the archive name>". */
export function restoredFileName(stamp: number, number: number, name: string): string {
  return `restore_${stamp}_${number}.${name.slice(name.lastIndexOf('.') + 1)}`;
}

export function encodeManifest(entries: JsonObject[]): Uint8Array {
  return new TextEncoder().encode(stringifyJson({ format: manifestFormat, version: manifestVersion, entries }));
}

/**
 * The archive's members in order: attachments (each distinct path once, given by its path: the
 * backup worker reads them), then the manifest.
 */
export function archiveFiles(entries: readonly QrEntry[]): ArchiveFile[] {
  const names = new Map<string, string>();
  const files: ArchiveFile[] = [];
  const manifestEntries: JsonObject[] = [];
  for (const entry of entries) {
    const json = entry.toJson();
    const path = entry.filePath;
    if (path !== undefined) {
      let name = names.get(path);
      if (name === undefined) {
        name = archiveName(files.length, path);
        files.push({ name, path });
        names.set(path, name);
      }
      json.filePath = name;
    }
    manifestEntries.push(json);
  }
  files.push({ name: manifestName, data: encodeManifest(manifestEntries) });
  return files;
}

/** Looks a member up by its exact name. */
export function memberIndex(members: readonly ZipMember[]): Map<string, ZipMember> {
  const index = new Map<string, ZipMember>();
  for (const m of members) if (!index.has(m.name)) index.set(m.name, m);
  return index;
}

/** The manifest object, once its member, its JSON, "format" and "version" are right. */
export function readManifest(index: Map<string, ZipMember>): JsonObject {
  const member = index.get(manifestName);
  if (!member || member.directory) throw new RestoreError('Missing manifest');
  return parseManifest(member.data);
}

/** The manifest object of the manifest member's bytes, once its JSON, "format" and "version" are right. */
export function parseManifest(bytes: Uint8Array): JsonObject {
  const manifest = parseJson(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  if (!isJsonObject(manifest)) throw new RestoreError('Invalid backup');
  const version = Object.hasOwn(manifest, 'version') ? manifest.version : null;
  const format = Object.hasOwn(manifest, 'format') ? manifest.format : null;
  // 1.0 counts as 1, as a JSON number comparison does.
  const versionNumber = typeof version === 'number' ? version : version instanceof NonIntegerNumber ? Number(version.text) : NaN;
  if (format !== manifestFormat || versionNumber !== manifestVersion) throw new RestoreError('Invalid backup');
  return manifest;
}
