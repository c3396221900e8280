/*
 * Takes the entry editor through the app state and a test navigator without rendering it. A test
 * reads the props from the element that was pushed, and `saveFromProps` plays the part of the
 * screen by running the real save with them. Closing with an entry completes the push, after which
 * the state updates its list and its JSON file. Each test has its own state on its own temporary
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry } from '../../src/core/entry.ts';
import { parseJson } from '../../src/core/json.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { saveEditor, type EditorSaveHost } from '../../src/screens/editor_save.ts';
import { initialEditorValues, type EditorValues } from '../../src/screens/editor_values.ts';
import type { EntryEditorProps } from '../../src/screens/entry_editor_props.ts';
import { makeState, pending, settle, type TestState } from '../support/node_platform.ts';

let root: string;
let t: TestState;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'editor-flows-'));
  t = makeState(root);
  // Set by hand because these tests fill in the entries themselves and never run a load.
  t.state.loading = false;
});
afterEach(async () => {
  t.state.shown = false;
  await rm(root, { recursive: true, force: true });
});

/** Saves the pushed editor as its screen would, with some values changed by the user. */
function saveFromProps(props: EntryEditorProps, patch: Partial<EditorValues>, shown = () => true) {
  // The patch comes last, so the user's changes win over the values the editor starts with.
  const values = { ...initialEditorValues(props), ...patch };
  const host: EditorSaveHost = {
    state: props.state,
    inputs: props,
    values: () => values,
    isShown: shown,
    // The title message and the saving flag are ignored here; these tests look at the outcome, the
    // notices and the stored entry.
    showTitleError: () => {},
    setSaving: () => {},
    // Passes the entry to the pushed route, which is what lets the waiting `editEntry` go on.
    close: (e) => props.close(e),
  };
  return saveEditor(host);
}

describe('the editor opened by the state', () => {
  it('edits an entry: the state pushes the editor, the save hands the entry back and it is stored', async () => {
    const old = new QrEntry({
      id: '42', title: 'Viejo', date: DateTime.local(2099, 1, 2), time: '09:05', color: 3, category: 'Deportes',
      place: 'Vigo', notes: '', filePath: '/private/documents/7.jpg', payload: 'QR',
    });
    t.state.entries = [old];
    // Leaves the pushed editor open, so the test can look at its props and close it later through
    // the save.
    t.navigator.answer(() => pending);
    // Not awaited yet: the promise settles only after the editor closes, so waiting here would
    // block the test for good.
    const done = t.state.editEntry(old);
    const route = t.navigator.last();
    expect(route.element?.type).toBe(EntryEditor);
    const props = route.element?.props as unknown as EntryEditorProps;
    expect(props.english).toBe(false);
    expect(props.entry).toBe(old);
    expect(props.file).toBeUndefined();
    expect(props.state).toBe(t.state);

    const out = await saveFromProps(props, { title: ' Nuevo ', category: 'Cine', color: 1 });
    // Storing follows the closing of the editor, so the list and the file are looked at only after
    // this wait.
    await done;
    expect(out).toBeInstanceOf(QrEntry);
    // Still one entry: the edited one takes the place of the old one with the same id and is not
    // added beside it.
    expect(t.state.entries).toHaveLength(1);
    expect(t.state.entries[0].toJson()).toEqual({
      id: '42', title: 'Nuevo', date: '2099-01-02T00:00:00.000', time: '09:05', color: 1, category: 'Cine',
      place: 'Vigo', notes: '', filePath: '/private/documents/7.jpg', payload: 'QR',
    });
    const stored = parseJson(await t.files.readText(`${await t.files.documentsFolder()}/norvi_qr_entries.json`));
    expect(stored).toEqual([t.state.entries[0].toJson()]);
    // The entry keeps its attachment path, so saving an edit must not copy the file again.
    expect(t.files.log.some((l) => l.op === 'copy')).toBe(false);
  });

  it('raises its notices in the editor\'s language through the state', async () => {
    // The state is set to English and the editor to Spanish, so Spanish notices prove that the
    // editor's own flag decides.
    t.state.english = true;
    t.navigator.answer(() => pending);
    const pushed = t.navigator.push<QrEntry>((close) => (
      <EntryEditor english={false} file="/tmp/missing.jpg" fileName="missing.jpg" state={t.state} close={close} />
    ));
    const props = t.navigator.last().element?.props as unknown as EntryEditorProps;
    // The missing date is noticed before the missing file. Only with a date set does the save get
    // as far as the copy and fail there.
    expect(await saveFromProps(props, {})).toBe('no-date');
    expect(await saveFromProps(props, { date: DateTime.local(2099, 1, 1) })).toBe('copy-failed');
    await settle();
    expect(t.navigator.notices).toEqual([
      'Selecciona la fecha del evento.',
      'No se pudo copiar el archivo adjunto. Inténtalo de nuevo.',
    ]);
    // Neither failure may close the editor. Closing it without an entry then gives undefined to
    // whoever pushed it.
    expect(t.navigator.last().closed).toBe(false);
    t.navigator.last().close();
    expect(await pushed).toBeUndefined();
  });
});
