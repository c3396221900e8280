// Shared pieces of the benchmark scripts.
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
