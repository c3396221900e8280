/*
 * Seeds entries and attachments into the browser storage, runs a backup through the dialog and
 * checks the result outside the browser. The downloaded file is decrypted by openBackup; the plain
 * archive then goes both to readZip, for names and contents, and to packedSizes, for the room its
 * members take. A second test follows the same path with an attachment missing and expects a
 * notice instead of a file.
 */
import type { Page } from '@playwright/test';
import * as crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as zlib from 'node:zlib';
import { readZip } from '../src/formats/zip_container.ts';
import { pattern } from '../test/fixtures/pattern_bytes.ts';
import { test, expect, openApp } from './harness.ts';
import { writeBinaryOpfs } from './support/seed_entries.ts';
import { testTempFolder } from './support/temp_folder.ts';

// What a backup written in the browser holds: the worker and its helpers read the attachments
// from the browser storage themselves, store what does not compress and Deflate the rest, and
// encrypt most of the archive in pieces; Node's own cipher must open it.

const noSavePicker = () => {
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
};

// Init scripts run before the page's own on every load, so the reload in seed is covered too. With
// no picker to call, the backup arrives as a download event that the test can catch.
test.beforeEach(async ({ context }) => {
  await context.addInitScript(noSavePicker);
});

/** Repeatable noise: a stand-in for an already-compressed picture. */
const noise = (n: number, seed: number): Buffer => Buffer.from(pattern(n, seed));

/**
 * Lines are added until the text is long enough and the surplus is cut off. The result is exactly
 * n bytes because every character is ASCII, one byte each.
 */
function textPdf(n: number): Buffer {
  let s = '%PDF-1.4\n';
  for (let i = 0; s.length < n; i++) s += `BT /F1 12 Tf ${i % 600} Td (entrada fila ${i % 97}) Tj ET\n`;
  return Buffer.from(s.slice(0, n));
}

const attachments = [
  { path: '/private/documents/1.jpg', bytes: noise(3_000_000, 7) },
  { path: '/private/documents/2.pdf', bytes: textPdf(700_000) },
  { path: '/private/documents/3.JPG', bytes: noise(90_000, 9) },
];

async function seed(page: Page, files: { path: string; bytes: Buffer }[], entries: { filePath: string | null }[]): Promise<void> {
  // The app is opened first because the storage belongs to its origin; the reload further down
  // makes it start again with the new entries.
  await openApp(page);
  const rows = entries.map((e, i) => ({
    id: String(1700000000000000 + i), title: `Entrada ${i}`, date: '2026-05-10T00:00:00.000', time: '', color: 0,
    category: 'Conciertos', place: '', notes: '', payload: null, ...e,
  }));
  const all = [...files, { path: '/private/norvi_qr_entries.json', bytes: Buffer.from(JSON.stringify(rows)) }];
  await writeBinaryOpfs(page, Object.fromEntries(all.map((f) => [f.path, f.bytes])));
  await page.reload();
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

async function startBackup(page: Page, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
  const box = page.locator('dialog[open]');
  await box.getByLabel('Clave', { exact: true }).fill(password);
  await box.getByLabel('Repite la clave').fill(password);
  await box.getByRole('button', { name: 'Continuar' }).click();
}

/** The archive inside a backup file, opened with Node's own cipher. */
function openBackup(file: Buffer, password: string): Buffer {
  const envelope = JSON.parse(file.toString('utf8')) as { salt: string; nonce: string; data: string };
  const key = crypto.pbkdf2Sync(password, Buffer.from(envelope.salt, 'base64'), 250000, 32, 'sha256');
  const data = Buffer.from(envelope.data, 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
  decipher.setAAD(Buffer.from('NORVI-QR-BACKUP-1'));
  // The last 16 bytes of data are the GCM tag and the rest is ciphertext. The final call throws if
  // the key, the AAD or any byte does not match, so returning at all proves the archive arrived
  // intact.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
}

/** Each member's compressed size, from the central directory. */
function packedSizes(archive: Buffer): Record<string, number> {
  // The end record is searched for from the back; it holds the member count at offset 10 and the
  // start of the central directory at offset 16.
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let p = archive.readUInt32LE(end + 16);
  const out: Record<string, number> = {};
  for (let i = 0; i < archive.readUInt16LE(end + 10); i++) {
    const nameLength = archive.readUInt16LE(p + 28);
    out[archive.subarray(p + 46, p + 46 + nameLength).toString('utf8')] = archive.readUInt32LE(p + 20);
    // A directory record is 46 fixed bytes followed by name, extra field and comment; all three
    // lengths must be added to land on the next record.
    p += 46 + nameLength + archive.readUInt16LE(p + 30) + archive.readUInt16LE(p + 32);
  }
  return out;
}

test('a backup holds every attachment byte for byte, pictures stored and text compressed', async ({ page }) => {
  // Five entries for three files: the fourth repeats the first attachment and the fifth has none,
  // so the archive must hold the shared picture once and the manifest must point to it twice.
  await seed(page, attachments, [...attachments.map((a) => ({ filePath: a.path })), { filePath: attachments[0].path }, { filePath: null }]);
  const download = page.waitForEvent('download');
  await startBackup(page, 'Zx90');
  const file = await download;
  const path = join(testTempFolder('norvi-e2e-backup-'), file.suggestedFilename());
  await file.saveAs(path);
  await expect(page.getByTestId('notice')).toHaveText('Copia guardada correctamente.');

  const archive = openBackup(readFileSync(path), 'Zx90');
  // Node rejects a maxOutputLength of 0, hence the floor of 1 for an empty member.
  const members = await readZip(archive, async (data, size) => zlib.inflateRawSync(data, { maxOutputLength: Math.max(1, size) }));
  expect(members.map((m) => m.name)).toEqual(['attachments/0.jpg', 'attachments/1.pdf', 'attachments/2.jpg', 'manifest.json']);
  attachments.forEach((a, i) => expect(Buffer.compare(Buffer.from(members[i].data), a.bytes)).toBe(0));
  const manifest = JSON.parse(Buffer.from(members[3].data).toString('utf8')) as { entries: { filePath: string | null }[] };
  expect(manifest.entries.map((e) => e.filePath)).toEqual(['attachments/0.jpg', 'attachments/1.pdf', 'attachments/2.jpg', 'attachments/0.jpg', null]);

  // The 3,000,000-byte picture needs 46 blocks (45.8 rounded up), which add 230 bytes: 3,000,230
  // in all.
  const sizes = packedSizes(archive);
  // Stored blocks: five bytes per 65535 on top of the picture itself.
  expect(sizes['attachments/0.jpg']).toBe(3_000_000 + 5 * Math.ceil(3_000_000 / 65535));
  expect(sizes['attachments/1.pdf']).toBeLessThan(700_000 / 4);
});

test('an attachment removed outside the app fails the backup with its notice and offers no file', async ({ page }) => {
  await seed(page, attachments.slice(0, 2), [{ filePath: attachments[0].path }, { filePath: '/private/documents/gone.jpg' }, { filePath: attachments[1].path }]);
  let downloads = 0;
  // Counting begins before the backup starts, and the total is read only once the notice is up and
  // the progress is gone.
  page.on('download', () => downloads++);
  await startBackup(page, 'Zx90');
  await expect(page.getByTestId('notice')).toHaveText('No se pudo crear la copia. Comprueba los archivos adjuntos y el espacio disponible.');
  await expect(page.getByTestId('busy-progress')).toHaveCount(0);
  expect(downloads).toBe(0);
  // The run is over: the bottom bar answers again.
  await expect(page.getByRole('button', { name: 'Copia de seguridad', exact: true })).toBeEnabled();
});
