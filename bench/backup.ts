// Backup and restore of 100 entries with about 50 MB of JPEG attachments in headless
// Chromium (the built app, driven through its bottom bar), against Node's own zlib raw
// Deflate and AES-256-GCM on the same bytes; PBKDF2 at 250000 rounds; and the longest
// main-thread task while a backup runs.
import { execSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as zlib from 'node:zlib';
import jpeg from 'jpeg-js';
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target?: string;
}

const entryCount = 100;
/** Milliseconds of the password dialog's fixed wait after closing, not part of the work. */
const dialogWaitMs = 300;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser || command -v google-chrome', { encoding: 'utf8' }).trim();
}

/** 100 JPEG files of about 500 kB each (ten distinct noisy pictures, each file unique by its tail). */
function attachments(): Buffer[] {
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
  // Bytes after the end-of-image marker are ignored by decoders; they make every file distinct.
  return Array.from({ length: entryCount }, (_, i) => Buffer.concat([bases[i % 10], Buffer.from(`#${i}`)]));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function nodeBaseline(files: Buffer[]): { backupMs: number; restoreMs: number } {
  const backups: number[] = [];
  const restores: number[] = [];
  for (let round = 0; round < 3; round++) {
    const key = crypto.randomBytes(32);
    const iv = crypto.randomBytes(12);
    let t = performance.now();
    const packed = Buffer.concat(files.map((f) => zlib.deflateRawSync(f)));
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(packed), cipher.final()]);
    const tag = cipher.getAuthTag();
    backups.push(performance.now() - t);

    const sizes = files.map((f) => zlib.deflateRawSync(f).length);
    t = performance.now();
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    const opened = Buffer.concat([decipher.update(sealed), decipher.final()]);
    let at = 0;
    for (const size of sizes) {
      zlib.inflateRawSync(opened.subarray(at, at + size));
      at += size;
    }
    restores.push(performance.now() - t);
  }
  return { backupMs: median(backups), restoreMs: median(restores) };
}

/** Records in the page: the Continue press, the download's click, the success notice, main-thread gaps. */
const pageProbe = () => {
  delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  const probe = { continueAt: 0, downloadAt: 0, noticeAt: 0, maxGap: 0, maxGapEnd: 0, longTasks: 0, running: false };
  (window as unknown as { benchProbe: typeof probe }).benchProbe = probe;
  const channel = new MessageChannel();
  let last = 0;
  channel.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > probe.maxGap) {
      probe.maxGap = now - last;
      probe.maxGapEnd = now;
    }
    last = now;
    if (probe.running) channel.port2.postMessage(0);
  };
  document.addEventListener(
    'click',
    (e) => {
      const button = (e.target as Element | null)?.closest?.('button');
      if (button && button.textContent === 'Continuar') {
        probe.continueAt = performance.now();
        probe.maxGap = 0;
        probe.running = true;
        last = performance.now();
        channel.port2.postMessage(0);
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
      if (probe.running) probe.longTasks += list.getEntries().length;
    }).observe({ type: 'longtask' });
  } catch {
    // No long-task timing in this browser: the gap measure stands alone.
  }
};

const keepNamesShim = { content: 'globalThis.__name = (f) => f;' };

interface Probe {
  continueAt: number;
  downloadAt: number;
  noticeAt: number;
  maxGap: number;
  maxGapEnd: number;
  longTasks: number;
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { benchProbe: Probe }).benchProbe);

async function seed(page: Page, files: Buffer[]): Promise<void> {
  await page.route('**/__bench/*', (route) => {
    const i = Number(route.request().url().split('/').pop());
    return route.fulfill({ status: 200, contentType: 'image/jpeg', body: files[i] });
  });
  await page.evaluate(async (count) => {
    const root = await navigator.storage.getDirectory();
    const priv = await root.getDirectoryHandle('private', { create: true });
    const docs = await priv.getDirectoryHandle('documents', { create: true });
    const write = async (dir: FileSystemDirectoryHandle, name: string, data: BufferSource | string) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    const entries = [];
    for (let i = 0; i < count; i++) {
      await write(docs, `${1700000000000000 + i}.jpg`, await (await fetch(`./__bench/${i}`)).arrayBuffer());
      entries.push({
        id: String(1700000000000000 + i), title: `Entrada ${i}`, date: '2026-05-10T00:00:00.000', time: '', color: 0,
        category: 'Conciertos', place: '', notes: '', filePath: `/private/documents/${1700000000000000 + i}.jpg`, payload: null,
      });
    }
    await write(priv, 'norvi_qr_entries.json', JSON.stringify(entries));
  }, files.length);
}

async function ready(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="page-area"]:not([data-loading="true"])');
}

export async function run(): Promise<BenchRow[]> {
  const root = join(import.meta.dirname, '..');
  const outDir = mkdtempSync(join(tmpdir(), 'norvi-bench-backup-'));
  const files = attachments();
  const totalMb = files.reduce((n, f) => n + f.length, 0) / 1e6;
  const baseline = nodeBaseline(files);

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
    const backups: Probe[] = [];
    let backupFile = '';
    for (let round = 0; round < 3; round++) {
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
    }

    const restores: Probe[] = [];
    for (let round = 0; round < 3; round++) {
      const fresh = await browser.newContext({ viewport: { width: 412, height: 915 } });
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
    }

    const backupMs = median(backups.map((b) => b.downloadAt - b.continueAt - dialogWaitMs));
    const restoreMs = median(restores.map((r) => r.noticeAt - r.continueAt - dialogWaitMs));
    const longest = Math.max(...backups.map((b) => b.maxGap));
    const size = `${entryCount} entries, ${totalMb.toFixed(1)} MB JPEG`;
    return [
      { name: `backup in Chromium (${size})`, value: Math.round(backupMs), unit: 'ms' },
      { name: `restore in Chromium (${size})`, value: Math.round(restoreMs), unit: 'ms' },
      { name: 'baseline: Node zlib deflateRawSync + AES-256-GCM, same bytes', value: Math.round(baseline.backupMs), unit: 'ms' },
      { name: 'backup / baseline', value: Number((backupMs / baseline.backupMs).toFixed(2)), unit: '×', target: '≤ 1.5' },
      { name: 'restore / baseline', value: Number((restoreMs / baseline.backupMs).toFixed(2)), unit: '×', target: '≤ 1.5' },
      { name: 'Node AES-256-GCM decrypt + zlib inflateRawSync, same bytes', value: Math.round(baseline.restoreMs), unit: 'ms' },
      { name: 'restore / Node decrypt + inflate', value: Number((restoreMs / baseline.restoreMs).toFixed(2)), unit: '×' },
      { name: 'PBKDF2-HMAC-SHA256 250000 rounds in Chromium', value: Number(pbkdf2.toFixed(1)), unit: 'ms', target: '≤ 60' },
      { name: 'longest main-thread task during a backup', value: Number(longest.toFixed(1)), unit: 'ms', target: '≤ 50' },
      { name: 'main-thread long tasks (≥ 50 ms) during a backup', value: Math.max(...backups.map((b) => b.longTasks)), unit: 'tasks' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  run().then(
    (rows) => {
      for (const r of rows) process.stdout.write(`${r.name}: ${r.value} ${r.unit}${r.target ? ` (target ${r.target})` : ''}\n`);
    },
    (e: unknown) => {
      process.stderr.write(`${String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
