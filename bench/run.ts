// Runs every benchmark module that exists and prints one table.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

export interface BenchRow { name: string; value: number; unit: string; target?: string }

// Fixed list: a module not written yet is skipped.
const modules = ['store', 'ticket_reading', 'scan', 'codes', 'ocr_pdf', 'capture', 'capture_quality', 'library_search', 'calendar', 'entry_screens', 'backup', 'intake'];

const here = fileURLToPath(new URL('.', import.meta.url));

function table(rows: BenchRow[]): string {
  const cells = [['name', 'value', 'unit', 'target'], ...rows.map((r) => [r.name, String(r.value), r.unit, r.target ?? ''])];
  // The header row counts towards the widths too, so a column is never narrower than its title:
  // with `ms` as the sole unit, the third column is still four wide, from `unit`.
  const widths = cells[0].map((_, c) => Math.max(...cells.map((row) => row[c].length)));
  const line = (row: string[]) => row.map((cell, c) => (c === 1 ? cell.padStart(widths[c]) : cell.padEnd(widths[c]))).join(' | ');
  return [line(cells[0]), widths.map((w) => '-'.repeat(w)).join('-|-'), ...cells.slice(1).map(line)].join('\n');
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const rows: BenchRow[] = [];
  let failed = false;
  for (const name of modules) {
    if (only.length > 0 && !only.includes(name)) continue;
    const file = join(here, `${name}.ts`);
    if (!existsSync(file)) continue;
    try {
      // The import runs the module's top level inside the try, so a module that fails to load
      // gives a failed row like one whose `run` rejects, and the loop goes on.
      const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<BenchRow[]> };
      if (typeof mod.run !== 'function') continue;
      process.stderr.write(`bench: ${name}…\n`);
      rows.push(...(await mod.run()));
    } catch (error) {
      failed = true;
      // Just the first line of the message goes into the name, since a line break would split the
      // table row.
      rows.push({ name: `${name}: failed (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`, value: Number.NaN, unit: '' });
    }
  }
  process.stdout.write(table(rows) + '\n');
  // Setting the exit code instead of calling `process.exit` lets the table finish writing before
  // the process ends.
  if (failed) process.exitCode = 1;
}

await main();
