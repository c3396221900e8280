// Start-up cleanup of what a crash can leave in the documents folder: temporary files
// of the entries and settings writes (and the browser's ".crswap" companions of
// their writers and of the start cache's), and managed attachments copied for an
// entry that was never saved.
// Only names of our own making, from before this run, that nothing refers to.
import type { VavudIdAppState } from './app_state.ts';
import { attachmentInUse, attachmentsFolder, entriesFileName, settingsFileName, writePending, writesSettled } from './entry_store.ts';

const targets = [entriesFileName.slice(1), settingsFileName.slice(1)];

/** "<target>.tmp.<µs>" and its ".crswap": the microsecond count, else undefined. */
function tempStamp(name: string): number | undefined {
  const bare = name.endsWith('.crswap') ? name.slice(0, -'.crswap'.length) : name;
  for (const target of targets) {
    const prefix = `${target}.tmp.`;
    if (bare.startsWith(prefix) && /^\d+$/.test(bare.slice(prefix.length))) return Number(bare.slice(prefix.length));
  }
  return undefined;
}

/** The microsecond count in an attachment name of the editor ("<µs>.<ext>") or of a restore ("restore_<µs>_<n>.<ext>"). */
export function attachmentStamp(name: string): number | undefined {
  const m = /^(?:restore_)?(\d{13,})(?:_\d+)?(?:\.[^./]*)?$/.exec(name);
  return m ? Number(m[1]) : undefined;
}

/** Runs once after the start-up load. `since` is the run's start in microseconds. */
export async function cleanLeftovers(state: VavudIdAppState, since: number): Promise<void> {
  if (!state.shown) return;
  const files = state.platform.files;
  try {
    const documents = await files.documentsFolder();
    for (const name of await files.list(documents, { withWriterFiles: true })) {
      const stamp = tempStamp(name);
      // A writer of the target itself is open only while this run writes it.
      const stale =
        stamp !== undefined
          ? stamp < since
          : targets.some((t) => name === `${t}.crswap` && !writePending(state, `${documents}/${t}`));
      if (stale) await files.delete(`${documents}/${name}`).catch(() => undefined);
    }
  } catch {
    // Leftovers only cost space; the next start tries again.
  }
  await state.platform.entriesCache?.cleanLeftovers();
  // With the stored entries unread, no attachment can be known to be unused.
  if (state.loadFailed || !state.shown) return;
  try {
    const folder = await attachmentsFolder(state);
    if (!(await files.exists(folder))) return;
    const db = await state.db;
    for (const name of await files.list(folder)) {
      const stamp = attachmentStamp(name);
      if (stamp === undefined || stamp >= since) continue;
      const path = `${folder}/${name}`;
      // A folder is none of ours (and delete would take all inside it).
      if (await files.list(path).then(() => true, () => false)) continue;
      // Checked right before the delete: while an entries write runs, memory may
      // hold a change that an undo takes back.
      while (writePending(state, db)) await writesSettled(state);
      if (!state.shown) return;
      if (isReferred(state, path)) continue;
      await files.delete(path).catch(() => undefined);
    }
  } catch {
    // As above: the next start tries again.
  }
}

function isReferred(state: VavudIdAppState, path: string): boolean {
  const files = state.platform.files;
  if (attachmentInUse(state, path)) return true;
  // Entries may name the same file by another spelling of its path.
  return state.entries.some((e) => e.filePath !== undefined && files.absolute(e.filePath) === path);
}
