import type { Page } from '@playwright/test';
import * as crypto from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { pattern } from '../test/fixtures/pattern_bytes.ts';
import { test, expect, openApp } from './harness.ts';
import { testTempFolder } from './support/temp_folder.ts';

// Restores of backup files made here in Node (another ZIP writer, Node's own cipher): the
// worker reads the file while the password is typed, its helpers inflate the members and
// the attachments are written as the members come, yet a fault anywhere leaves nothing.

/** Repeatable noise: a stand-in for an already-compressed picture. */
const noise = (n: number, seed: number): Buffer => Buffer.from(pattern(n, seed));

function textPdf(n: number, seed: number): Buffer {
  let s = '%PDF-1.4\n';
  for (let i = 0; s.length < n; i++) s += `BT /F1 12 Tf ${(i * seed) % 600} Td (entrada fila ${i % 97}) Tj ET\n`;
  return Buffer.from(s.slice(0, n));
}

/** Twelve attachments, pictures and texts, every fourth one stored rather than deflated. */
const attachments = Array.from({ length: 12 }, (_, i) => ({
  name: `attachments/${i}.${i % 2 === 0 ? 'jpg' : 'pdf'}`,
  bytes: i % 2 === 0 ? noise(300_000 + i * 1000, i + 1) : textPdf(200_000 + i * 1000, i + 1),
  level: (i % 4 === 3 ? 0 : 6) as 0 | 6,
}));

function manifest(): Buffer {
  const entries = attachments.map((a, i) => ({
    id: String(1800000000000000 + i), title: `Copia ${i}`, date: '2026-05-10T00:00:00.000', time: '', color: 0,
    category: 'Conciertos', place: '', notes: '', filePath: a.name, payload: null,
  }));
  entries.push({ ...entries[0], id: '1800000000000099', title: 'Copia sin archivo', filePath: null as unknown as string });
  return Buffer.from(JSON.stringify({ format: 'NORVI-QR', version: 1, entries }));
}

function archive(): Buffer {
  const files: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const a of attachments) files[a.name] = [a.bytes, { level: a.level }];
  files['manifest.json'] = [manifest(), { level: 6 }];
  return Buffer.from(zipSync(files));
}

/** The same archive with one member's CRC changed in both of its headers. */
function withBadCrc(zip: Buffer, name: string): Buffer {
  const out = Buffer.from(zip);
  const end = out.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let p = out.readUInt32LE(end + 16);
  for (let i = 0; i < out.readUInt16LE(end + 10); i++) {
    const nameLength = out.readUInt16LE(p + 28);
    if (out.subarray(p + 46, p + 46 + nameLength).toString('utf8') === name) {
      const local = out.readUInt32LE(p + 42);
      out.writeUInt32LE((out.readUInt32LE(p + 16) ^ 1) >>> 0, p + 16);
      out.writeUInt32LE((out.readUInt32LE(local + 14) ^ 1) >>> 0, local + 14);
      return out;
    }
    p += 46 + nameLength + out.readUInt16LE(p + 30) + out.readUInt16LE(p + 32);
  }
  throw new Error(`no member ${name}`);
}

/** A backup file of the archive, sealed with Node's cipher as the app seals it; `change` may alter the sealed bytes. */
function backupFile(plaintext: Buffer, password: string, change?: (sealed: Buffer) => void): string {
  const salt = crypto.randomBytes(16);
  const nonce = crypto.randomBytes(12);
  const key = crypto.pbkdf2Sync(password, salt, 250000, 32, 'sha256');
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from('NORVI-QR-BACKUP-1'));
  const data = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  change?.(data);
  const envelope = { format: 'VAVUDID-BACKUP', version: 1, iterations: 250000, salt: salt.toString('base64'), nonce: nonce.toString('base64'), data: data.toString('base64') };
  const path = join(testTempFolder('norvi-e2e-restore-'), 'made-in-node.vavudid');
  writeFileSync(path, JSON.stringify(envelope));
  return path;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/** Files under /private in OPFS with the SHA-256 of their bytes (hex). */
async function storedFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          out[`${prefix}/${name}`] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    await walk(await root.getDirectoryHandle('private', { create: true }), '/private');
    return out;
  });
}

async function restore(page: Page, path: string, password: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar copia', exact: true }).click();
  await (await chooser).setFiles(path);
  const box = page.locator('dialog[open]');
  await box.getByLabel('Clave', { exact: true }).fill(password);
  await box.getByRole('button', { name: 'Continuar' }).click();
}

/** Every row of the library: the list is short enough that all of them are drawn once the page has been idle. */
const tileTitles = async (page: Page) => {
  await page.getByRole('button', { name: 'Biblioteca', exact: true }).click();
  const count = Number.parseInt((await page.getByTestId('library-count').textContent()) ?? '', 10);
  await expect(page.getByTestId('entry-tile')).toHaveCount(count);
  return (await page.getByTestId('entry-tile').allTextContents()).sort();
};

test('a backup of another ZIP writer restores every attachment byte for byte', async ({ page }) => {
  await openApp(page);
  await restore(page, backupFile(archive(), 'Qw12'), 'Qw12');
  await expect(page.getByTestId('notice')).toHaveText('Copia restaurada correctamente.');
  const stored = await storedFiles(page);
  const restored = Object.keys(stored).filter((p) => p.startsWith('/private/documents/'));
  expect(restored).toHaveLength(attachments.length);
  const entries = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const file = await (await (await root.getDirectoryHandle('private')).getFileHandle('norvi_qr_entries.json')).getFile();
    return JSON.parse(await file.text()) as { id: string; filePath: string | null }[];
  });
  expect(entries.map((e) => e.id)).toEqual([...attachments.map((_, i) => String(1800000000000000 + i)), '1800000000000099']);
  attachments.forEach((a, i) => {
    const path = entries[i].filePath!;
    expect(path).toMatch(new RegExp(`^/private/documents/restore_\\d+_${i}\\.${a.name.split('.')[1]}$`));
    expect(stored[path], a.name).toBe(sha256(a.bytes));
  });
  expect(entries.at(-1)!.filePath).toBeNull();
});

for (const damaged of ['attachments/11.pdf', 'attachments/0.jpg', 'manifest.json']) {
  test(`a bad CRC in "${damaged}" of a sealed backup leaves the entries and files as they were`, async ({ page }) => {
    await openApp(page);
    // A first restore gives the page entries and attachments of its own.
    await restore(page, backupFile(archive(), 'Qw12'), 'Qw12');
    await expect(page.getByTestId('notice')).toHaveText('Copia restaurada correctamente.');
    await page.getByTestId('notice').waitFor({ state: 'detached' });
    const before = await storedFiles(page);
    const titles = await tileTitles(page);

    await restore(page, backupFile(withBadCrc(archive(), damaged), 'Qw12'), 'Qw12');
    // With a list in place the confirmation comes only after every member was checked: it never does.
    await expect(page.getByTestId('notice')).toHaveText('No se pudo restaurar: clave incorrecta o copia dañada.');
    await expect(page.getByTestId('busy-progress')).toHaveCount(0);
    expect(await storedFiles(page)).toEqual(before);
    expect(await tileTitles(page)).toEqual(titles);
  });
}

/** Where a member's data starts in the archive (the sealed bytes keep the archive's offsets). */
function dataOffset(zip: Buffer, name: string): number {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let p = zip.readUInt32LE(end + 16);
  for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
    const nameLength = zip.readUInt16LE(p + 28);
    if (zip.subarray(p + 46, p + 46 + nameLength).toString('utf8') === name) {
      const local = zip.readUInt32LE(p + 42);
      return local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    }
    p += 46 + nameLength + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
  }
  throw new Error(`no member ${name}`);
}

/** Every folder and file under the storage root, files with the SHA-256 of their bytes. */
async function everything(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') {
          out[`${prefix}/${name}/`] = 'folder';
          await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        } else {
          const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
          out[`${prefix}/${name}`] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}

// A changed byte is found only by the tag, which is checked while the members are already
// being read and written: whatever was written goes again, and nothing else changes.
const changes: [string, (zip: Buffer) => (sealed: Buffer) => void][] = [
  ['the last attachment', (zip) => (sealed) => void (sealed[dataOffset(zip, 'attachments/11.pdf') + 500] ^= 1)],
  ['the tag', () => (sealed) => void (sealed[sealed.length - 1] ^= 1)],
];
/** Restores the backup with the byte changed: it fails with the usual notice and ends. */
async function restoreChanged(page: Page, change: (zip: Buffer) => (sealed: Buffer) => void): Promise<void> {
  const zip = archive();
  await restore(page, backupFile(zip, 'Qw12', change(zip)), 'Qw12');
  await expect(page.getByTestId('notice')).toHaveText('No se pudo restaurar: clave incorrecta o copia dañada.');
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
}

for (const [place, change] of changes) {
  test(`a changed byte in ${place} of a sealed backup leaves the entries and files as they were`, async ({ page }) => {
    await openApp(page);
    await restore(page, backupFile(archive(), 'Qw12'), 'Qw12');
    await expect(page.getByTestId('notice')).toHaveText('Copia restaurada correctamente.');
    await page.getByTestId('notice').waitFor({ state: 'detached' });
    const before = await everything(page);
    const titles = await tileTitles(page);

    await restoreChanged(page, change);
    expect(await everything(page)).toEqual(before);
    expect(await tileTitles(page)).toEqual(titles);
  });

  test(`a changed byte in ${place} of a sealed backup restored into an empty app leaves the storage as it was`, async ({ page }) => {
    await openApp(page);
    const before = await everything(page);
    await restoreChanged(page, change);
    expect(await everything(page)).toEqual(before);
    await expect(page.getByTestId('entry-tile')).toHaveCount(0);
  });
}
