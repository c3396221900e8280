// The platform share sheet (Web Share API), with a fallback where the browser
// has none (desktop Linux Chromium): the file is downloaded, the text copied.
import { baseName, type Files } from './files.ts';

/** How a share was carried out: the share sheet, a download, or the clipboard. */
export type ShareOutcome = 'sheet' | 'downloaded' | 'copied';

export interface Share {
  /**
   * Shares one file with an accompanying text; rejects when sharing fails. Where
   * there is no share sheet the file is downloaded, named `downloadName` when given.
   */
  shareFile(path: string, text: string, downloadName?: string): Promise<ShareOutcome | void>;
  /** Shares a text alone; rejects when sharing fails. */
  shareText(text: string): Promise<ShareOutcome | void>;
}

/** The browser pieces the web share uses; tests hand in fakes. */
export interface WebShareHost {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** Saves the file through the browser's download. */
  download(file: File): void;
  copyText(text: string): Promise<void>;
}

const mimeTypes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  txt: 'text/plain',
  ics: 'text/calendar',
};

/** MIME type of a file name by its extension (share targets filter on it). */
export function mimeTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return mimeTypes[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function canShare(host: WebShareHost, data: ShareData): boolean {
  if (host.share === undefined) return false;
  if (host.canShare === undefined) return data.files === undefined;
  try {
    return host.canShare(data);
  } catch {
    return false;
  }
}

/** Opens the sheet; the user dismissing it is not a failure. */
async function openSheet(host: WebShareHost, data: ShareData): Promise<ShareOutcome> {
  try {
    await host.share!(data);
  } catch (error) {
    if (!isAbort(error)) throw error;
  }
  return 'sheet';
}

export function createWebShare(files: Files, host: WebShareHost = browserShareHost()): Share {
  return {
    async shareFile(path, text, downloadName) {
      const bytes = await files.readBytes(path);
      const name = baseName(path);
      const file = new File([bytes.slice().buffer], name, { type: mimeTypeOf(name) });
      const withText: ShareData = { files: [file], text };
      if (canShare(host, withText)) return openSheet(host, withText);
      // Some share targets take files but no text alongside them.
      const fileOnly: ShareData = { files: [file] };
      if (canShare(host, fileOnly)) return openSheet(host, fileOnly);
      host.download(downloadName === undefined ? file : new File([file], downloadName, { type: file.type }));
      return 'downloaded';
    },
    async shareText(text) {
      const data: ShareData = { text };
      if (canShare(host, data)) return openSheet(host, data);
      await host.copyText(text);
      return 'copied';
    },
  };
}

/** How long a download's blob: URL stays valid; revoking at once can cancel it. */
const downloadUrlLifetimeMs = 60_000;

export function browserShareHost(): WebShareHost {
  const nav = globalThis.navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    download(file) {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), downloadUrlLifetimeMs);
    },
    async copyText(text) {
      if (typeof nav?.clipboard?.writeText !== 'function') throw new Error('no clipboard');
      await nav.clipboard.writeText(text);
    },
  };
}
