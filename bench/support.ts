// Shared pieces of the benchmark scripts.
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import config from '../playwright.config.ts';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Headless Chromium as the browser tests start it (found on PATH or CHROMIUM_PATH). */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const base = config.use?.launchOptions ?? {};
  return chromium.launch({ ...base, args: [...(base.args ?? []), ...extraArgs] });
}

/** Run as a script of its own (`tsx bench/x.ts`), a benchmark module prints its rows; as a module of bench/run.ts it does nothing. */
export function runWhenMain(moduleUrl: string, run: () => Promise<{ name: string; value: number; unit: string; target?: string }[]>): void {
  if (!process.argv[1] || pathToFileURL(process.argv[1]).href !== moduleUrl) return;
  run().then(
    (rows) => {
      for (const r of rows) process.stdout.write(`${r.name}: ${r.value} ${r.unit}${r.target ? ` (target ${r.target})` : ''}\n`);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
