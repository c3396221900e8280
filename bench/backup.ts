// Backup and restore of 100 entries with about 50 MB of attachments (35 MB of JPEG, 15 MB of
// text) in headless Chromium (the built app, driven through its bottom bar), against Node doing
// the same work on the same bytes (PBKDF2, zlib raw Deflate on as many threads as the app uses,
// AES-256-GCM; for a restore PBKDF2, decryption and Inflate of the restored file itself); PBKDF2
// at 250000 rounds; and the longest main-thread task while a backup runs.
import { execSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import * as zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { deflateHelperCount } from '../src/backup/deflate_pool.ts';
import { runWhenMain } from './support.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target?: string;
}

/** Milliseconds of the password dialog's fixed wait after closing, left out of the rows (work may run during it). */
const dialogWaitMs = 300;
const pictureCount = 70;
const textCount = 30;
const entryCount = pictureCount + textCount;
const rounds = 250_000;
/** Backups and restores timed in the browser, each paired with a Node run. */
const benchRounds = 5;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { encoding: 'utf8' }).trim();
}

interface Attachment { name: string; bytes: Buffer }

/**
 * About 50 MB: 70 JPEG files of about 500 kB (ten distinct noisy pictures, each file unique by
 * its tail: 35 MB that do not compress) and 30 text-like PDF files of 500 kB (15 MB that do).
 */
function attachments(): Attachment[] {
  const width = 736;
  const height = 552;
  const bases: Buffer[] = [];
  let x = 2463534242;
  for (let k = 0; k < 10; k++) {
    const data = Buffer.alloc(width * height * 4);
    for (let i = 0; i < data.length; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      data[i] = (((i >> 2) % width) + ((x >>> 0) % 64) + k * 20) & 0xff;
    }
    bases.push(Buffer.from(jpeg.encode({ data, width, height }, 90).data));
  }
  const words = ['entrada', 'concierto', 'fila', 'asiento', 'puerta', 'Madrid', 'Sevilla', 'hora', 'precio', 'total', 'reserva', 'código', 'sala', 'teatro'];
  const out: Attachment[] = [];
  // Bytes after the end-of-image marker are ignored by decoders; they make every file distinct.
  for (let i = 0; i < pictureCount; i++) out.push({ name: `${1700000000000000 + i}.jpg`, bytes: Buffer.concat([bases[i % 10], Buffer.from(`#${i}`)]) });
  for (let i = 0; i < textCount; i++) {
    const parts = ['%PDF-1.4\n'];
    let size = 9;
    while (size < 500_000) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      const line = `BT /F1 12 Tf ${(x >>> 0) % 600} ${(x >>> 10) % 800} Td (${words[(x >>> 3) % words.length]} ${words[(x >>> 7) % words.length]} ${(x >>> 0) % 1000}) Tj ET\n`;
      parts.push(line);
      size += Buffer.byteLength(line);
    }
    out.push({ name: `${1700000000000000 + pictureCount + i}.pdf`, bytes: Buffer.from(parts.join('')) });
  }
  return out;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Worker threads that raw-deflate what they are sent with Node's zlib, as the app's helpers do. */
function deflaters(count: number): { deflate: (data: Buffer) => Promise<Buffer>; close: () => Promise<void> } {
  const code = `const { parentPort } = require('node:worker_threads'); const zlib = require('node:zlib');
parentPort.on('message', ({ id, data }) => { const out = zlib.deflateRawSync(data, { level: 6 }); parentPort.postMessage({ id, out }, [out.buffer]); });`;
  const workers = Array.from({ length: count }, () => new Worker(code, { eval: true }));
  const pending = new Map<number, (b: Buffer) => void>();
  for (const w of workers) w.on('message', ({ id, out }: { id: number; out: Uint8Array }) => pending.get(id)?.(Buffer.from(out.buffer, out.byteOffset, out.byteLength)));
  let next = 0;
  return {
    deflate: (data) =>
      new Promise((resolve) => {
        const id = next++;
        pending.set(id, resolve);
        workers[id % count].postMessage({ id, data });
      }),
    close: async () => {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

/**
 * What the app's backup work costs Node on the same bytes: PBKDF2, raw Deflate spread over as
 * many threads as the app starts helpers (files handed out in turn) and AES-256-GCM. Each call
 * of `once` is one run, taken right after the browser's, so that both meet the same machine load.
 */
async function nodeBackupBaseline(files: Attachment[], threads: number): Promise<{ once: () => Promise<number>; close: () => Promise<void> }> {
  const pool = deflaters(Math.max(1, threads));
  // Threads started and warmed before the clock runs.
  await Promise.all(files.slice(0, threads).map((f) => pool.deflate(f.bytes)));
  return {
    once: async () => {
      const salt = crypto.randomBytes(16);
      const iv = crypto.randomBytes(12);
      const t = performance.now();
      const key = crypto.pbkdf2Sync('Ab12', salt, rounds, 32, 'sha256');
      const packedParts = threads > 0 ? await Promise.all(files.map((f) => pool.deflate(f.bytes))) : files.map((f) => zlib.deflateRawSync(f.bytes, { level: 6 }));
      const packed = Buffer.concat(packedParts);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      Buffer.concat([cipher.update(packed), cipher.final(), cipher.getAuthTag()]);
      return performance.now() - t;
    },
    close: () => pool.close(),
  };
}

/**
 * What opening the very file that the browser restores costs Node: PBKDF2, AES-256-GCM
 * decryption and raw Inflate of every member, on one thread. The envelope's JSON and Base64
 * are read before the clock starts, as the app reads them while the password is typed.
 */
function nodeRestoreBaseline(file: Buffer): () => number {
  const envelope = JSON.parse(file.toString('utf8')) as { salt: string; nonce: string; data: string };
  const salt = Buffer.from(envelope.salt, 'base64');
  const nonce = Buffer.from(envelope.nonce, 'base64');
  const data = Buffer.from(envelope.data, 'base64');
  return () => {
    const t = performance.now();
    const key = crypto.pbkdf2Sync('Ab12', salt, rounds, 32, 'sha256');
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAAD(Buffer.from('NORVI-QR-BACKUP-1'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    const zip = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
    const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    let p = zip.readUInt32LE(end + 16);
    for (let i = 0; i < zip.readUInt16LE(end + 10); i++) {
      const local = zip.readUInt32LE(p + 42);
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const packed = zip.subarray(start, start + zip.readUInt32LE(p + 20));
      if (zip.readUInt16LE(p + 10) === 8) zlib.inflateRawSync(packed);
      p += 46 + zip.readUInt16LE(p + 28) + zip.readUInt16LE(p + 30) + zip.readUInt16LE(p + 32);
    }
    return performance.now() - t;
  };
}

/** Records in the page: the Continue press, the download's click, the success notice, long tasks (≥ 50 ms). */
const pageProbe = () => {
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  const probe = { continueAt: 0, downloadAt: 0, noticeAt: 0, longest: 0, longTasks: 0, running: false };
  (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (button && button.textContent === 'Continuar') {
        probe.continueAt = performance.now();
        probe.longest = 0;
        probe.longTasks = 0;
        probe.running = true;
      }
    },
    true,
  );
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    if (this.download) {
      probe.downloadAt = performance.now();
      probe.running = false;
    }
    return click.call(this);
  };
  new MutationObserver(() => {
    if (!probe.noticeAt && document.querySelector('[data-testid="notice"]')?.textContent === 'Copia restaurada correctamente.') {
      probe.noticeAt = performance.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.startTime < probe.continueAt || (!probe.running && e.startTime > probe.downloadAt)) continue;
        probe.longTasks++;
        probe.longest = Math.max(probe.longest, e.duration);
      }
    }).observe({ type: 'longtask' });
  } catch {
    // No long-task timing in this browser: the rows read 0.
  }
};

const keepNamesShim = { content: 'globalThis.__name = (f) => f;' };

interface Probe {
  continueAt: number;
  downloadAt: number;
  noticeAt: number;
  longest: number;
  longTasks: number;
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);

async function seed(page: Page, files: Attachment[]): Promise<void> {
  await page.route('**/__bench/*', (route) => {
    const i = Number(route.request().url().split('/').pop());
    return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: files[i].bytes });
  });
  await page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const priv = await root.getDirectoryHandle('private', { create: true });
    const docs = await priv.getDirectoryHandle('documents', { create: true });
    const write = async (dir: FileSystemDirectoryHandle, name: string, data: BufferSource | string) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    const entries = [];
    for (let i = 0; i < names.length; i++) {
      await write(docs, names[i], await (await fetch(`./__bench/${i}`)).arrayBuffer());
      entries.push({
        id: String(1700000000000000 + i), title: `Entrada ${i}`, date: '2026-05-10T00:00:00.000', time: '', color: 0,
        category: 'Conciertos', place: '', notes: '', filePath: `/private/documents/${names[i]}`, payload: null,
      });
    }
    await write(priv, 'norvi_qr_entries.json', JSON.stringify(entries));
  }, files.map((f) => f.name));
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

export async function run(): Promise<BenchRow[]> {
  const root = join(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'norvi-bench-backup-'));
  const files = attachments();
  const totalMb = files.reduce((n, f) => n + f.bytes.length, 0) / 1e6;

  await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, logLevel: 'silent', build: { outDir }, preview: { host: '127.0.0.1', port: 4399, strictPort: false } });
  const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4399/';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 412, height: 915 } });
    // Script transformers may wrap functions in a naming helper the page does not have.
    await context.addInitScript(keepNamesShim);
    await context.addInitScript(pageProbe);
    const page = await context.newPage();
    await page.goto(url);
    await ready(page);
    // As many Node threads as the app starts helpers on this browser's cores.
    const threads = deflateHelperCount(await page.evaluate(() => navigator.hardwareConcurrency));
    const backupBaseline = await nodeBackupBaseline(files, threads);

    const pbkdf2 = await page.evaluate(async () => {
      const times: number[] = [];
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('Ab12'), 'PBKDF2', false, ['deriveBits']);
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: crypto.getRandomValues(new Uint8Array(16)), iterations: 250000 }, key, 256);
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[3];
    });

    await seed(page, files);
    // Each browser run is followed by its Node run, and each ratio is taken of the pair: the
    // machine's load changes over a minute, and a baseline taken apart from the browser's runs
    // would meet another load than they did.
    const backups: Probe[] = [];
    const backupBaselines: number[] = [];
    let backupFile = '';
    for (let round = 0; round < benchRounds; round++) {
      await page.reload();
      await ready(page);
      await page.getByRole('button', { name: 'Copia de seguridad', exact: true }).click();
      const box = page.locator('dialog[open]');
      await box.getByLabel('Clave', { exact: true }).fill('Ab12');
      await box.getByLabel('Repite la clave').fill('Ab12');
      const download = page.waitForEvent('download', { timeout: 120_000 });
      await box.getByRole('button', { name: 'Continuar' }).click();
      const file = await download;
      backupFile = join(outDir, `backup-${round}.vavudid`);
      await file.saveAs(backupFile);
      backups.push(await probeOf(page));
      backupBaselines.push(await backupBaseline.once());
    }
    await backupBaseline.close();

    const restores: Probe[] = [];
    const restoreBaselines: number[] = [];
    const restoreBaseline = nodeRestoreBaseline(readFileSync(backupFile));
    for (let round = 0; round < benchRounds; round++) {
      // No service worker: a first install's "ready to work offline" notice would hold the
      // restore's notice back in the queue and be counted as restore time.
      const fresh = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      await fresh.addInitScript(keepNamesShim);
      await fresh.addInitScript(pageProbe);
      const p = await fresh.newPage();
      await p.goto(url);
      await ready(p);
      const chooser = p.waitForEvent('filechooser');
      await p.getByRole('button', { name: 'Importar copia', exact: true }).click();
      await (await chooser).setFiles(backupFile);
      await p.locator('dialog[open]').getByLabel('Clave', { exact: true }).fill('Ab12');
      await p.locator('dialog[open]').getByRole('button', { name: 'Continuar' }).click();
      await p.waitForFunction(() => (window as unknown as { benchProbe: Probe }).benchProbe.noticeAt > 0, undefined, { timeout: 120_000 });
      restores.push(await probeOf(p));
      await fresh.close();
      restoreBaselines.push(restoreBaseline());
    }

    const backupTotals = backups.map((b) => b.downloadAt - b.continueAt);
    const backupRuns = backupTotals.map((ms) => ms - dialogWaitMs);
    const restoreTotals = restores.map((r) => r.noticeAt - r.continueAt);
    const restoreRuns = restoreTotals.map((ms) => ms - dialogWaitMs);
    const ratio = (runs: number[], baselines: number[]) => median(runs.map((ms, i) => ms / baselines[i]));
    if (process.env.BENCH_VERBOSE) {
      const pairs = (runs: number[], baselines: number[]) => runs.map((ms, i) => `${Math.round(ms)}/${Math.round(baselines[i])}`).join(' ');
      process.stderr.write(`backup runs / baselines (ms): ${pairs(backupRuns, backupBaselines)}\nrestore runs / baselines (ms): ${pairs(restoreRuns, restoreBaselines)}\n`);
    }
    const longest = Math.max(...backups.map((b) => b.longest));
    const size = `${entryCount} entries, ${totalMb.toFixed(1)} MB: ${pictureCount} JPEG + ${textCount} text PDF`;
    return [
      { name: `backup in Chromium (${size})`, value: Math.round(median(backupRuns)), unit: 'ms' },
      { name: `restore in Chromium (${size})`, value: Math.round(median(restoreRuns)), unit: 'ms' },
      { name: `backup baseline: Node PBKDF2 + zlib raw Deflate on ${threads} threads + AES-256-GCM, same bytes`, value: Math.round(median(backupBaselines)), unit: 'ms' },
      { name: 'backup / backup baseline (median of the runs paired in time)', value: Number(ratio(backupRuns, backupBaselines).toFixed(2)), unit: '×', target: '≤ 1.3×' },
      // Both directions start their work at the press, during the dialog's closing wait: these
      // rows show the whole time, so that the work's own length stays in view.
      { name: `backup from the Continue press to its download, the ${dialogWaitMs} ms closing wait included`, value: Math.round(median(backupTotals)), unit: 'ms' },
      { name: 'that time / backup baseline (median of the runs paired in time)', value: Number(ratio(backupTotals, backupBaselines).toFixed(2)), unit: '×' },
      { name: 'restore baseline: Node PBKDF2 + AES-256-GCM decrypt + zlib raw Inflate of the restored file', value: Math.round(median(restoreBaselines)), unit: 'ms' },
      { name: 'restore / restore baseline (median of the runs paired in time)', value: Number(ratio(restoreRuns, restoreBaselines).toFixed(2)), unit: '×', target: '≤ 1.5×' },
      { name: `restore from the Continue press to its notice, the ${dialogWaitMs} ms closing wait included`, value: Math.round(median(restoreTotals)), unit: 'ms' },
      { name: 'that time / restore baseline (median of the runs paired in time)', value: Number(ratio(restoreTotals, restoreBaselines).toFixed(2)), unit: '×' },
      { name: 'PBKDF2-HMAC-SHA256 250000 rounds in Chromium', value: Number(pbkdf2.toFixed(1)), unit: 'ms', target: '≤ 60' },
      { name: `longest main-thread task during a backup (long-task API, worst of ${benchRounds}; 0 = none over 50 ms)`, value: Number(longest.toFixed(1)), unit: 'ms', target: '≤ 50' },
      { name: 'main-thread long tasks (≥ 50 ms) during a backup', value: Math.max(...backups.map((b) => b.longTasks)), unit: 'tasks' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
