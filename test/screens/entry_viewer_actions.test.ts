/*
 * Runs the viewer's copy, share and calendar actions against a real file store in a temporary
 * folder, with a recording clipboard and share in place of the platform's. setup() builds the
 * context an action receives and hands back the lists where its calls and notices land, so a test
 * triggers one action and then reads those lists. Much of what is checked concerns timing:
 * clipboard and text sharing must start before the first await, and a notice may appear only while
 * the viewer is still shown.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../src/core/date_time.ts';
import { QrEntry, type QrEntryFields } from '../../src/core/entry.ts';
import type { Clipboard } from '../../src/platform/clipboard.ts';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';
import type { Share, ShareOutcome } from '../../src/platform/share.ts';
import { addToCalendar, copyPayload, shareEntry, viewerTexts, type ViewerContext } from '../../src/screens/entry_viewer_actions.ts';
import { createClock } from '../../src/platform/clock.ts';

function entry(f: Partial<QrEntryFields> = {}): QrEntry {
  return new QrEntry({
    id: '1', title: 'Concierto de primavera', date: DateTime.local(2026, 3, 4), time: '', color: 0,
    category: 'Conciertos', place: '', notes: '', ...f,
  });
}

interface Calls {
  clipboard: string[];
  files: { path: string; text: string }[];
  /**
   * Contents of each .ics file, read while it is being shared, since the action deletes the file
   * afterwards.
   */
  calendars: string[];
  texts: string[];
}

interface Setup {
  ctx: ViewerContext;
  calls: Calls;
  notices: string[];
  /**
   * An object and not a plain boolean, so that a test can flip it after the context has been built
   * and isShown() sees the change.
   */
  shown: { value: boolean };
}

let root: string;
let files: NodeFiles;

// Each test gets a new, empty root, so an attachment exists only if that test wrote it. The
// missing-file cases rely on this.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'viewer-actions-'));
  files = createNodeFiles(root);
  await files.createFolder('/private/documents');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The download names the last setup's share was handed. */
let downloadNames: Array<string | undefined> = [];

/**
 * Both share outcomes default to 'sheet', the case that produces no notice. The failure switches
 * reject only after the call has been recorded, so a test can tell an attempt that failed from one
 * that was not made.
 */
function setup(
  options: {
    english?: boolean;
    clipboardFails?: boolean;
    shareFails?: boolean;
    textOutcome?: ShareOutcome | void;
    fileOutcome?: ShareOutcome | void;
  } = {},
): Setup {
  const calls: Calls = { clipboard: [], files: [], texts: [], calendars: [] };
  const notices: string[] = [];
  const shown = { value: true };
  downloadNames = [];
  const clipboard: Clipboard = {
    writeText(text) {
      // Recorded synchronously, before a promise exists, which lets a test see whether the action
      // got here without awaiting anything first.
      calls.clipboard.push(text);
      return options.clipboardFails ? Promise.reject(new Error('denied')) : Promise.resolve();
    },
  };
  const share: Share = {
    async shareFile(path, text, downloadName) {
      calls.files.push({ path, text });
      downloadNames.push(downloadName);
      // What the share sheet would get: the file as it is at the moment of sharing.
      if (path.endsWith('.ics')) calls.calendars.push(await files.readText(path));
      return options.shareFails ? Promise.reject(new Error('share failed')) : Promise.resolve(options.fileOutcome ?? 'sheet');
    },
    shareText(text) {
      calls.texts.push(text);
      return options.shareFails ? Promise.reject(new Error('share failed')) : Promise.resolve(options.textOutcome ?? 'sheet');
    },
  };
  const ctx: ViewerContext = {
    platform: { files, share, clipboard, clock: createClock() },
    english: options.english ?? false,
    notify: (text) => notices.push(text),
    isShown: () => shown.value,
  };
  return { ctx, calls, notices, shown };
}

describe('copy content', () => {
  // The payload is passed on byte for byte: no trimming, no change to line breaks. An empty string
  // is still a payload and is copied with a notice, unlike an entry that has none at all.
  it.each([
    ['a plain value', 'TKT-2027-000123'],
    ['spaces and a line break kept', '  NORVI-QR|Concierto|2026-03-04|21:30|Madrid|A12  \nfila 3 '],
    ['accents and emoji', 'Entrada «Ópera» 🎫 niño'],
    ['an empty payload', ''],
  ])('puts exactly %s on the clipboard', async (_name, payload) => {
    const { ctx, calls, notices } = setup();
    await copyPayload(ctx, entry({ payload }));
    expect(calls.clipboard).toEqual([payload]);
    expect(notices).toEqual(['Código copiado']);
  });

  it.each([
    [false, viewerTexts.copied.es],
    [true, viewerTexts.copied.en],
  ])('english=%s says %s', async (english, notice) => {
    const { ctx, notices } = setup({ english });
    await copyPayload(ctx, entry({ payload: 'x' }));
    expect(notices).toEqual([notice]);
    expect(notice).toBe(english ? 'Code copied' : 'Código copiado');
  });

  it('calls the clipboard inside the tap, before any await', () => {
    const { ctx, calls } = setup();
    // The promise is dropped on purpose, so the assertion below runs in the same turn. Browsers
    // may refuse a clipboard write that comes after the user's tap has been handled, and any await
    // ahead of writeText would leave this list empty.
    void copyPayload(ctx, entry({ payload: 'abc' }));
    expect(calls.clipboard).toEqual(['abc']);
  });

  it('does nothing for an entry without payload', async () => {
    const { ctx, calls, notices } = setup();
    await copyPayload(ctx, entry());
    expect(calls.clipboard).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('says nothing once the viewer has gone', async () => {
    const { ctx, calls, notices, shown } = setup();
    const done = copyPayload(ctx, entry({ payload: 'abc' }));
    // Flipped after the write has begun but before its promise is handled: the copy still happens,
    // and only the notice is held back.
    shown.value = false;
    await done;
    expect(calls.clipboard).toEqual(['abc']);
    expect(notices).toEqual([]);
  });

  it.each([
    [false, 'No se pudo copiar el contenido.'],
    [true, 'The content could not be copied.'],
  ])('a refused clipboard is not reported as copied (english=%s)', async (english, notice) => {
    const { ctx, notices } = setup({ english, clipboardFails: true });
    await copyPayload(ctx, entry({ payload: 'abc' }));
    expect(notices).toEqual([notice]);
  });
});

describe('share', () => {
  const pdf = '/private/documents/1760000000000000.pdf';
  const picture = '/private/documents/1760000000000001.png';

  it.each([
    ['a PDF entry sends the PDF with the title', { filePath: pdf }, pdf],
    ['a scanned entry sends the picture with the title, not the payload', { filePath: picture, payload: 'QR-VALUE' }, picture],
  ])('%s', async (_name, f, path) => {
    // The file has to exist, because shareEntry checks for it before sharing.
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const { ctx, calls, notices } = setup();
    await shareEntry(ctx, entry(f));
    expect(calls.files).toEqual([{ path, text: 'Concierto de primavera' }]);
    expect(calls.texts).toEqual([]);
    expect(notices).toEqual([]);
  });

  // Characters not allowed in file names turn into spaces and runs of spaces shrink to one, so
  // 'AC/DC: "Live" <2026>' becomes 'AC DC Live 2026'. Dots and spaces at the ends are cut. If
  // nothing is left, as with ' / ', the stored name is used. Windows reserves CON as a device
  // name, hence the added underscore. The extension comes from the stored path, not from the
  // title.
  it.each([
    ['a title that is a fine name', 'Concierto de primavera', picture, 'Concierto de primavera.png'],
    ['slashes, colons and quotes', 'AC/DC: "Live" <2026>', pdf, 'AC DC Live 2026.pdf'],
    ['dots and spaces at the ends', '  ...Cine.  ', pdf, 'Cine.pdf'],
    ['nothing usable: the stored name', ' / ', picture, '1760000000000001.png'],
    ['a device name', 'CON', pdf, 'CON_.pdf'],
  ])('without a share sheet the download is named after the entry: %s', async (_name, title, path, expected) => {
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    const { ctx, notices } = setup({ fileOutcome: 'downloaded' });
    await shareEntry(ctx, entry({ filePath: path, title }));
    expect(downloadNames).toEqual([expected]);
    expect(notices).toEqual(['Archivo descargado']);
  });

  it('says "File downloaded" in English, and nothing when the sheet took the file', async () => {
    await files.writeBytes(pdf, new Uint8Array([1]));
    const english = setup({ english: true, fileOutcome: 'downloaded' });
    await shareEntry(english.ctx, entry({ filePath: pdf }));
    expect(english.notices).toEqual(['File downloaded']);
    const sheet = setup({ fileOutcome: 'sheet' });
    await shareEntry(sheet.ctx, entry({ filePath: pdf }));
    expect(sheet.notices).toEqual([]);
  });

  it('an entry from shared text sends the text alone, inside the tap', async () => {
    const { ctx, calls, notices } = setup();
    const done = shareEntry(ctx, entry({ payload: 'texto compartido' }));
    // Checked before awaiting, since a browser's share sheet may open only as a direct result of
    // the tap. The text branch therefore has no file check in front of it.
    expect(calls.texts).toEqual(['texto compartido']);
    await done;
    expect(calls.files).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('an entry with neither file nor payload shares nothing and says nothing', async () => {
    const { ctx, calls, notices } = setup();
    await shareEntry(ctx, entry());
    expect(calls).toEqual({ clipboard: [], files: [], texts: [], calendars: [] });
    expect(notices).toEqual([]);
  });

  it.each([
    [false, 'No se pudo compartir este archivo.'],
    [true, 'Could not share this attachment.'],
  ])('a deleted attachment is not shared and fails with a notice (english=%s)', async (english, notice) => {
    const { ctx, calls, notices } = setup({ english });
    // Nothing was written at this path, so the attachment is missing. The payload must not be sent
    // as a substitute: the user asked for the picture, and a notice is clearer than a different
    // content.
    await shareEntry(ctx, entry({ filePath: picture, payload: 'QR-VALUE' }));
    expect(calls.files).toEqual([]);
    expect(calls.texts).toEqual([]);
    expect(notices).toEqual([notice]);
  });

  it.each([
    ['file', { filePath: pdf }],
    ['text', { payload: 'abc' }],
  ])('a share sheet error on a %s gives the failure notice', async (_name, f) => {
    await files.writeBytes(pdf, new Uint8Array([37, 80, 68, 70]));
    const { ctx, notices } = setup({ shareFails: true });
    await shareEntry(ctx, entry(f));
    expect(notices).toEqual(['No se pudo compartir este archivo.']);
  });

  it('a failing existence check is a share failure', async () => {
    await files.writeBytes(pdf, new Uint8Array([1]));
    // The file does exist here, so the notice can come only from the check itself failing. An
    // error there must end in the same notice as a failed share and not escape as a rejection.
    files.failNext('exists');
    const { ctx, calls, notices } = setup();
    await shareEntry(ctx, entry({ filePath: pdf }));
    expect(calls.files).toEqual([]);
    expect(notices).toEqual(['No se pudo compartir este archivo.']);
  });

  it('no failure notice once the viewer has gone', async () => {
    const { ctx, notices, shown } = setup();
    // The file was not written, so this share fails. With the viewer still shown, that would give
    // the failure notice; hiding it before the promise settles has to silence it.
    const done = shareEntry(ctx, entry({ filePath: pdf }));
    shown.value = false;
    await done;
    expect(notices).toEqual([]);
  });

  // Text copied as a substitute for sharing gets the same notice as the copy action, because
  // nothing else would tell the user where it went.
  it.each([
    ['copied to the clipboard', 'copied' as const, ['Código copiado']],
    ['the share sheet', 'sheet' as const, []],
    ['a share that reports nothing', undefined, []],
  ])('a text that went %s', async (_name, outcome, expected) => {
    const { ctx, notices } = setup({ textOutcome: outcome });
    await shareEntry(ctx, entry({ payload: 'abc' }));
    expect(notices).toEqual(expected);
  });
});

describe('add to calendar', () => {
  it('shares a calendar file named by the title, with the title as its text, and removes it afterwards', async () => {
    const { ctx, calls, notices } = setup();
    await addToCalendar(ctx, entry({ id: '42', title: 'Ópera: Carmen', time: '20:30' }));
    expect(calls.files).toHaveLength(1);
    // The file name drops the colon that file systems may reject, while the share text and the
    // SUMMARY line keep the title as typed. The digits in the folder name vary from run to run, so
    // they are matched by pattern.
    expect(calls.files[0].path).toMatch(/^\/tmp\/norvi_calendar_\d+\/Ópera Carmen\.ics$/);
    expect(calls.files[0].text).toBe('Ópera: Carmen');
    expect(calls.calendars[0]).toContain('\r\nSUMMARY:Ópera: Carmen\r\n');
    expect(calls.calendars[0]).toMatch(/\r\nUID:42@/);
    // An empty listing means that the numbered folder is gone too, not just the file inside it.
    expect(await files.list('/tmp')).toEqual([]);
    expect(notices).toEqual([]);
  });

  // The clean-up must also run when sharing rejects; placed after the share without a finally, it
  // would be skipped and the folder would stay behind.
  it('says so when the share fails, in the viewer\'s language, and leaves nothing behind', async () => {
    const { ctx, notices } = setup({ shareFails: true, english: true });
    await addToCalendar(ctx, entry({ id: '1' }));
    expect(notices).toEqual(['The calendar file could not be made.']);
    expect(await files.list('/tmp')).toEqual([]);
  });
});
