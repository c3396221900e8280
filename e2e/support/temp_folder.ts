// The browser tests' files (fake camera frames, saved backups and downloads) go into one folder
// of the run, removed when the run ends: each run used to leave several hundred megabytes behind
// in the system's temporary folder. The config names the folder; the runner's workers inherit
// the name, and the folder is made when a first file needs it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

const runFolderVariable = 'NORVI_E2E_RUN_FOLDER';
const runFolderPrefix = 'norvi-e2e-run-';

/** Names the run's folder after this process, unless it inherited a name. Nothing is made yet. */
export function nameRunFolder(): void {
  process.env[runFolderVariable] ||= join(tmpdir(), `${runFolderPrefix}${process.pid}`);
}

/** A new folder for one test's files, inside the run's folder when there is one. */
export function testTempFolder(prefix: string): string {
  const root = process.env[runFolderVariable];
  if (!root) return mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(root, { recursive: true });
  return mkdtempSync(join(root, prefix));
}

/** Removes the run's folder and all in it; only a folder of that name in the temporary folder. */
export function removeRunFolder(): void {
  const folder = process.env[runFolderVariable];
  if (!folder || dirname(folder) !== tmpdir() || !basename(folder).startsWith(runFolderPrefix)) return;
  rmSync(folder, { recursive: true, force: true });
}
