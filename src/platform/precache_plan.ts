// What the service worker keeps for offline use. The build lists every file; a device
// precaches all but the OCR cores it cannot run, and fetches the rest (CMaps, fonts of other
// scripts, pdf.js' standard fonts and rarer picture decoders, another core) on first use into a
// run-time cache.
import { ocrCoreOf, type OcrCore } from './ocr_core.ts';

export type ManifestEntry = string | { url: string; revision?: string | null; integrity?: string };

const entryUrl = (entry: ManifestEntry) => (typeof entry === 'string' ? entry : entry.url);

/** The build's entries without the OCR cores of other builds than `core`. */
export function precacheForDevice<T extends ManifestEntry>(entries: readonly T[], core: OcrCore): T[] {
  return entries.filter((entry) => {
    const of = ocrCoreOf(entryUrl(entry));
    return of === undefined || of === core;
  });
}

/** Run-time cached: our own hashed build files (same origin, under the scope's assets folder). */
export function isRuntimeAsset(url: URL, scope: string): boolean {
  return url.href.startsWith(new URL('assets/', scope).href) && url.search === '';
}

/** Name of the run-time cache; its files have hashed names, so a cached copy never goes stale. */
export const runtimeAssetCache = 'norvi-qr-assets';
