// Vite plugin: writes third-party-notices.txt into the build, naming every npm package whose
// code or files the build ships (found in the module graphs of the page and its workers) with
// its licence text, the licences of files inside those packages (pdf.js' fonts and CMaps),
// and the OCR language data served from public/ocr.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Plugin } from 'vite';

export { noticesFileName } from '../src/platform/licenses.ts';
import { noticesFileName } from '../src/platform/licenses.ts';

/** The package folder a module id lies in, or undefined outside node_modules. */
export function packageFolder(id: string): string | undefined {
  const path = id.replace(/^\0/, '').split('?')[0]!;
  const at = path.lastIndexOf(`${sep}node_modules${sep}`);
  if (at < 0) return undefined;
  const rest = path.slice(at + 14).split(sep);
  const name = rest[0]!.startsWith('@') ? `${rest[0]}${sep}${rest[1]}` : rest[0]!;
  return path.slice(0, at + 14) + name;
}

const licenceFile = /^(licen[cs]e|copying|notice)([-_]\w+)?(\.(txt|md))?$/i;
/** A copyright line: "Copyright" then (c), © or a year. */
const copyrightLine = /^\s*copyright\s*(\(c\)|©|\d).*$/gim;

function licenceTexts(folder: string): { file: string; text: string }[] {
  const found: { file: string; text: string }[] = [];
  const visit = (dir: string, depth: number) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        // pdf.js keeps the fonts' and CMaps' own licences in their folders.
        if (depth === 0 && entry.name !== 'node_modules') visit(join(dir, entry.name), depth + 1);
      } else if (licenceFile.test(entry.name)) {
        found.push({ file: join(dir, entry.name).slice(folder.length + 1), text: readFileSync(join(dir, entry.name), 'utf8').trim() });
      }
    }
  };
  visit(folder, 0);
  return found.sort((a, b) => a.file.localeCompare(b.file));
}

export function noticesText(folders: Iterable<string>, ocrFolder: string | undefined): string {
  const rule = '-'.repeat(40);
  const parts: string[] = [
    'NORVI-QR includes the following third-party software and data, each under its own licence.',
  ];
  // A licence text given in full once; later packages under the same text point to it.
  const firstWith = new Map<string, string>();
  for (const folder of [...new Set(folders)].sort()) {
    const meta = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { name: string; version: string; license?: string };
    parts.push(rule, `${meta.name} ${meta.version} (${meta.license ?? 'see below'})`);
    const texts = licenceTexts(folder);
    for (const { file, text } of texts) {
      const label = texts.length > 1 || file.includes(sep) ? `[${file}]\n` : '';
      const body = text.replace(copyrightLine, '').trim();
      const earlier = firstWith.get(body);
      const copyright = text.match(copyrightLine)?.map((line) => line.trim()).join('\n');
      if (earlier && copyright === undefined) parts.push(`${label}The same licence text as ${earlier} above.`);
      else if (earlier) parts.push(`${label}${copyright}\nThe same licence terms as ${earlier} above.`);
      else {
        firstWith.set(body, meta.name);
        parts.push(label + text);
      }
    }
    if (texts.length === 0) parts.push(`Licence: ${meta.license ?? 'unknown'}`);
  }
  if (ocrFolder && existsSync(ocrFolder)) {
    parts.push(rule, 'OCR language data (public/ocr)');
    for (const name of readdirSync(ocrFolder).sort()) {
      if (/\.(md|txt)$|LICENSE/i.test(name)) parts.push(`[${name}]\n${readFileSync(join(ocrFolder, name), 'utf8').trim()}`);
    }
  }
  return parts.join('\n\n') + '\n';
}

/**
 * One shared record for the page's build and its workers' builds (they run first). The
 * service worker is built after the page, so its packages are named in `alsoShipped`.
 */
export function thirdPartyNotices(root: string, alsoShipped: readonly string[] = []): { page: Plugin; worker: () => Plugin } {
  const folders = new Set<string>(alsoShipped.map((name) => join(root, 'node_modules', name)));
  const collect = (ids: Iterable<string>) => {
    for (const id of ids) {
      const folder = packageFolder(id);
      if (folder && existsSync(join(folder, 'package.json'))) folders.add(folder);
    }
  };
  return {
    page: {
      name: 'third-party-notices',
      apply: 'build',
      buildEnd() {
        collect(this.getModuleIds());
      },
      generateBundle() {
        this.emitFile({ type: 'asset', fileName: noticesFileName, source: noticesText(folders, join(root, 'public', 'ocr')) });
      },
    },
    worker: () => ({
      name: 'third-party-notices-worker',
      apply: 'build',
      buildEnd() {
        collect(this.getModuleIds());
      },
    }),
  };
}

