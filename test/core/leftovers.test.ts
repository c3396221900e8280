// What a crash leaves in the documents folder, planted as it would be found at the
// next start, and what the start-up cleanup removes and keeps.
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { attachmentStamp, cleanLeftovers } from '../../src/core/leftovers.ts';
import { makeState, settle, waitFor, type TestState } from '../support/node_platform.ts';

let root: string;
let t: TestState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-leftovers-'));
  t = makeState(root);
  // The plants use plain writeFile, which creates no folders, so the managed folder has to exist
  // before them.
  await mkdir(join(root, 'private', 'documents'), { recursive: true });
});
afterEach(async () => {
  // The start-up cleanup may still be at work in the folder.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Maps an app path to the real one below root. Dropping empty parts removes the leading slash:
 * '/private/notes.txt' becomes private and notes.txt joined to root.
 */
const host = (p: string) => join(root, ...p.split('/').filter(Boolean));
/**
 * The order readdir returns is not fixed, so names are sorted before they are compared.
 */
const names = async (folder: string) => (await readdir(host(folder))).sort();

// Microsecond counts: one from an earlier run, and "now" as the run's start.
const earlier = 1_760_000_000_000_000;
let since: number;

function entry(id: string, filePath?: string): QrEntry {
  return new QrEntry({ id, title: id, date: DateTime.local(2031, 1, 2), time: '', color: 6, category: 'Otros', place: '', notes: '', filePath });
}

/**
 * Writes straight to the disk, past the state's own file layer, just as a file left by an earlier
 * run would be there.
 */
async function plant(path: string, bytes = ''): Promise<void> {
  await writeFile(host(path), bytes);
}

/** The entries file holding `entries`, loaded; the run starts now. */
async function started(...entries: QrEntry[]): Promise<void> {
  // The order matters: the entries file is written first, then the start time is taken, then the
  // load runs. Stamps taken from the clock after this call are therefore not older than since.
  await writeFile(host('/private/norvi_qr_entries.json'), JSON.stringify(entries.map((e) => e.toJson())));
  since = t.platform.clock.nowMicros();
  await t.state.load();
}

describe('temporary files of our own writes', () => {
  it('go when they come from before the start, with their .crswap companions; others stay', async () => {
    await plant(`/private/norvi_qr_entries.json.tmp.${earlier}`);
    await plant(`/private/norvi_qr_entries.json.tmp.${earlier}.crswap`, 'x'.repeat(4096));
    await plant(`/private/norvi_qr_settings.json.tmp.${earlier + 5}`);
    await plant(`/private/norvi_qr_settings.json.tmp.${earlier + 5}.crswap`, '{"english":tr');
    // A swap companion of the entries file itself has no stamp in its name, and it goes as well.
    await plant('/private/norvi_qr_entries.json.crswap', '[{');
    // Not ours, or not a temporary name of ours:
    await plant('/private/notes.txt.tmp.1');
    // The part after .tmp. must be digits throughout: 12ab is not a stamp, so the file is kept.
    await plant('/private/norvi_qr_entries.json.tmp.12ab');
    await plant('/private/norvi_qr_entries.json.bak');
    await plant('/private/other.crswap');
    await started(entry('a'));
    await cleanLeftovers(t.state, since);
    expect(await names('/private')).toEqual(
      ['documents', 'norvi_qr_entries.json', 'norvi_qr_entries.json.bak', 'norvi_qr_entries.json.tmp.12ab', 'notes.txt.tmp.1', 'other.crswap'].sort(),
    );
  });

  it('a temporary file of this run stays', async () => {
    await started();
    // The stamp is ten microseconds after the start, so this file may belong to a write that is
    // still running. Its companion is judged by the same stamp.
    const mine = `/private/norvi_qr_entries.json.tmp.${since + 10}`;
    await plant(mine);
    await plant(`${mine}.crswap`);
    await cleanLeftovers(t.state, since);
    expect(await names('/private')).toContain('norvi_qr_entries.json.tmp.' + (since + 10));
    expect(await names('/private')).toContain('norvi_qr_entries.json.tmp.' + (since + 10) + '.crswap');
  });

  it('also go when the entries file could not be read', async () => {
    await plant('/private/documents/1700000000000001.jpg', 'jpg');
    await plant(`/private/norvi_qr_entries.json.tmp.${earlier}`);
    // Cut-off JSON makes the load fail. The started helper cannot be used here because it would
    // write a valid list, so its steps are repeated by hand.
    await writeFile(host('/private/norvi_qr_entries.json'), '[{"broken"');
    since = t.platform.clock.nowMicros();
    await t.state.load();
    expect(t.state.loadFailed).toBe(true);
    await cleanLeftovers(t.state, since);
    expect(await names('/private')).toEqual(['documents', 'norvi_qr_entries.json']);
    // With the entries unknown, no attachment can be called unused.
    expect(await names('/private/documents')).toEqual(['1700000000000001.jpg']);
  });
});

describe('managed attachments no entry refers to', () => {
  it('go when copied before the start; referred, newer and foreign ones stay', async () => {
    const kept = '/private/documents/1700000000000002.png';
    // No leading slash and a detour through '..', yet it names the same 1700000000000003.pdf.
    // Comparing the stored paths as plain text would take that file for an orphan and delete it.
    const relative = 'private/documents/../documents/1700000000000003.pdf';
    await plant('/private/documents/1700000000000001.jpg', 'orphan');
    await plant(kept, 'kept');
    await plant('/private/documents/1700000000000003.pdf', 'kept by another spelling');
    await plant('/private/documents/restore_1700000000000004_0.jpg', 'orphan of a restore');
    await plant('/private/documents/1700000000000005', 'orphan without extension');
    await plant('/private/documents/photo.jpg', 'not a name of ours');
    // The folder's name looks exactly like an old attachment without extension, but only files may
    // be removed, so it stays with its content.
    await mkdir(host('/private/documents/1700000000000006'));
    await plant('/private/documents/1700000000000006/inner.jpg', 'inside a folder');
    await plant('/private/1700000000000007.jpg', 'outside the managed folder');
    await started(entry('a', kept), entry('b', relative), entry('c'));
    // The name is stamped after since was taken. No entry refers to the file yet, so its age alone
    // protects it.
    const fresh = `/private/documents/${t.platform.clock.nowMicros()}.jpg`;
    await plant(fresh, 'copied in this run, its entry not saved yet');
    await cleanLeftovers(t.state, since);
    expect(await names('/private/documents')).toEqual(
      ['1700000000000002.png', '1700000000000003.pdf', '1700000000000006', 'photo.jpg', fresh.slice(fresh.lastIndexOf('/') + 1)].sort(),
    );
    expect(await names('/private/documents/1700000000000006')).toEqual(['inner.jpg']);
    expect(await names('/private')).toContain('1700000000000007.jpg');
  });

  it('the attachment of an entry deleted while its undo is offered stays', async () => {
    const file = '/private/documents/1700000000000001.jpg';
    await plant(file, 'jpg');
    await started(entry('a', file), entry('b'));
    // The entry passed in shares only its id with the stored one and has no filePath, so the state
    // has to find the stored entry by id.
    expect(await t.state.remove(entry('a'))).toBe(true);
    await cleanLeftovers(t.state, since);
    expect(await names('/private/documents')).toEqual(['1700000000000001.jpg']);
    await settle();
    // Tapping the undo puts the entry back in front of b, its old place, and it would point at
    // nothing if the cleanup had taken the file.
    t.navigator.tapNoticeAction('Entrada eliminada');
    await settle();
    expect(t.state.entries.map((e) => e.id)).toEqual(['a', 'b']);
  });

  it('an entry whose delete is still being written keeps its file, and gets it back when the write fails', async () => {
    const file = '/private/documents/1700000000000001.jpg';
    await plant(file, 'jpg');
    await started(entry('a', file));
    // Stays undefined until the state calls rename, so waiting for it to be set proves that the
    // delete's write has got as far as its last step.
    let release!: () => void;
    const rename = t.platform.files.rename;
    t.platform.files.rename = async (from, to) => {
      await new Promise<void>((r) => (release = r));
      throw new Error('disk full');
    };
    const removing = t.state.remove(entry('a'));
    await waitFor(() => release !== undefined);
    // Started but not awaited: the write is still held here, and a cleanup that waits for that
    // write could not finish before the release below.
    const cleaning = cleanLeftovers(t.state, since);
    await settle();
    release();
    // The held call is already inside the replacement and still throws after this line. Later
    // writes use the real rename again.
    t.platform.files.rename = rename;
    expect(await removing).toBe(false);
    await cleaning;
    expect(t.state.entries.map((e) => e.id)).toEqual(['a']);
    expect(await names('/private/documents')).toEqual(['1700000000000001.jpg']);
  });

  it('names of our own making carry their stamp', () => {
    // The stamp is the long number at the start of the name, or the one between restore_ and the
    // next underscore. Plain words, a number as short as 17000, a name with a slash and a restore
    // name without digits give undefined.
    expect(
      ['1700000000000001.jpg', 'restore_1700000000000004_12.pdf', '1700000000000005', 'photo.jpg', '17000.jpg', '1700000000000001.jpg/x', 'restore_x_1.jpg'].map(attachmentStamp),
    ).toEqual([1700000000000001, 1700000000000004, 1700000000000005, undefined, undefined, undefined, undefined]);
  });
});

describe('at start-up', () => {
  it('runs by itself once the load is in, and leaves the stored entries as they were', async () => {
    const file = '/private/documents/1700000000000002.png';
    await plant(file, 'kept');
    await plant('/private/documents/1700000000000001.jpg', 'orphan');
    await plant(`/private/norvi_qr_entries.json.tmp.${earlier}`);
    await writeFile(host('/private/norvi_qr_entries.json'), JSON.stringify([entry('a', file).toJson()]));
    // Neither started nor cleanLeftovers is called here: initState has to launch both the load and
    // the cleanup itself.
    t.state.initState();
    await t.state.loadFuture;
    // The cleanup goes on after loadFuture has resolved and hands the test no promise, so the
    // folder is polled until both lists match.
    await vi.waitFor(async () => {
      expect(await names('/private')).toEqual(['documents', 'norvi_qr_entries.json']);
      expect(await names('/private/documents')).toEqual(['1700000000000002.png']);
    });
    expect(t.state.entries.map((e) => e.id)).toEqual(['a']);
  });
});
