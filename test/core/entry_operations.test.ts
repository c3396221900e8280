/*
 * Drives the state's operations on entries, settings, notices and shared content against a real
 * temporary folder and a recording navigator. Tests store a starting list, make a chosen file step
 * fail where needed, run an operation, and then compare memory, the file on disk, the attachments
 * folder and the notices shown. The common rule is that a change which cannot be saved is taken
 * back in memory and reported. Notices and attachment deletions arrive later than the call that
 * causes them, so tests settle or poll before checking them. Each test gets a new folder and state
 * in `root` and `t`.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { isPast } from '../../src/core/entry_operations.ts';
import { writesSettled } from '../../src/core/entry_store.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { EntryViewer, type EntryViewerProps } from '../../src/screens/entry_viewer.tsx';
import type { SharedContent } from '../../src/platform/shared_content.ts';
import type { SharedItem } from '../../src/platform/shared_item.ts';
import { makeState, pending, settle, waitFor, type TestState } from '../support/node_platform.ts';

/**
 * The texts are Spanish because a new state starts with `english` false.
 */
const saveFailure = 'No se pudieron guardar los cambios. Inténtalo de nuevo.';
const pastWarning = 'La fecha ya ha pasado. La entrada se ha guardado igualmente.';

/**
 * Both are replaced before each test. Tests that need shared content assign `t` again, over the
 * same folder.
 */
let root: string;
let t: TestState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-ops-'));
  t = makeState(root);
  await mkdir(join(root, 'private', 'documents'), { recursive: true });
});
afterEach(async () => {
  // The start-up cleanup may still be at work in the folder.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Turns an app path into one inside the temporary folder. Splitting '/private/documents/77.png'
 * gives an empty first piece, which the filter drops before joining to `root`.
 */
const host = (p: string) => join(root, ...p.split('/').filter(Boolean));
const entriesHost = () => host('/private/norvi_qr_entries.json');
/**
 * Reads the file itself and not the state, so it shows what a new start would find. It rejects if
 * the file is absent or is not JSON.
 */
const storedIds = async () => (JSON.parse(await readFile(entriesHost(), 'utf8')) as { id: string }[]).map((e) => e.id);

const today = () => DateTime.now().dateOnly();
/**
 * Adds to the day number and lets the date roll over, so 30 June plus 3 becomes day 33, which is 3
 * July. Going by calendar day keeps the result at local midnight even across a clock change, where
 * adding 24-hour steps would not.
 */
const daysFromToday = (n: number) => {
  const d = today();
  return DateTime.local(d.year, d.month, d.day + n);
};

/**
 * The default date lies ten days ahead, so no past-date warning appears unless a test sets another
 * date. Values in `over` win over the defaults.
 */
function entry(id: string, over: Partial<ConstructorParameters<typeof QrEntry>[0]> = {}): QrEntry {
  return new QrEntry({ id, title: `Entrada ${id}`, date: daysFromToday(10), time: '', color: 6, category: 'Otros', place: '', notes: '', ...over });
}

/**
 * Puts the list into memory and file alike without going through addEntry. Since this saves too, a
 * failure meant for the tested operation has to be set up after it.
 */
async function withStored(...entries: QrEntry[]): Promise<void> {
  t.state.entries = entries;
  await t.state.save();
}

/**
 * Returns an object, not a number, so that the test sees redraws that happen after this call.
 * Redraws before it are not counted.
 */
function countRedraws(): { count: number } {
  const c = { count: 0 };
  t.state.subscribe(() => c.count++);
  return c;
}

describe('isPast and warnIfPast', () => {
  // One minute before midnight, so a comparison by time would fail here: the start of the same day
  // lies almost 24 hours back and is still not past, while 23:59 on the day before is.
  const now = DateTime.local(2025, 3, 14, 23, 59);
  it.each([
    [DateTime.local(2025, 3, 13, 23, 59), true],
    [DateTime.local(2025, 3, 14), false],
    [DateTime.local(2025, 3, 14, 23, 59, 59), false],
    [DateTime.local(2025, 3, 15), false],
    [DateTime.local(2024, 12, 31), true],
    [DateTime.local(2025, 2, 28), true],
  ])('%s is past on 14 March 2025: %j', (d, past) => {
    expect(isPast(d, now)).toBe(past);
  });

  it('compares local calendar days, also for a UTC value', () => {
    // 23:30 UTC on the 13th is already the 14th in Madrid (UTC+1).
    const utc = DateTime.utc(2025, 3, 13, 23, 30);
    expect(isPast(utc, DateTime.local(2025, 3, 14, 12))).toBe(process.env.TZ !== 'Europe/Madrid');
  });

  it('warns for yesterday, not for today', async () => {
    t.state.warnIfPast(daysFromToday(-1));
    t.state.warnIfPast(today());
    await settle();
    // Both calls were made, so the single notice proves that today's date gave none.
    expect(t.navigator.notices).toEqual([pastWarning]);
  });
});

describe('addEntry', () => {
  it('appends, moves the calendar to the day with the day list, saves, keeps the page', async () => {
    await withStored(entry('a'));
    t.state.page = 1;
    t.state.wholeMonth = true;
    const e = entry('b', { date: daysFromToday(3) });
    // Counting starts after the list is stored, so the one redraw expected below belongs to
    // addEntry alone.
    const redraws = countRedraws();
    await t.state.addEntry(e);
    await settle();
    expect(t.state.entries.map((x) => x.id)).toEqual(['a', 'b']);
    expect(t.state.month.equals(e.date)).toBe(true);
    expect(t.state.selectedDay.equals(e.date)).toBe(true);
    expect([t.state.wholeMonth, t.state.page]).toEqual([false, 1]);
    expect(await storedIds()).toEqual(['a', 'b']);
    expect(t.navigator.notices).toEqual([]);
    expect(redraws.count).toBe(1);
  });

  it('a past date is saved and warned about', async () => {
    await t.state.addEntry(entry('old', { date: daysFromToday(-1) }));
    await settle();
    expect(await storedIds()).toEqual(['old']);
    expect(t.navigator.notices).toEqual([pastWarning]);
  });

  it('a failing write takes the entry out, deletes its copied attachment and shows the save notice', async () => {
    await withStored(entry('a'));
    await writeFile(host('/private/documents/77.png'), 'png');
    // A save ends by renaming a finished file into place. Failing that step leaves the previous
    // file whole, which is why the stored ids are still just a.
    t.files.failNext('rename');
    // The date is past on purpose: an entry that was not saved must bring the save notice alone,
    // without the warning that says it was saved.
    await t.state.addEntry(entry('b', { filePath: '/private/documents/77.png', date: daysFromToday(-3) }));
    await settle();
    expect(t.state.entries.map((x) => x.id)).toEqual(['a']);
    expect(await storedIds()).toEqual(['a']);
    expect(await readdir(host('/private/documents'))).toEqual([]);
    expect(t.navigator.notices).toEqual([saveFailure]);
  });

  it('under the load-failure lock the entry is gone again and the file untouched', async () => {
    // JSON that cannot be read makes the load fail. From then on the entries file must not be
    // written, or the user's stored text would be replaced by a nearly empty list.
    await writeFile(entriesHost(), '{"broken":');
    await writeFile(host('/private/documents/9.jpg'), 'jpg');
    t.state.initState();
    await t.state.loadFuture;
    await t.state.addEntry(entry('n', { filePath: '/private/documents/9.jpg' }));
    await settle();
    expect(t.state.entries).toEqual([]);
    expect(await readFile(entriesHost(), 'utf8')).toBe('{"broken":');
    expect(await readdir(host('/private/documents'))).toEqual([]);
    expect(t.navigator.notices).toEqual(['No se pudieron leer las entradas guardadas.', saveFailure]);
  });

  it('under the lock no add, edit or remove in that run writes, renames or deletes the entries file', async () => {
    // This is valid JSON, but its second entry has nothing except an id. One such entry is enough
    // to lock the file, so the complete first one is not loaded and saved without it.
    const text = '[{"id":"1","title":"t","date":"2025-01-01"},{"id":"2"}]';
    await writeFile(entriesHost(), text);
    t.state.initState();
    await t.state.loadFuture;
    const a = entry('a');
    await t.state.addEntry(a);
    t.navigator.answer(() => a.with({ title: 'x' }));
    await t.state.editEntry(a);
    // The failed add has already taken the entry out again, so there is nothing to remove.
    expect(await t.state.remove(a)).toBe(false);
    await t.state.setLanguage(true);
    await settle();
    // Looking and reading are allowed. For everything else both the path and the rename target are
    // checked, because a rename onto the entries file names it just in `to`.
    const touching = t.files.log.filter((l) => l.op !== 'exists' && l.op !== 'read' && (l.path.includes('norvi_qr_entries') || l.to?.includes('norvi_qr_entries')));
    expect(touching).toEqual([]);
    expect(await readFile(entriesHost(), 'utf8')).toBe(text);
    expect(t.state.english).toBe(true);
  });

  it('does nothing once the state is disposed', async () => {
    t.state.dispose();
    // A disposed state must drop the entry before touching memory or disk, hence both checks.
    await t.state.addEntry(entry('x'));
    expect(t.state.entries).toEqual([]);
    expect(t.files.log.some((l) => l.op === 'write')).toBe(false);
  });

  it('an entry added during the start-up load is saved together with the stored ones', async () => {
    await writeFile(entriesHost(), JSON.stringify([entry('stored').toJson()]));
    t.state.initState();
    // The load is still running at this point. Adding has to wait for it; saving at once would
    // write a file with the new entry alone and lose the stored one.
    await t.state.addEntry(entry('new'));
    expect(await storedIds()).toEqual(['stored', 'new']);
    expect(t.state.entries.map((e) => e.id)).toEqual(['stored', 'new']);
  });
});

describe('remove', () => {
  it('takes the first entry with the id out, saves, and deletes its attachment once the undo notice has gone', async () => {
    await writeFile(host('/private/documents/1.png'), 'png');
    const target = entry('b', { filePath: '/private/documents/1.png' });
    await withStored(entry('a'), target, entry('c'));
    expect(await t.state.remove(target)).toBe(true);
    expect(t.state.entries.map((x) => x.id)).toEqual(['a', 'c']);
    expect(await storedIds()).toEqual(['a', 'c']);
    await settle();
    expect(t.navigator.notices).toEqual(['Entrada eliminada']);
    // The attachment outlives the entry while the undo notice is open, since undo has to bring
    // back an entry whose file still exists.
    expect(await readdir(host('/private/documents'))).toEqual(['1.png']);
    t.navigator.letNoticesGo();
    // The deletion is started by the closing notice and nobody awaits it, so the folder is polled
    // until it is empty.
    await vi.waitFor(async () => expect(await readdir(host('/private/documents'))).toEqual([]));
  });

  it('keeps an attachment another entry still uses', async () => {
    await writeFile(host('/private/documents/1.png'), 'png');
    const shared = '/private/documents/1.png';
    await withStored(entry('a', { filePath: shared }), entry('b', { filePath: shared }));
    // Entry b still points to the same path, so removing a must leave the file in place.
    expect(await t.state.remove(t.state.entries[0])).toBe(true);
    expect(await readdir(host('/private/documents'))).toEqual(['1.png']);
  });

  it('a failing write puts the entry back at its position, false, save notice', async () => {
    const list = [entry('a'), entry('b'), entry('c')];
    await withStored(...list);
    await writeFile(host('/private/documents/keep.png'), 'png');
    t.files.failNext('write');
    // The argument is a new object that shares just the id with the stored entry. It has a path
    // that the stored entry lacks, which shows below that a failed removal deletes no attachment.
    expect(await t.state.remove(entry('b', { filePath: '/private/documents/keep.png' }))).toBe(false);
    await settle();
    expect(t.state.entries.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    // The very object that was in the list comes back at index 1, not the copy handed to remove.
    expect(t.state.entries[1]).toBe(list[1]);
    expect(await storedIds()).toEqual(['a', 'b', 'c']);
    expect(await readdir(host('/private/documents'))).toEqual(['keep.png']);
    expect(t.navigator.notices).toEqual([saveFailure]);
  });

  it('an entry no longer in the list gives false, no redraw, no write, no notice', async () => {
    await withStored(entry('a'));
    const redraws = countRedraws();
    // The set-up has already written once, so the number of writes is compared with this count and
    // not with zero.
    const writesBefore = t.files.log.filter((l) => l.op === 'write').length;
    expect(await t.state.remove(entry('zzz'))).toBe(false);
    await settle();
    expect(redraws.count).toBe(0);
    expect(t.files.log.filter((l) => l.op === 'write').length).toBe(writesBefore);
    expect(t.navigator.notices).toEqual([]);
  });

  it('two quick removals both land in the file', async () => {
    await withStored(entry('a'), entry('b'), entry('c'));
    // Both removals start before either save has finished. Whichever write lands last must hold
    // both changes; a save made from an older copy of the list would bring a or c back.
    const [r1, r2] = await Promise.all([t.state.remove(entry('a')), t.state.remove(entry('c'))]);
    expect([r1, r2]).toEqual([true, true]);
    expect(await storedIds()).toEqual(['b']);
  });
});

describe('undo after a delete', () => {
  const attachment = '/private/documents/1700000000000001.png';

  // Leaves a and c in memory and in the file, b's attachment on disk and the undo notice open. The
  // original list is returned so that a test can check that the same object comes back.
  async function deleteB(): Promise<QrEntry[]> {
    await writeFile(host(attachment), 'png');
    const list = [entry('a'), entry('b', { filePath: attachment }), entry('c')];
    await withStored(...list);
    expect(await t.state.remove(list[1])).toBe(true);
    await settle();
    return list;
  }

  for (const english of [false, true]) {
    it(`offers ${english ? '"Undo"' : '"Deshacer"'} for 6 s with the deleted notice`, async () => {
      // Set directly on the state, which changes the language of the notices without writing the
      // settings.
      t.state.english = english;
      await deleteB();
      expect(t.navigator.notices).toEqual([english ? 'Entry deleted' : 'Entrada eliminada']);
      const options = t.navigator.noticeOptions[0];
      expect(options?.action?.label).toBe(english ? 'Undo' : 'Deshacer');
      expect(options?.durationMs).toBe(6000);
    });
  }

  it('puts the entry back at its old position in memory and in the file, and keeps its attachment', async () => {
    const list = await deleteB();
    const redraws = countRedraws();
    t.navigator.tapNoticeAction('Entrada eliminada');
    // Checked without waiting: the undo changes memory at once, and the file follows.
    expect(t.state.entries.map((x) => x.id)).toEqual(['a', 'b', 'c']);
    expect(t.state.entries[1]).toBe(list[1]);
    expect(redraws.count).toBeGreaterThan(0);
    await settle();
    // Tapping the action gives no promise to wait for, so the test waits for the state's
    // outstanding writes before reading the file.
    await writesSettled(t.state);
    expect(await storedIds()).toEqual(['a', 'b', 'c']);
    expect(await readdir(host('/private/documents'))).toEqual(['1700000000000001.png']);
  });

  it('after other changes it comes back behind the nearest earlier entry still listed, else first', async () => {
    await deleteB();
    expect(await t.state.remove(entry('a'))).toBe(true);
    await t.state.addEntry(entry('d'));
    // The first notice, b's: a (before it) has gone meanwhile.
    t.navigator.noticeOptions[0]?.action?.onAction();
    expect(t.state.entries.map((x) => x.id)).toEqual(['b', 'c', 'd']);
    await settle();
    await writesSettled(t.state);
    expect(await storedIds()).toEqual(['b', 'c', 'd']);
  });

  it('when the undo cannot be saved the entry is gone again, with the save notice, and its attachment goes', async () => {
    await deleteB();
    // Set after the deletion has been saved, so it hits the save made by the undo.
    t.files.failNext('rename');
    t.navigator.tapNoticeAction('Entrada eliminada');
    await waitFor(() => t.navigator.notices.includes(saveFailure));
    expect(t.state.entries.map((x) => x.id)).toEqual(['a', 'c']);
    expect(await storedIds()).toEqual(['a', 'c']);
    // With the undo taken back, neither the list nor an open notice needs the file any longer.
    await vi.waitFor(async () => expect(await readdir(host('/private/documents'))).toEqual([]));
  });

  it('a notice that cannot be shown lets the attachment go at once', async () => {
    await writeFile(host(attachment), 'png');
    await withStored(entry('a', { filePath: attachment }));
    // Without a navigator there is no notice that could close later, so the deletion cannot wait
    // for one.
    t.state.navigatorKey.current = null;
    // The entry passed here has no path. The attachment is found through the stored entry with the
    // same id.
    expect(await t.state.remove(entry('a'))).toBe(true);
    await vi.waitFor(async () => expect(await readdir(host('/private/documents'))).toEqual([]));
  });

  it('an attachment two deleted entries share stays until both notices have gone', async () => {
    await writeFile(host(attachment), 'png');
    await withStored(entry('a', { filePath: attachment }), entry('b', { filePath: attachment }));
    expect(await t.state.remove(entry('a'))).toBe(true);
    expect(await t.state.remove(entry('b'))).toBe(true);
    await settle();
    const [first, second] = t.navigator.noticeOptions;
    // Closing the first notice must not delete the file. Neither entry is in the list any more, so
    // it is the second notice, still offering undo, that keeps it.
    first?.onDismiss?.();
    await settle();
    expect(await readdir(host('/private/documents'))).toEqual(['1700000000000001.png']);
    second?.onDismiss?.();
    await vi.waitFor(async () => expect(await readdir(host('/private/documents'))).toEqual([]));
  });
});

describe('showEntry and editEntry', () => {
  it('showEntry pushes the viewer with its inputs and completes when it closes', async () => {
    const e = entry('a');
    await withStored(e);
    // The answer `pending` leaves the pushed route open until the test closes it or the state pops
    // it; a value would close it at once with that result.
    t.navigator.answer(() => pending);
    let done = false;
    const showing = t.state.showEntry(e).then(() => (done = true));
    await settle();
    const route = t.navigator.last();
    expect(route.element?.type).toBe(EntryViewer);
    const props = route.element?.props as unknown as EntryViewerProps;
    expect([props.english, props.entry, props.state]).toEqual([false, e, t.state]);
    expect(done).toBe(false);
    route.close();
    // showEntry has to complete because the route closed. `done` was still false before that, so
    // it did not return early.
    await showing;
    expect(done).toBe(true);
  });

  it('showEntry without a navigator does nothing', async () => {
    t.state.navigatorKey.current = null;
    await expect(t.state.showEntry(entry('a'))).resolves.toBeUndefined();
  });

  it("the viewer's delete removes the entry and pops the viewer", async () => {
    const e = entry('a');
    await withStored(e, entry('b'));
    t.navigator.answer(() => pending);
    const showing = t.state.showEntry(e);
    await settle();
    // The handler returns nothing to wait for. Awaiting `showing` works because a successful
    // delete pops the viewer, which completes showEntry.
    (t.navigator.last().element?.props as unknown as EntryViewerProps).onDelete();
    await showing;
    expect(t.navigator.popCount).toBe(1);
    expect(await storedIds()).toEqual(['b']);
  });

  it("the viewer's delete with a failing write keeps the viewer open", async () => {
    const e = entry('a');
    await withStored(e);
    t.navigator.answer(() => pending);
    // Not awaited, because the viewer stays open to the end of this test and the promise does not
    // complete.
    void t.state.showEntry(e);
    await settle();
    t.files.failNext('rename');
    (t.navigator.last().element?.props as unknown as EntryViewerProps).onDelete();
    await waitFor(() => t.navigator.notices.length > 0);
    await settle();
    // A viewer that closed here would suggest that the entry was deleted, although it is still in
    // the list.
    expect(t.navigator.popCount).toBe(0);
    expect(t.navigator.open).toHaveLength(1);
    expect(t.navigator.notices).toEqual([saveFailure]);
  });

  it('editEntry pushes the editor, replaces the entry in place, moves the calendar, saves, pops the viewer', async () => {
    const e = entry('b');
    await withStored(entry('a'), e, entry('c'));
    t.state.wholeMonth = true;
    const updated = e.with({ title: 'Cambiado', date: daysFromToday(-2) });
    // Answers are used in the order of the pushes: the viewer stays open, then the editor returns
    // the changed entry. The expectations inside run when the editor is pushed.
    t.navigator.answer(() => pending, (element) => {
      expect(element?.type).toBe(EntryEditor);
      expect(element?.props.entry).toBe(e);
      expect(element?.props.english).toBe(false);
      expect(element?.props.state).toBe(t.state);
      return updated;
    });
    void t.state.showEntry(e);
    await settle();
    (t.navigator.last().element?.props as unknown as EntryViewerProps).onEdit();
    // Popping the viewer and showing the warning both follow the save, so waiting for the two
    // together means that the edit has finished.
    await waitFor(() => t.navigator.popCount > 0 && t.navigator.notices.length > 0);
    await settle();
    expect(t.state.entries.map((x) => x.title)).toEqual(['Entrada a', 'Cambiado', 'Entrada c']);
    expect(t.state.selectedDay.equals(updated.date)).toBe(true);
    expect(t.state.month.equals(updated.date)).toBe(true);
    expect(t.state.wholeMonth).toBe(false);
    expect(await storedIds()).toEqual(['a', 'b', 'c']);
    expect(t.navigator.popCount).toBe(1);
    expect(t.navigator.open).toHaveLength(0);
    expect(t.navigator.notices).toEqual([pastWarning]);
  });

  it('leaving the editor without saving changes nothing', async () => {
    const e = entry('a');
    await withStored(e);
    // An editor closed without a result is how leaving without saving looks to editEntry.
    t.navigator.answer(() => undefined);
    const redraws = countRedraws();
    await t.state.editEntry(e);
    expect(t.state.entries).toEqual([e]);
    expect([redraws.count, t.navigator.popCount]).toEqual([0, 0]);
  });

  it('an edit of an entry deleted meanwhile changes nothing and leaves the viewer open', async () => {
    const e = entry('a');
    await withStored(e, entry('b'));
    t.navigator.answer(() => pending);
    const editing = t.state.editEntry(e);
    await settle();
    await t.state.remove(e);
    // The editor closes with a changed copy after its entry has been removed. Matching the id
    // against the current list prevents the edit from bringing the deleted entry back.
    t.navigator.last().close(e.with({ title: 'late' }));
    await editing;
    expect(t.state.entries.map((x) => x.id)).toEqual(['b']);
    expect(await storedIds()).toEqual(['b']);
    expect(t.navigator.popCount).toBe(0);
  });

  it('a failing write puts the old entry back; the viewer stays', async () => {
    const e = entry('a', { title: 'Viejo' });
    await withStored(entry('x'), e);
    // Fails an earlier step than the rename used elsewhere; the old file must survive that as
    // well.
    t.files.failNext('flush');
    t.navigator.answer(() => e.with({ title: 'Nuevo' }));
    await t.state.editEntry(e);
    await settle();
    // Identity matters here: the old object itself is put back, not a copy rebuilt from the edited
    // one.
    expect(t.state.entries[1]).toBe(e);
    expect((JSON.parse(await readFile(entriesHost(), 'utf8')) as { title: string }[])[1].title).toBe('Viejo');
    expect(t.navigator.popCount).toBe(0);
    expect(t.navigator.notices).toEqual([saveFailure]);
  });

  it('without a navigator editEntry does nothing', async () => {
    t.state.navigatorKey.current = null;
    await withStored(entry('a'));
    await expect(t.state.editEntry(entry('a'))).resolves.toBeUndefined();
  });
});

describe('setLanguage and setDarkMode', () => {
  const settingsHost = () => host('/private/norvi_qr_settings.json');

  // `as const` keeps the names as literal types, so `op` and `key` can index the state. Each
  // expected text also holds the other setting, since the file is written whole.
  it.each([
    ['setLanguage', 'english', '{"english":true,"darkMode":false}'],
    ['setDarkMode', 'darkMode', '{"english":false,"darkMode":true}'],
  ] as const)('%s changes the flag at once and writes the settings', async (op, key, text) => {
    const redraws = countRedraws();
    const changing = t.state[op](true);
    await changing;
    expect(t.state[key]).toBe(true);
    expect(redraws.count).toBe(1);
    expect(await readFile(settingsHost(), 'utf8')).toBe(text);
  });

  it.each(['setLanguage', 'setDarkMode'] as const)('%s with the value in force writes nothing and does not redraw', async (op) => {
    const redraws = countRedraws();
    // False is the starting value of both settings. The empty log shows that not even a read or an
    // existence check takes place.
    await t.state[op](false);
    expect(redraws.count).toBe(0);
    expect(t.files.log).toEqual([]);
  });

  it.each([
    ['setLanguage', 'english'],
    ['setDarkMode', 'darkMode'],
  ] as const)('%s with a failing write goes back to the old value with the save notice', async (op, key) => {
    const seen: boolean[] = [];
    // Records the value seen at each redraw. [true, false] means that the switch is shown at once
    // and taken back, with a second redraw, when the write fails.
    t.state.subscribe(() => seen.push(t.state[key]));
    t.files.failNext('rename');
    await t.state[op](true);
    await settle();
    expect(seen).toEqual([true, false]);
    expect(t.state[key]).toBe(false);
    expect(t.navigator.notices).toEqual([saveFailure]);
  });

  it('the save notice after a failed switch to English is in Spanish again', async () => {
    t.files.failNext('write');
    await t.state.setLanguage(true);
    await settle();
    // The language has to go back before the notice text is chosen; otherwise this message would
    // appear in English over a Spanish screen.
    expect(t.navigator.notices).toEqual([saveFailure]);
  });

  it('settings still save under the load-failure lock', async () => {
    await writeFile(entriesHost(), 'nope');
    t.state.initState();
    await t.state.loadFuture;
    // The lock after a failed load protects the entries file alone. Settings live in a file of
    // their own and can still be saved.
    await t.state.setDarkMode(true);
    expect(await readFile(settingsHost(), 'utf8')).toBe('{"english":false,"darkMode":true}');
    expect(await readFile(entriesHost(), 'utf8')).toBe('nope');
  });

  it('a switch during start-up waits for the stored settings and is not overwritten by them', async () => {
    await writeFile(settingsHost(), '{"english":false,"darkMode":true}');
    t.state.initState();
    // Called while the stored settings are being read. Without waiting, it would write darkMode
    // false over the stored true, or the late read would undo the new language.
    await t.state.setLanguage(true);
    expect([t.state.english, t.state.darkMode]).toEqual([true, true]);
    expect(await readFile(settingsHost(), 'utf8')).toBe('{"english":true,"darkMode":true}');
  });
});

describe('notices', () => {
  it('showShareError shows after the next frame, in the language chosen by the caller', async () => {
    t.state.showShareError('hola');
    // Nothing has appeared yet straight after the call; the notice comes once the next frame has
    // run.
    expect(t.navigator.notices).toEqual([]);
    await settle();
    expect(t.navigator.notices).toEqual(['hola']);
  });

  it('a notice without a navigator is dropped without failing', async () => {
    t.state.navigatorKey.current = null;
    expect(() => t.state.showShareError('x')).not.toThrow();
    t.state.showSaveError();
    // Showing happens after the call has returned, so the test lets that step run too. A failure
    // there would otherwise come after the test had ended.
    await settle();
  });

  it('showSaveError uses the current language', async () => {
    t.state.english = true;
    t.state.showSaveError();
    await settle();
    expect(t.navigator.notices).toEqual(['Changes could not be saved. Please try again.']);
  });
});

describe('initState and dispose', () => {
  function sharedContent(opts: { launch?: () => Promise<SharedItem | undefined> }) {
    const calls = { cancelled: 0, onItem: undefined as ((i: SharedItem) => void) | undefined, onError: undefined as ((e: unknown) => void) | undefined };
    const content: SharedContent = {
      subscribe(onItem, onError) {
        calls.onItem = onItem;
        calls.onError = onError;
        return () => calls.cancelled++;
      },
      launchItem: opts.launch ?? (async () => undefined),
    };
    return { content, calls };
  }

  it('starts the load without waiting, subscribes, asks for the launch item after a frame', async () => {
    const queued: SharedItem[] = [];
    const launchItem: SharedItem = { text: 'launch' };
    const { content, calls } = sharedContent({ launch: async () => launchItem });
    t = makeState(root, { sharedContent: content });
    // Replaced before initState, so that both the launch item and later ones are recorded here
    // instead of being handled.
    t.state.queueSharedMedia = (item) => void queued.push(item);
    t.state.initState();
    // Read directly after the call, which proves that initState does not wait for the load.
    expect(t.state.loading).toBe(true);
    expect(calls.onItem).toBeTypeOf('function');
    await t.state.loadFuture;
    expect(t.state.loading).toBe(false);
    await settle();
    expect(queued).toEqual([launchItem]);
    calls.onItem?.({ text: 'later' });
    // The item the app was launched with comes first; one that arrives through the subscription
    // afterwards is queued behind it.
    expect(queued.map((q) => q.text)).toEqual(['launch', 'later']);
    t.state.dispose();
    expect(calls.cancelled).toBe(1);
    expect(t.state.shown).toBe(false);
  });

  it.each([
    ['a stream error', 'No se pudo recibir el contenido compartido.'],
    ['a failing launch item', 'No se pudo abrir el contenido compartido.'],
  ])('%s shows its notice', async (kind, notice) => {
    // The rejected promise is made when the launch item is asked for, so it has a handler from the
    // start. For the other case, undefined selects the default without an item.
    const { content, calls } = sharedContent({
      launch: kind === 'a failing launch item' ? () => Promise.reject(new Error('x')) : undefined,
    });
    t = makeState(root, { sharedContent: content });
    t.state.initState();
    // Reported while the load is still running; the notice must appear all the same, and just
    // once.
    if (kind === 'a stream error') calls.onError?.(new Error('stream'));
    await t.state.loadFuture;
    await settle();
    expect(t.navigator.notices).toEqual([notice]);
  });
});
