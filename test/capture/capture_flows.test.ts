/*
 * Exercises the ways a ticket enters the app: scanning, opening a file, picking several files,
 * taking a photo, and the sheet that offers them. Each flow runs against real file, image and QR
 * code handling, while navigation, pickers and text recognition follow a script. A test queues
 * answers for the screens that will be pushed, runs the flow, then looks at what the editor
 * received, which notices appeared and which files remain. Checks on a temporary picture happen
 * inside the editor's answer, because the flow deletes it afterwards. Two closing groups follow
 * the reading counter and the back action while a document is being read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddOptionsSheet } from '../../src/capture/add_options_sheet.tsx';
import { pickableExtensions, textToRead } from '../../src/capture/capture_flows.ts';
import { ScanPage } from '../../src/capture/scan_page.tsx';
import type { ScannedQr } from '../../src/capture/scanned_qr.ts';
import { DateTime } from '../../src/core/date_time.ts';
import type { CameraScanner } from '../../src/platform/camera_scanner.ts';
import { createNodeImageCodec } from '../../src/platform/node/image_codec.ts';
import { createNodeQrScanner } from '../../src/platform/node/qr_decoder.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { createQrEncoder } from '../../src/platform/qr_encoder.ts';
import { EntryEditor } from '../../src/screens/entry_editor.tsx';
import { makeState, pending, settle, type TestState } from '../support/node_platform.ts';
import {
  frameWithWrongCorners,
  qrFrame,
  savedEntry,
  ScriptedPickers,
  ScriptedRecognizer,
  type Element,
} from './capture_flows_support.ts';

const codec = createNodeImageCodec();
let root: string;
let t: TestState;
let recognizer: ScriptedRecognizer;
let pickers: ScriptedPickers;

function setup(overrides: Partial<Platform> = {}): TestState {
  recognizer = new ScriptedRecognizer();
  const state = makeState(root, { imageCodec: codec, qrEncoder: createQrEncoder(), textRecognizer: recognizer, ...overrides });
  // The scanner and the pickers work on the state's own file store, so they can only be put in
  // place once the state exists.
  state.platform.scanner = overrides.scanner ?? createNodeQrScanner(state.files, codec);
  pickers = new ScriptedPickers(state.files);
  if (!overrides.pickers) state.platform.pickers = pickers;
  return state;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'capture-flows-'));
  // The state comes first because the two folders are created through its file store; the flows
  // write their pictures into `/tmp`.
  t = setup();
  await t.files.createFolder('/tmp');
  await t.files.createFolder('/private');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An empty result after a flow is how these tests detect a temporary file left behind.
 */
const tmpFiles = async (): Promise<string[]> => (await t.files.list('/tmp')).sort();
const isEditor = (e: Element): boolean => e?.type === EntryEditor;
const isScan = (e: Element): boolean => e?.type === ScanPage;

/** Answers the scan screen with `result`, then the editor through `editor`. */
function scanThen(result: ScannedQr | undefined, editor: (props: Record<string, unknown>) => unknown = () => undefined) {
  t.navigator.answer(
    (e) => {
      expect(isScan(e)).toBe(true);
      return result;
    },
    (e) => {
      expect(isEditor(e)).toBe(true);
      return editor(e!.props);
    },
  );
}

/** Records the editor's inputs and whether its file existed while it was open. */
interface EditorSeen {
  props: Record<string, unknown>;
  fileExisted: boolean;
}

/**
 * Existence has to be checked while the editor is open, since the flow removes its files once the
 * editor has answered. With `save` the answer is an entry made from the same inputs; otherwise the
 * editor counts as cancelled.
 */
function recordingEditor(seen: EditorSeen[], save = false) {
  return async (props: Record<string, unknown>) => {
    const file = props.file as string | undefined;
    seen.push({ props, fileExisted: file !== undefined && (await t.files.exists(file)) });
    return save ? savedEntry(props) : undefined;
  };
}

// Missing parts vanish together with their line break, while text inside a part is left alone. The
// last row shows it: a part that already ends in a break gets another one, so a blank line stands
// before the value.
describe('textToRead', () => {
  it.each([
    [['a', 'b'], 'a\nb'],
    [[undefined, 'b'], 'b'],
    [['a', undefined], 'a'],
    [[undefined, undefined], ''],
    [['line 1\nline 2\n', 'v'], 'line 1\nline 2\n\nv'],
  ] as Array<[Array<string | undefined>, string]>)('%j → %j', (parts, expected) => {
    expect(textToRead(...parts)).toBe(expected);
  });
});

describe('scan', () => {
  it('keeps a crop that reads back as the scanned value, and leaves no temporary file', async () => {
    const seen: EditorSeen[] = [];
    const picture: Array<{ width: number; values: string[] }> = [];
    // The picture is decoded here, while the editor is open, because it no longer exists once
    // `scan` returns.
    scanThen(qrFrame('HELLO-CROP'), async (props) => {
      const file = props.file as string;
      const image = await codec.decode(await t.files.readBytes(file));
      const codes = await createNodeQrScanner(t.files, codec).analyzeImage(file);
      picture.push({ width: image.width, values: codes.map((c) => c.rawValue) });
      return recordingEditor(seen)(props);
    });
    await t.state.scan();
    expect(seen).toHaveLength(1);
    expect(seen[0].props.file).toMatch(/^\/tmp\/norvi_qr_crop_\d+\.png$/);
    expect(seen[0].fileExisted).toBe(true);
    expect(picture).toEqual([{ width: 880, values: ['HELLO-CROP'] }]);
    expect(seen[0].props.content).toBe('HELLO-CROP');
    expect(await tmpFiles()).toEqual([]);
    expect(t.navigator.notices).toEqual([]);
  });

  it('writes the frame unchanged and hands it to the recogniser while the flow runs', async () => {
    const frame = qrFrame('FRAME-BYTES');
    const written: Array<{ path: string; bytes: Uint8Array }> = [];
    recognizer.textFor = () => '';
    // The original `create` is kept and still called, so the counts of created and closed
    // recognisers stay correct while the wrapper reads the frame's bytes. They must be read during
    // recognition, as the frame is deleted before the flow ends.
    const realRecognize = recognizer.create.bind(recognizer);
    recognizer.create = async () => {
      const r = await realRecognize();
      return {
        recognize: async (path: string) => {
          written.push({ path, bytes: await t.files.readBytes(path) });
          return r.recognize(path);
        },
        close: r.close,
      };
    };
    scanThen(frame, () => undefined);
    await t.state.scan();
    expect(written).toHaveLength(1);
    expect(written[0].path).toMatch(/^\/tmp\/norvi_scan_frame_\d+\.jpg$/);
    // The camera's bytes must arrive as they are; encoding the picture again would change them
    // even if it looked the same.
    expect(Buffer.from(written[0].bytes).equals(Buffer.from(frame.image!))).toBe(true);
    expect(recognizer.created).toBe(1);
    expect(recognizer.closed).toBe(1);
    expect(await tmpFiles()).toEqual([]);
  });

  // A crop is kept only if reading it gives exactly the scanned value. The first row spoils the
  // corners, so the crop misses the code; the second leaves the picture good and makes the scanner
  // report another value.
  it.each([
    ['the crop shows no code', () => frameWithWrongCorners('NO-CODE-IN-CROP'), undefined],
    ['the crop reads back another value', () => qrFrame('REAL-VALUE'), 'OTHER-VALUE'],
  ] as Array<[string, () => ScannedQr, string | undefined]>)('draws a clean code when %s', async (_label, make, fakeReadBack) => {
    const frame = make();
    if (fakeReadBack !== undefined) {
      // The crop is decoded as something else: it must not be kept.
      const real = t.platform.scanner;
      const lying: CameraScanner = {
        start: real.start.bind(real),
        // Only paths of the crop get the false reading; other pictures still go through the real
        // scanner.
        analyzeImage: async (path) => (path.includes('norvi_qr_crop_') ? [{ rawValue: fakeReadBack, corners: [] }] : real.analyzeImage(path)),
      };
      t.platform.scanner = lying;
    }
    // Records deletions in order. The rejected crop has to be at index 0, ahead of the drawn
    // picture; -1 would mean it was never deleted.
    const deleted: string[] = [];
    const realDelete = t.files.delete.bind(t.files);
    t.files.delete = async (p) => {
      deleted.push(p);
      return realDelete(p);
    };
    const seen: EditorSeen[] = [];
    scanThen(frame, recordingEditor(seen));
    await t.state.scan();
    const file = seen[0].props.file as string;
    expect(file).toMatch(/^\/tmp\/norvi_qr_\d+\.png$/);
    expect(seen[0].fileExisted).toBe(true);
    // the rejected crop was deleted before the editor opened
    expect(deleted.findIndex((p) => p.includes('norvi_qr_crop_'))).toBe(0);
    expect(await tmpFiles()).toEqual([]);
  });

  it('draws a picture that reads back as the value', async () => {
    const values: string[] = [];
    // With no corners and no frame there is nothing to crop, so the picture must come from the
    // encoder. The check mark lies outside ASCII, which shows that the text encoding survives the
    // round trip.
    const scanned: ScannedQr = { value: 'DRAWN VALUE ✓', corners: [], size: { width: 0, height: 0 } };
    scanThen(scanned, async (props) => {
      const codes = await createNodeQrScanner(t.files, codec).analyzeImage(props.file as string);
      values.push(...codes.map((c) => c.rawValue));
      return undefined;
    });
    await t.state.scan();
    expect(values).toEqual(['DRAWN VALUE ✓']);
  });

  // Cropping needs both a frame with content and enough corners. With three corners the frame is
  // still there, so it is written and recognised even though it cannot be cropped; in the other
  // two rows neither step happens.
  it.each([
    ['no frame image', { image: false }],
    ['an empty frame image', { emptyImage: true }],
    ['three corners', { cornerCount: 3 }],
  ] as Array<[string, { image?: boolean; emptyImage?: boolean; cornerCount?: number }]>)(
    'with %s: a drawn code',
    async (_label, o) => {
      let frame = qrFrame('EDGE', { image: o.image, cornerCount: o.cornerCount });
      // An empty array is not the same as undefined, so a check for presence alone would let it
      // through as a frame.
      if (o.emptyImage) frame = { ...frame, image: new Uint8Array() };
      const seen: EditorSeen[] = [];
      scanThen(frame, recordingEditor(seen));
      await t.state.scan();
      expect(seen[0].props.file).toMatch(/^\/tmp\/norvi_qr_\d+\.png$/);
      expect(seen[0].fileExisted).toBe(true);
      const hasImage = frame.image !== undefined && frame.image.length > 0;
      // without a frame nothing is written and nothing is recognised
      expect(recognizer.created).toBe(hasImage ? 1 : 0);
      expect(t.files.log.some((l) => l.op === 'write' && l.path.includes('norvi_scan_frame_'))).toBe(hasImage);
      expect(await tmpFiles()).toEqual([]);
    },
  );

  it('without recognised text reads a payload value by position', async () => {
    const seen: EditorSeen[] = [];
    // The title, date, time and place are the third to sixth fields between the bars. The date is
    // day first: 15/03/2027 is 15 March.
    const value = 'NORVI-QR|x|Concierto de Primavera|15/03/2027|21:00|Teatro Real';
    scanThen(qrFrame(value, { image: false }), recordingEditor(seen));
    await t.state.scan();
    const p = seen[0].props;
    expect(p.initialTitle).toBe('Concierto de Primavera');
    expect(p.initialPlace).toBe('Teatro Real');
    expect((p.initialDate as DateTime).toIso8601String()).toBe(DateTime.local(2027, 3, 15).toIso8601String());
    expect(p.initialTime).toEqual({ hour: 21, minute: 0 });
    expect(p.content).toBe(value);
    expect(p.english).toBe(false);
    expect(p.fileName).toBe('Código QR.png');
    expect(p.entry).toBeUndefined();
  });

  // Reading by position needs the payload at the start of the text. With recognised lines in
  // front, the title comes from the first line and the place from the "Recinto:" label, not from
  // the payload's own fields.
  it('puts the recognised text before the value, so a payload is no longer read by position', async () => {
    const seen: EditorSeen[] = [];
    const value = 'NORVI-QR|x|Concierto de Primavera|15/03/2027|21:00|Teatro Real';
    recognizer.textFor = () => 'Gran Gala Lírica\nRecinto: Auditorio Norte\n';
    scanThen(qrFrame(value), recordingEditor(seen));
    await t.state.scan();
    const p = seen[0].props;
    expect(p.initialTitle).toBe('Gran Gala Lírica');
    expect(p.initialPlace).toBe('Auditorio Norte');
    // the payload's fields still take part in the free-text date and time search
    expect((p.initialDate as DateTime).toIso8601String()).toBe(DateTime.local(2027, 3, 15).toIso8601String());
    expect(p.initialTime).toEqual({ hour: 21, minute: 0 });
    expect(p.content).toBe(value);
  });

  // A value of digits alone yields no title, so the scan supplies a fallback in the current
  // language. The title, the file name and the editor's own language all have to follow the same
  // setting.
  it.each([
    [false, 'Código escaneado', 'Código QR.png'],
    [true, 'Scanned code', 'QR code.png'],
  ])('english=%s: a reading without title gives %j and the file name %j', async (english, title, fileName) => {
    t.state.english = english;
    const seen: EditorSeen[] = [];
    scanThen(qrFrame('12345678', { image: false }), recordingEditor(seen));
    await t.state.scan();
    expect(seen[0].props.initialTitle).toBe(title);
    expect(seen[0].props.fileName).toBe(fileName);
    expect(seen[0].props.english).toBe(english);
  });

  // Saving must not change the clean-up: the drawn picture goes away after the entry is added just
  // as it does after a cancel.
  it('adds the saved entry and still deletes its temporary files', async () => {
    const seen: EditorSeen[] = [];
    scanThen(qrFrame('NORVI-QR|x|Gala|15/03/2031|21:00|Teatro Real'), recordingEditor(seen, true));
    await t.state.scan();
    expect(t.state.entries.map((e) => e.title)).toEqual(['Gala']);
    expect(await tmpFiles()).toEqual([]);
  });

  // The second row returns a perfectly good scan, but the application screen is gone by then, so
  // the result has to be dropped before a file is written or a recogniser created.
  it.each([
    ['the scan screen returns nothing', undefined as ScannedQr | undefined, true],
    ['the application screen went away', qrFrame('GONE'), false],
  ])('stops when %s', async (_label, result, stillShown) => {
    t.navigator.answer(() => {
      if (!stillShown) t.state.shown = false;
      return result;
    });
    await t.state.scan();
    expect(t.navigator.pushes).toHaveLength(1);
    expect(recognizer.created).toBe(0);
    expect(await tmpFiles()).toEqual([]);
    expect(t.navigator.notices).toEqual([]);
  });

  // Without a stack the scan screen cannot be shown, so the flow must end before it writes
  // anything.
  it('does nothing without a navigation stack', async () => {
    t.state.navigatorKey.current = null;
    await t.state.scan();
    expect(t.files.log.filter((l) => l.op === 'write')).toEqual([]);
  });

  // The screen disappears in the middle of recognition, when the frame is already on disk. The
  // flow therefore has to check again after reading and still remove its files. The single push is
  // the scan screen.
  it('opens no editor when the screen goes away while reading, and deletes its files', async () => {
    recognizer.textFor = () => {
      t.state.shown = false;
      return 'Texto';
    };
    t.navigator.answer(() => qrFrame('LEAVING'));
    await t.state.scan();
    expect(t.navigator.pushes).toHaveLength(1);
    expect(await tmpFiles()).toEqual([]);
    expect(t.navigator.notices).toEqual([]);
  });

  // Only the frame's write fails, so the scan screen has been answered but the editor is not
  // reached. A failed write may leave part of a file, and that has to be removed as well.
  it('shows the notice when the frame cannot be written, and leaves no part of it', async () => {
    t.files.failNext('write', { on: (p) => p.includes('norvi_scan_frame_') });
    t.navigator.answer(() => qrFrame('WRITE-FAILS'));
    await t.state.scan();
    await settle();
    expect(t.navigator.pushes).toHaveLength(1);
    expect(t.navigator.notices).toEqual(['No se pudo guardar la imagen del QR.']);
    expect(await tmpFiles()).toEqual([]);
  });

  it('shows the notice (in English) when the value does not fit a QR code', async () => {
    t.state.english = true;
    // At its second-lowest correction level the largest QR code holds 2331 bytes, so this value is
    // one character over. There is no frame to crop from either, which leaves no picture to show.
    const value = 'x'.repeat(2332);
    t.navigator.answer(() => ({ value, corners: [], size: { width: 0, height: 0 } }));
    await t.state.scan();
    await settle();
    expect(t.navigator.pushes).toHaveLength(1);
    expect(t.navigator.notices).toEqual(['Could not save the QR image.']);
    expect(await tmpFiles()).toEqual([]);
  });

  it('shows the notice when the editor cannot be opened, and deletes the files', async () => {
    let pushes = 0;
    const real = t.navigator.push.bind(t.navigator);
    // The first push, the scan screen, goes to the real navigator; only the second, the editor, is
    // rejected. By then the files exist, so this failure has to trigger both the notice and the
    // clean-up.
    t.navigator.push = ((build: Parameters<typeof real>[0]) => {
      pushes++;
      if (pushes === 2) return Promise.reject(new Error('editor failed'));
      return real(build);
    }) as typeof t.navigator.push;
    t.navigator.answer(() => qrFrame('EDITOR-FAILS'));
    await t.state.scan();
    await settle();
    expect(t.navigator.notices).toEqual(['No se pudo guardar la imagen del QR.']);
    expect(await tmpFiles()).toEqual([]);
  });

  // Here the editor has already returned an entry and the failure comes from storing it. The user
  // sees the same notice as for a picture that could not be saved.
  it('shows the notice when adding the entry fails', async () => {
    vi.spyOn(t.state, 'addEntry').mockRejectedValue(new Error('add failed'));
    scanThen(qrFrame('ADD-FAILS', { image: false }), (props) => savedEntry(props));
    await t.state.scan();
    await settle();
    expect(t.navigator.notices).toEqual(['No se pudo guardar la imagen del QR.']);
    expect(await tmpFiles()).toEqual([]);
  });

  // Clean-up is best effort: a file that cannot be deleted must neither reject the flow nor alarm
  // the user, who has lost nothing.
  it('keeps going when deleting its files fails (no notice, flow ends)', async () => {
    t.files.failWhen((op) => op === 'delete');
    scanThen(qrFrame('DELETE-FAILS', { image: false }), () => undefined);
    await expect(t.state.scan()).resolves.toBeUndefined();
    await settle();
    expect(t.navigator.notices).toEqual([]);
    t.files.failWhen(undefined);
  });

  // An Error returned from `textFor` makes the recognition fail. The flow goes on as if no text
  // had been found, so the title comes from the scanned value, and the recogniser still has to be
  // closed once.
  it('closes the recogniser even when it fails', async () => {
    recognizer.textFor = () => new Error('ocr broke');
    const seen: EditorSeen[] = [];
    scanThen(qrFrame('OCR-FAILS'), recordingEditor(seen));
    await t.state.scan();
    expect(recognizer.created).toBe(1);
    expect(recognizer.closed).toBe(1);
    expect(seen).toHaveLength(1);
    expect(seen[0].props.initialTitle).toBe('OCR-FAILS');
  });
});

// Opening a file differs from scanning in that the picture already exists and belongs to the
// caller, so the editor receives the given path and not a crop or a drawing.
describe('openEditor', () => {
  it('reads an image: QR value first in the editor content, recognised text before it in the reading', async () => {
    // The same value has two roles. It becomes the editor's content on its own, and it is added
    // after the recognised text when title, place and time are searched.
    const frame = qrFrame('Concierto Aurora');
    await t.files.writeBytes('/tmp/photo.jpg', frame.image!);
    recognizer.textFor = () => 'ENTRADA\nLugar: Sala Sol\n20:30';
    const seen: EditorSeen[] = [];
    t.navigator.answer(async (e) => recordingEditor(seen)(e!.props));
    await t.state.openEditor('/tmp/photo.jpg', 'photo.jpg');
    const p = seen[0].props;
    expect(p.file).toBe('/tmp/photo.jpg');
    expect(p.fileName).toBe('photo.jpg');
    expect(p.content).toBe('Concierto Aurora');
    // "ENTRADA" is no title; the QR value, read after the text, is
    expect(p.initialTitle).toBe('Concierto Aurora');
    expect(p.initialPlace).toBe('Sala Sol');
    expect(p.initialTime).toEqual({ hour: 20, minute: 30 });
    expect(recognizer.recognised).toEqual(['/tmp/photo.jpg']);
  });

  it('gives no title fallback of its own', async () => {
    // Three bytes that form no image give neither a code nor text. The fields then stay undefined
    // and the file still opens, whereas a scan would fill in "Código escaneado".
    await t.files.writeBytes('/tmp/blank.png', new Uint8Array([1, 2, 3]));
    const seen: EditorSeen[] = [];
    t.navigator.answer(async (e) => recordingEditor(seen)(e!.props));
    await t.state.openEditor('/tmp/blank.png', 'blank.png');
    const p = seen[0].props;
    expect(p.initialTitle).toBeUndefined();
    expect(p.content).toBeUndefined();
    expect(p.initialDate).toBeUndefined();
    expect(p.initialTime).toBeUndefined();
    expect(p.initialPlace).toBeUndefined();
  });

  // The extension alone decides, in any letter case. The scanner is ready to return a value, so if
  // a PDF were searched for a code, that value would show up as content. The text comes from a
  // single extraction instead of the recogniser.
  it.each(['TICKET.PDF', 'ticket.pdf', 'Ticket.Pdf'])('reads %s as a PDF and never searches it for a code', async (name) => {
    const analyze = vi.fn(async () => [{ rawValue: 'SHOULD-NOT-BE-READ', corners: [] }]);
    t.platform.scanner = { start: async () => ({ stop() {} }), analyzeImage: analyze };
    const extract = vi.fn(async () => 'Obra de Otoño\nLugar: Teatro Circo\n');
    t.platform.pdf = { extractText: extract };
    await t.files.writeBytes(`/tmp/${name}`, new Uint8Array([37, 80, 68, 70]));
    const seen: EditorSeen[] = [];
    t.navigator.answer(async (e) => recordingEditor(seen)(e!.props));
    await t.state.openEditor(`/tmp/${name}`, name);
    expect(analyze).not.toHaveBeenCalled();
    expect(recognizer.created).toBe(0);
    expect(extract).toHaveBeenCalledTimes(1);
    expect(seen[0].props.content).toBeUndefined();
    expect(seen[0].props.initialTitle).toBe('Obra de Otoño');
    expect(seen[0].props.initialPlace).toBe('Teatro Circo');
  });

  // The title is changed in the editor's answer, which proves that the stored entry is the one
  // returned and not one rebuilt from the inputs.
  it('adds the entry the editor returns', async () => {
    await t.files.writeBytes('/tmp/a.png', new Uint8Array([1]));
    t.navigator.answer((e) => savedEntry({ ...e!.props, initialTitle: 'Guardada' }));
    await t.state.openEditor('/tmp/a.png', 'a.png');
    expect(t.state.entries.map((e) => e.title)).toEqual(['Guardada']);
  });

  // Both conditions must stop the flow before the editor is pushed, so no entry can come out of it
  // either.
  it.each([
    ['the screen is gone', () => (t.state.shown = false)],
    ['there is no navigation stack', () => (t.state.navigatorKey.current = null)],
  ])('opens nothing when %s', async (_label, arrange) => {
    await t.files.writeBytes('/tmp/a.png', new Uint8Array([1]));
    const nav = t.navigator;
    arrange();
    await t.state.openEditor('/tmp/a.png', 'a.png');
    expect(nav.pushes).toHaveLength(0);
    expect(t.state.entries).toEqual([]);
  });
});

describe('pickFiles', () => {
  // The exported list and the one handed to the picker must match, order included. No file is
  // chosen, so no editor opens.
  it('asks for several files with the six extensions in order, then pass files and bundles', async () => {
    await t.state.pickFiles();
    expect(pickers.lastExtensions).toEqual(['jpg', 'jpeg', 'png', 'webp', 'heic', 'pdf', 'pkpass', 'pkpasses']);
    expect(pickableExtensions).toEqual(pickers.lastExtensions);
    expect(t.navigator.pushes).toHaveLength(0);
  });

  it('opens one editor after the other; cancelling the second does not stop the third', async () => {
    const a = await pickers.copy('p0.png', new Uint8Array([1]), 'uno.png');
    const b = await pickers.copy('p1.png', new Uint8Array([2]), 'dos.png');
    const c = await pickers.copy('p2.png', new Uint8Array([3]), 'tres.png');
    pickers.pickAnswer = async () => [a, b, c];
    const order: string[] = [];
    // While the n-th editor is open, exactly the n - 1 earlier copies have been released. For the
    // third file, `order` has three names and the slice leaves "uno.png" and "dos.png". Releasing
    // them all at the end, or a copy too early, would fail here.
    const handler = (save: boolean) => (e: Element) => {
      order.push(String(e!.props.fileName));
      // the previous copies are released before the next editor opens
      expect(pickers.released.map((f) => f.name)).toEqual(order.slice(0, -1));
      return save ? savedEntry({ ...e!.props, initialTitle: String(e!.props.fileName) }) : undefined;
    };
    t.navigator.answer(handler(true), handler(false), handler(true));
    await t.state.pickFiles();
    expect(order).toEqual(['uno.png', 'dos.png', 'tres.png']);
    expect(t.state.entries.map((e) => e.title)).toEqual(['uno.png', 'tres.png']);
    expect(await tmpFiles()).toEqual([]);
  });

  it('waits for each editor before opening the next', async () => {
    const a = await pickers.copy('p0.png', new Uint8Array([1]), 'uno.png');
    const b = await pickers.copy('p1.png', new Uint8Array([2]), 'dos.png');
    pickers.pickAnswer = async () => [a, b];
    // The first editor stays open until the test closes it, so a flow that does not wait would
    // push the second one meanwhile.
    t.navigator.answer(() => pending, () => undefined);
    const flow = t.state.pickFiles();
    // The flow is not awaited yet, as it could not finish with the first editor still open.
    // Settling gives it ample chance to push too early.
    await settle(20);
    expect(t.navigator.pushes).toHaveLength(1);
    // Closing with undefined counts as a cancel and lets the flow move on to the second file.
    t.navigator.pushes[0].close(undefined);
    await flow;
    expect(t.navigator.pushes).toHaveLength(2);
  });

  // A picked file may have a name but no path, and then there is nothing to read. It is passed
  // over without ending the flow for the files after it.
  it('skips picked files without a path', async () => {
    const b = await pickers.copy('p1.png', new Uint8Array([2]), 'dos.png');
    pickers.pickAnswer = async () => [{ name: 'nowhere.png' }, b];
    t.navigator.answer((e) => {
      expect(e!.props.fileName).toBe('dos.png');
      return undefined;
    });
    await t.state.pickFiles();
    expect(t.navigator.pushes).toHaveLength(1);
  });

  // Unlike the camera flow, a failing picker ends without a notice.
  it('ends quietly when the picker fails', async () => {
    pickers.pickAnswer = async () => {
      throw new Error('picker broke');
    };
    await t.state.pickFiles();
    await settle();
    expect(t.navigator.notices).toEqual([]);
  });

  // The second entry cannot be stored, so the third file is not opened. What was saved before
  // stays, and the copies are released for the stored, the failed and the unopened file alike.
  it('ends without a notice when a step fails, keeping earlier entries and releasing every copy', async () => {
    const a = await pickers.copy('p0.png', new Uint8Array([1]), 'uno.png');
    const b = await pickers.copy('p1.png', new Uint8Array([2]), 'dos.png');
    const c = await pickers.copy('p2.png', new Uint8Array([3]), 'tres.png');
    pickers.pickAnswer = async () => [a, b, c];
    const add = vi.spyOn(t.state, 'addEntry');
    t.navigator.answer((e) => savedEntry({ ...e!.props, initialTitle: 'uno' }), (e) => savedEntry(e!.props, 'e2'));
    let calls = 0;
    // The first call does what storing would do for this test, by putting a new array in place of
    // the old one. The second call throws, which is the failing step.
    add.mockImplementation(async (entry) => {
      calls++;
      if (calls === 1) {
        t.state.entries = [...t.state.entries, entry];
        return;
      }
      throw new Error('add failed');
    });
    await t.state.pickFiles();
    await settle();
    expect(t.navigator.pushes).toHaveLength(2);
    expect(t.state.entries.map((e) => e.title)).toEqual(['uno']);
    expect(t.navigator.notices).toEqual([]);
    expect(pickers.released.map((f) => f.name).sort()).toEqual(['dos.png', 'tres.png', 'uno.png']);
    expect(await tmpFiles()).toEqual([]);
  });
});

describe('takePhoto', () => {
  // The photo takes the same path as an opened file, so its QR value reaches the content. The copy
  // must still exist while the editor is open and be gone afterwards.
  it('opens the editor for the photo and releases the copy', async () => {
    const photo = await pickers.copy('cam.jpg', qrFrame('FOTO-QR').image!, 'IMG_0001.jpg');
    pickers.photoAnswer = async () => photo;
    const seen: EditorSeen[] = [];
    t.navigator.answer(async (e) => recordingEditor(seen)(e!.props));
    await t.state.takePhoto();
    expect(seen[0].props.fileName).toBe('IMG_0001.jpg');
    expect(seen[0].props.file).toBe('/tmp/cam.jpg');
    expect(seen[0].props.content).toBe('FOTO-QR');
    expect(seen[0].fileExisted).toBe(true);
    expect(await tmpFiles()).toEqual([]);
  });

  // In the first row the camera returns nothing. In the second it returns a photo, but the
  // application screen has gone meanwhile, so the photo must not be opened. Neither case is an
  // error, hence no notice.
  it.each([
    ['no photo is taken', false],
    ['the screen went away', true],
  ])('does nothing when %s', async (_label, leave) => {
    const photo = await pickers.copy('cam.jpg', new Uint8Array([1]), 'IMG.jpg');
    pickers.photoAnswer = async () => {
      if (leave) t.state.shown = false;
      return leave ? photo : undefined;
    };
    await t.state.takePhoto();
    await settle();
    expect(t.navigator.pushes).toHaveLength(0);
    expect(t.navigator.notices).toEqual([]);
  });

  it.each([
    [false, 'No se pudo abrir la cámara.'],
    [true, 'Could not open the camera.'],
  ])('english=%s: a failing camera shows %j', async (english, notice) => {
    t.state.english = english;
    pickers.photoAnswer = async () => {
      throw new Error('no camera');
    };
    await t.state.takePhoto();
    await settle();
    expect(t.navigator.notices).toEqual([notice]);
  });

  // The camera works here and storing the entry fails. The notice covers the whole flow, so a
  // later failure shows the same words, and the copy is released all the same.
  it('shows the camera notice when a step of the editor opening fails', async () => {
    pickers.photoAnswer = async () => pickers.copy('cam.jpg', new Uint8Array([1]), 'IMG.jpg');
    vi.spyOn(t.state, 'addEntry').mockRejectedValue(new Error('add failed'));
    t.navigator.answer((e) => savedEntry(e!.props));
    await t.state.takePhoto();
    await settle();
    expect(t.navigator.notices).toEqual(['No se pudo abrir la cámara.']);
    expect(await tmpFiles()).toEqual([]);
  });
});

describe('showAddOptions', () => {
  it('does nothing without a navigation stack', async () => {
    t.state.navigatorKey.current = null;
    await expect(t.state.showAddOptions()).resolves.toBeUndefined();
  });

  // The chosen action is handed to the frame scheduler and not called directly. The queue holds it
  // back, so the test can see that nothing starts until the frame callback runs.
  it.each([
    ['photo', 'takePhoto'],
    ['scan', 'scan'],
    ['files', 'pickFiles'],
  ] as const)('choosing %s starts %s after the next frame, without waiting for it', async (option, method) => {
    const started: string[] = [];
    let finish!: () => void;
    vi.spyOn(t.state, method).mockImplementation(() => {
      started.push(method);
      // This promise stays open until `finish` is called. If `showAddOptions` waited for the
      // action, the test would hang.
      return new Promise<void>((r) => (finish = r));
    });
    const queued: Array<() => void> = [];
    t.platform.frames = { afterNextFrame: (a) => queued.push(a), nextFrame: async () => undefined };
    t.navigator.answer((e) => {
      expect(e?.type).toBe(AddOptionsSheet);
      expect(e!.props.english).toBe(false);
      return option;
    });
    await t.state.showAddOptions();
    expect(started).toEqual([]);
    expect(queued).toHaveLength(1);
    queued[0]();
    expect(started).toEqual([method]);
    finish();
  });

  // A dismissed sheet answers undefined, and then not even a callback may be queued.
  it('starts nothing when the sheet is dismissed', async () => {
    const queued: Array<() => void> = [];
    t.platform.frames = { afterNextFrame: (a) => queued.push(a), nextFrame: async () => undefined };
    t.navigator.answer(() => undefined);
    await t.state.showAddOptions();
    expect(queued).toEqual([]);
  });
});

describe('the reading note', () => {
  /** Records `state.reading` whenever the recogniser runs and when the editor opens. */
  function watchReading(): { duringRecognition: number[]; atEditor: number[] } {
    const seen = { duringRecognition: [] as number[], atEditor: [] as number[] };
    const realCreate = recognizer.create.bind(recognizer);
    recognizer.create = async () => {
      const r = await realCreate();
      return {
        recognize: async (path: string) => {
          seen.duringRecognition.push(t.state.reading);
          return r.recognize(path);
        },
        close: r.close,
      };
    };
    return seen;
  }

  // `reading` is a counter: 1 while the text is recognised and back to 0 before the editor is
  // pushed. If it were lowered only at the end of the flow, the note would stay on behind the open
  // editor.
  it('shows while a scan is read and is gone before the editor opens', async () => {
    const seen = watchReading();
    scanThen(qrFrame('READING-SCAN'), () => {
      seen.atEditor.push(t.state.reading);
      return undefined;
    });
    await t.state.scan();
    expect(seen.duringRecognition).toEqual([1]);
    expect(seen.atEditor).toEqual([0]);
    expect(t.state.reading).toBe(0);
  });

  // The same rule holds for a file opened directly, where no scan screen comes first.
  it('shows while a picked picture is read and is gone before the editor opens', async () => {
    const seen = watchReading();
    await t.files.writeBytes('/tmp/photo.jpg', qrFrame('READING-PHOTO').image!);
    t.navigator.answer(() => {
      seen.atEditor.push(t.state.reading);
      return undefined;
    });
    await t.state.openEditor('/tmp/photo.jpg', 'photo.jpg');
    expect(seen.duringRecognition).toEqual([1]);
    expect(seen.atEditor).toEqual([0]);
  });

  // The failure strikes while the frame is being written, before recognition. The counter must
  // come down on this path too, or the note would stay on for good.
  it('goes away when reading a scan fails', async () => {
    t.files.failNext('write', { on: (p) => p.includes('norvi_scan_frame_') });
    t.navigator.answer(() => qrFrame('READING-FAILS'));
    await t.state.scan();
    await settle();
    expect(t.navigator.notices).toEqual(['No se pudo guardar la imagen del QR.']);
    expect(t.state.reading).toBe(0);
  });
});

describe('back while a document is read', () => {
  /** A recogniser that waits until `go` is called, with back taken while it waits. */
  function backDuringRecognition(): void {
    recognizer.textFor = () => {
      expect(t.navigator.back()).toBe(true);
      // the note goes at once, before the reading reaches its next wait
      expect(t.state.reading).toBe(0);
      return 'Concierto 12/05/2030';
    };
  }

  it('a scan stops: no editor, no notice, its frame and picture files deleted', async () => {
    backDuringRecognition();
    t.navigator.answer(() => qrFrame('BACK-SCAN'));
    await t.state.scan();
    await settle();
    // The scan screen is itself a push, so only the editors are counted.
    expect(t.navigator.pushes.filter((p) => isEditor(p.element))).toHaveLength(0);
    expect(t.navigator.notices).toEqual([]);
    expect(await tmpFiles()).toEqual([]);
    expect(t.state.reading).toBe(0);
    // A guard still held would swallow the next back action although nothing is being read any
    // more.
    expect(t.navigator.guards.every((g) => !g.held)).toBe(true);
  });

  // Going back ends the whole flow and not just the current document. With two files picked, a
  // single recognition shows that the second was never read, yet both copies are gone from the
  // temporary folder.
  it.each([
    ['a photo', async () => {
      const photo = await pickers.copy('photo.jpg', qrFrame('BACK-PHOTO').image!);
      pickers.photoAnswer = async () => photo;
      await t.state.takePhoto();
    }],
    ['picked files (the later ones are not opened)', async () => {
      const a = await pickers.copy('a.jpg', qrFrame('BACK-A').image!);
      const b = await pickers.copy('b.jpg', qrFrame('BACK-B').image!);
      pickers.pickAnswer = async () => [a, b];
      await t.state.pickFiles();
    }],
  ])('%s: no editor, no notice, the copies released', async (_name, run) => {
    backDuringRecognition();
    await run();
    await settle();
    expect(t.navigator.pushes.filter((p) => isEditor(p.element))).toHaveLength(0);
    expect(t.navigator.notices).toEqual([]);
    expect(recognizer.recognised).toHaveLength(1);
    expect(await tmpFiles()).toEqual([]);
    expect(t.state.entries).toHaveLength(0);
  });

  it('a reading left alone gives its guard up before the editor opens', async () => {
    const heldAtEditor: boolean[] = [];
    await t.files.writeBytes('/tmp/photo.jpg', qrFrame('KEEP').image!);
    t.navigator.answer(() => {
      // One value in the list means that one guard was set up for this reading, and false means it
      // was already released when the editor opened.
      heldAtEditor.push(...t.navigator.guards.map((g) => g.held));
      return undefined;
    });
    await t.state.openEditor('/tmp/photo.jpg', 'photo.jpg');
    expect(heldAtEditor).toEqual([false]);
    // With no guard held, nothing takes the back action, so it is free for its ordinary use.
    expect(t.navigator.back()).toBe(false);
  });
});
