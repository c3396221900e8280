// The browser tests' files (fake camera frames, saved backups and downloads) go into one folder
// of the run, made by the config and removed when the run ends: each run used to leave several
// hundred megabytes behind in the system's temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** Names the run's folder; the workers inherit it from the runner, which sets it once. */
const runFolderVariable = 'NORVI_E2E_RUN_FOLDER';
const runFolderPrefix = 'norvi-e2e-run-';

/** Makes the run's folder, unless this process inherited it. */
export function makeRunFolder(): void {
  process.env[runFolderVariable] ||= mkdtempSync(join(tmpdir(), runFolderPrefix));
}

/** A new folder for one test's files, inside the run's folder. */
export function testTempFolder(prefix: string): string {
  return mkdtempSync(join(process.env[runFolderVariable] ?? tmpdir(), prefix));
}

/** Removes the run's folder; only one this config made (a folder of ours in the temporary folder). */
export function removeRunFolder(): void {
  const folder = process.env[runFolderVariable];
  if (!folder || dirname(folder) !== tmpdir() || !basename(folder).startsWith(runFolderPrefix)) return;
  rmSync(folder, { recursive: true, force: true });
}
