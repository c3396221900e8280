/*
 * Checks the header and the bottom bar in two layers. The layout tests expand the JSX into a tree
 * of host nodes and read sizes, labels, icons and pressed states from it, with handlers that do
 * nothing or only record the call. The state tests take the props that headerProps and
 * bottomBarProps build from a state on a temporary folder, call the handlers directly and follow
 * the effect in memory, in the settings file and in the navigator's record. Work started by a
 * handler can outlast the call, so those tests settle or poll before they look at files and
 * screens.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppHeaderLayout, headerMeasures, isCompactWidth, titleBoxWidth, type AppHeaderProps } from '../../src/core/app_header.tsx';
import { BottomBar, bottomButtons, type BottomBarProps } from '../../src/core/bottom_bar.tsx';
import { bottomBarProps, headerProps } from '../../src/core/main_screen.tsx';
import { settingsFileName } from '../../src/core/entry_store.ts';
import { makeState, settle, type TestState } from '../support/node_platform.ts';
import { byTestId, click, expand, findAll, hasClass, one, textOf, type HostNode } from '../calendar/element_tree.ts';

const noop = () => {};
/**
 * The given props are spread last and override the defaults, so a test names only what it is
 * about. The result is the expanded tree, not the element.
 */
function header(p: Partial<AppHeaderProps> & { compact?: boolean; titleWidth?: number; titleScale?: number } = {}) {
  const props = {
    english: false, darkMode: false, compact: false,
    onSpanish: noop, onEnglish: noop, onToggleDarkMode: noop, onAdd: noop, onScan: noop, ...p,
  };
  return expand(<AppHeaderLayout {...props} />);
}
/**
 * Takes the first icon below the node and fails with an error if there is none, so a missing icon
 * cannot pass unnoticed.
 */
const svgSize = (n: HostNode) => findAll([n], (c) => hasClass(c, 'tk-icon'))[0].props.width as number;
const flags = (tree: ReturnType<typeof expand>) => findAll(tree, (n) => hasClass(n, 'hdr-flag'));

describe('compact rule', () => {
  // The limit is exact and belongs to the wide side: 369.99 is still compact, 370 is not.
  test.each([
    [300, true], [369, true], [369.99, true], [370, false], [370.5, false], [400, false],
  ])('inner width %d → compact %s', (w, compact) => {
    expect(isCompactWidth(w)).toBe(compact);
  });
});

test.each([
  // natural, free, flex → width
  [80, 400, 3, 80],   // room to spare: natural width, the rest goes to the space
  [80, 100, 3, 75],   // three quarters of the free width
  [66, 80, 1, 40],    // compact: half of it
  [66, -12, 1, 0],    // no free width at all
])('title width: natural %d, free %d, share %d → %d', (natural, free, flex, width) => {
  // The title may take flex / (flex + 1) of the free width, but no more than its natural width and
  // never less than 0. With 100 free and a share of 3 that is 100 * 3 / 4 = 75, so a natural 80 is
  // cut to 75. With 400 free the limit is 300 and the title keeps its 80.
  expect(titleBoxWidth(natural, free, flex)).toBe(width);
});

describe('AppHeader layout', () => {
  test.each([
    // compact, icon, title, title flex, theme w×h, theme icon, add h, add icon, add label, scan w×h, scan icon
    [true, 36, 14, 1, 32, 44, 20, 32, 16, 10, 36, 44, 22],
    [false, 42, 16, 3, 36, 44, 22, 36, 18, 12, 40, 44, 24],
  ])('compact %s measures', (compact, icon, title, flex, tw, th, ti, ah, ai, al, sw, sh, si) => {
    expect(headerMeasures(compact)).toEqual({
      iconSide: icon, titleSize: title, titleFlex: flex, themeButton: { width: tw, height: th }, themeIcon: ti,
      addHeight: ah, addIcon: ai, addLabel: al, scanButton: { width: sw, height: sh }, scanIcon: si,
    });
    // No titleWidth is passed, so this is the layout before the title has been measured.
    const tree = header({ compact });
    const img = findAll(tree, (n) => n.type === 'img')[0];
    expect(img.props.alt).toBe('NORVI-QR');
    expect(String(img.props.src)).toMatch(/assets\/images\/norvi_qr_icon\.png$/);
    expect(img.props.style).toEqual({ width: icon, height: icon });
    const titleBox = findAll(tree, (n) => hasClass(n, 'hdr-title-box'))[0];
    // Until it is measured, the title box takes its share through flex-grow with a zero base: '3 1
    // 0px' in the wide header, '1 1 0px' in the compact one.
    expect(titleBox.props.style).toEqual({ flex: `${flex} 1 0px` });
    const titleText = findAll(tree, (n) => n.props.className === 'hdr-title')[0];
    expect(textOf(titleText)).toBe('NORVI-QR');
    expect(titleText.props.style).toEqual({ fontSize: title });
    // Once measured: a fixed width and the text scaled to it.
    const measured = header({ compact, titleWidth: 30, titleScale: 0.5 });
    // The measured box must not grow or shrink any more, because the font was scaled for exactly
    // this width. A scale of 0.5 turns the wide title size of 16 into 8.
    expect(findAll(measured, (n) => hasClass(n, 'hdr-title-box'))[0].props.style).toEqual({ flex: 'none', width: 30 });
    expect(findAll(measured, (n) => n.props.className === 'hdr-title')[0].props.style).toEqual({ fontSize: title / 2 });
    const theme = one(tree, 'theme-button');
    expect(theme.props.style).toEqual({ width: tw, height: th });
    expect(svgSize(theme)).toBe(ti);
    const add = one(tree, 'add-button');
    // Only height and font size are pinned here. The button may carry further styles, which the
    // exact comparisons for the theme and scan buttons would not allow.
    expect(add.props.style).toMatchObject({ height: ah, fontSize: al });
    expect(svgSize(add)).toBe(ai);
    const scan = one(tree, 'scan-button');
    expect(scan.props.style).toEqual({ width: sw, height: sh });
    expect(svgSize(scan)).toBe(si);
    // The flags are text glyphs rather than icons, so their size is a font size and is not part of
    // headerMeasures.
    expect(flags(tree).map((f) => (findAll([f], (n) => hasClass(n, 'hdr-flag-glyph'))[0].props.style as { fontSize: number }).fontSize))
      .toEqual(compact ? [17, 17] : [19, 19]);
  });

  test.each([
    [false, false, 'Modo oscuro', 'Escanear QR', 'Añadir'],
    [false, true, 'Modo claro', 'Escanear QR', 'Añadir'],
    [true, false, 'Dark mode', 'Scan QR', 'Add'],
    [true, true, 'Light mode', 'Scan QR', 'Add'],
  ])('english %s, dark %s: tooltips and labels', (english, darkMode, themeTip, scanTip, addLabel) => {
    const tree = header({ english, darkMode });
    expect(one(tree, 'theme-button').props.title).toBe(themeTip);
    expect(one(tree, 'theme-button').props['aria-label']).toBe(themeTip);
    expect(one(tree, 'scan-button').props.title).toBe(scanTip);
    expect(textOf(one(tree, 'add-button'))).toBe(addLabel);
    // Sun outline while dark, moon outline while light.
    const other = header({ english, darkMode: !darkMode });
    // Compares the outline of the first path in the button. It shows that the icon changes with
    // the mode, not which of the two shapes is drawn.
    const shape = (t: ReturnType<typeof header>) => findAll([one(t, 'theme-button')], (n) => n.type === 'path')[0].props.d as string;
    expect(shape(tree)).not.toBe(shape(other));
  });

  test.each([false, true])('flags: labels, tooltips and selected state (english %s)', (english) => {
    // Relies on the Spanish flag coming first in the tree.
    const [es, en] = flags(header({ english }));
    // Each flag is labelled in its own language whatever the current one is, so that a user can
    // find it without reading the other.
    expect([es.props['aria-label'], es.props.title, textOf(es)]).toEqual(['Español', 'Español', '🇪🇸']);
    expect([en.props['aria-label'], en.props.title, textOf(en)]).toEqual(['English', 'English', '🇬🇧']);
    // Exactly one flag is pressed at a time, and the CSS class has to agree with what assistive
    // technology is told.
    expect([es.props['aria-pressed'], en.props['aria-pressed']]).toEqual([!english, english]);
    expect([hasClass(es, 'hdr-flag-selected'), hasClass(en, 'hdr-flag-selected')]).toEqual([!english, english]);
  });

  test('each control calls its own operation', () => {
    const calls: string[] = [];
    const tree = header({
      onSpanish: () => calls.push('es'), onEnglish: () => calls.push('en'),
      onToggleDarkMode: () => calls.push('theme'), onAdd: () => calls.push('add'), onScan: () => calls.push('scan'),
    });
    const [es, en] = flags(tree);
    // Every control is clicked once in a known order, so a swapped handler, a missing call or a
    // double call would all change the recorded list.
    for (const n of [es, en, one(tree, 'theme-button'), one(tree, 'add-button'), one(tree, 'scan-button')]) click(n);
    expect(calls).toEqual(['es', 'en', 'theme', 'add', 'scan']);
  });
});

describe('bottom bar', () => {
  const bar = (p: Partial<BottomBarProps> = {}): BottomBarProps => ({
    english: false, page: 0, busy: false,
    onCalendar: noop, onLibrary: noop, onBackup: noop, onRestore: noop, ...p,
  });

  test.each([
    [false, ['Calendario', 'Biblioteca', 'Copia de seguridad', 'Importar copia']],
    [true, ['Calendar', 'Library', 'Backup', 'Import backup']],
  ])('labels (english %s)', (english, labels) => {
    // The labels are checked twice, in the button list and in the rendered bar, so the bar can
    // neither drop nor reorder a button.
    expect(bottomButtons(bar({ english })).map((b) => b.label)).toEqual(labels);
    const tree = expand(<BottomBar {...bar({ english })} />);
    expect(findAll(tree, (n) => hasClass(n, 'bar-label')).map((n) => textOf(n))).toEqual(labels);
  });

  test('selection follows the page; calendar and folder icons change with it; backup buttons are never selected', () => {
    const onCalendar = bottomButtons(bar({ page: 0 }));
    const onLibrary = bottomButtons(bar({ page: 1 }));
    expect(onCalendar.map((b) => b.selected)).toEqual([true, false, false, false]);
    expect(onLibrary.map((b) => b.selected)).toEqual([false, true, false, false]);
    // Both page icons change with the page, so the icon of the page being left has to change as
    // well.
    expect(onCalendar[0].icon).not.toBe(onLibrary[0].icon);
    expect(onCalendar[1].icon).not.toBe(onLibrary[1].icon);
    // Backup opens no page, so its icon is the same object on both.
    expect(onCalendar[2].icon).toBe(onLibrary[2].icon);
    const tree = expand(<BottomBar {...bar({ page: 1 })} />);
    const buttons = findAll(tree, (n) => hasClass(n, 'bar-button'));
    expect(buttons.map((b) => b.props['aria-pressed'])).toEqual([false, true, false, false]);
    expect(buttons.map((b) => hasClass(b, 'bar-button-selected'))).toEqual([false, true, false, false]);
    expect(buttons.map(svgSize)).toEqual([21, 21, 21, 21]);
  });

  test('the progress bar shows only while busy', () => {
    expect(byTestId(expand(<BottomBar {...bar()} />), 'busy-progress')).toHaveLength(0);
    expect(byTestId(expand(<BottomBar {...bar({ busy: true })} />), 'busy-progress')).toHaveLength(1);
  });
});

describe('what the state hands the header and the bottom bar', () => {
  let root = '';
  let t: TestState;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'main-screen-'));
    t = makeState(root);
    // The state is never loaded in this group, and Backup ignores calls while loading is set, so
    // the flag is cleared by hand.
    t.state.loading = false;
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
  const settingsPath = async () => t.files.absolute((await t.files.documentsFolder()) + settingsFileName);
  const settingsOnDisk = async (): Promise<unknown> => {
    const path = await settingsPath();
    // A missing file gives undefined, which keeps "never written" apart from any stored content.
    return (await t.files.exists(path)) ? JSON.parse(await t.files.readText(path)) : undefined;
  };

  test('flags and the appearance button change the settings and persist them', async () => {
    const redraws: number[] = [];
    // Subscribers are called when the state wants a redraw, so the length of this list counts the
    // redraws.
    t.state.subscribe(() => redraws.push(1));
    headerProps(t.state).onSpanish();
    await settle();
    // Spanish is already chosen: nothing drawn, nothing written.
    expect(redraws).toHaveLength(0);
    expect(await settingsOnDisk()).toBeUndefined();

    // The handlers give no promise to wait for, so the file is read again and again until it
    // matches. Waiting after each change also keeps one write from hiding the next.
    const written = (expected: unknown) => vi.waitFor(async () => expect(await settingsOnDisk()).toEqual(expected));
    headerProps(t.state).onEnglish();
    await written({ english: true, darkMode: false });
    expect(t.state.english).toBe(true);

    headerProps(t.state).onToggleDarkMode();
    await written({ english: true, darkMode: true });
    expect(t.state.darkMode).toBe(true);

    headerProps(t.state).onToggleDarkMode();
    await written({ english: true, darkMode: false });
    headerProps(t.state).onSpanish();
    await written({ english: false, darkMode: false });
    expect([t.state.english, t.state.darkMode]).toEqual([false, false]);
    // Four real changes were made, so at least four redraws are due. More are allowed because the
    // exact number is not part of the contract.
    expect(redraws.length).toBeGreaterThanOrEqual(4);
  });

  test('header and bar values mirror the state', () => {
    t.state.english = true;
    t.state.darkMode = true;
    t.state.page = 1;
    t.state.busy = true;
    expect(headerProps(t.state)).toMatchObject({ english: true, darkMode: true });
    expect(bottomBarProps(t.state)).toMatchObject({ english: true, page: 1, busy: true });
  });

  test('Add, Scan QR, Backup and Import backup start their flows', () => {
    // The three flows are replaced so that a handler only records its call and no screen opens.
    const add = vi.spyOn(t.state, 'showAddOptions').mockResolvedValue(undefined);
    const scan = vi.spyOn(t.state, 'scan').mockResolvedValue(undefined);
    const backup = vi.spyOn(t.state, 'backup').mockResolvedValue(undefined);
    headerProps(t.state).onAdd();
    headerProps(t.state).onScan();
    bottomBarProps(t.state).onBackup();
    bottomBarProps(t.state).onRestore();
    expect(add).toHaveBeenCalledTimes(1);
    expect(scan).toHaveBeenCalledTimes(1);
    // Both buttons end in the same method, and its argument tells them apart: false makes a
    // backup, true imports one.
    expect(backup.mock.calls).toEqual([[false], [true]]);
  });

  test.each([
    ['loading', (st: TestState['state']) => { st.loading = true; }],
    ['after a load failure', (st: TestState['state']) => { st.loadFailed = true; }],
  ])('Backup and Import backup do nothing %s; the page buttons still work', async (_name, setUp) => {
    // Each row blocks the backup flow through one flag. The name in the row serves only the test
    // title.
    setUp(t.state);
    bottomBarProps(t.state).onBackup();
    bottomBarProps(t.state).onRestore();
    await settle();
    // Had either flow started, it would have asked for something on a new screen or set busy.
    expect(t.navigator.pushes).toHaveLength(0);
    expect(t.state.busy).toBe(false);
    bottomBarProps(t.state).onLibrary();
    expect(t.state.page).toBe(1);
  });

  test('while a backup runs, Add, Scan QR, the flags and the appearance still respond; Backup does nothing', async () => {
    // Busy is set by hand and no backup is running, so nothing clears it before the check at the
    // end.
    t.state.busy = true;
    headerProps(t.state).onAdd();
    // The first push is awaited before the scan starts, so the second one can only come from the
    // scan.
    await vi.waitFor(() => expect(t.navigator.pushes).toHaveLength(1));
    headerProps(t.state).onScan();
    await vi.waitFor(() => expect(t.navigator.pushes).toHaveLength(2));
    bottomBarProps(t.state).onBackup();
    bottomBarProps(t.state).onRestore();
    await settle();
    expect(t.navigator.pushes).toHaveLength(2);
    headerProps(t.state).onEnglish();
    headerProps(t.state).onToggleDarkMode();
    await vi.waitFor(() => expect([t.state.english, t.state.darkMode]).toEqual([true, true]));
    expect(t.state.busy).toBe(true);
  });

  test('Calendar and Library switch the page and redraw', () => {
    let redraws = 0;
    t.state.subscribe(() => redraws++);
    bottomBarProps(t.state).onLibrary();
    // One redraw per switch: a second one would show up in the count.
    expect([t.state.page, redraws]).toEqual([1, 1]);
    bottomBarProps(t.state).onCalendar();
    expect([t.state.page, redraws]).toEqual([0, 2]);
  });

  test('a failing settings write shows English for a moment, then Spanish again with the notice', async () => {
    const drawn: boolean[] = [];
    t.state.subscribe(() => drawn.push(t.state.english));
    // A settings write ends by renaming a temporary file to the real name. Failing at that point
    // means the settings file never appears, as checked below.
    t.files.failNext('rename');
    headerProps(t.state).onEnglish();
    // The new language is drawn before the write is known to have worked, and the failure then
    // draws the old one. Both values have to be seen in this order.
    await vi.waitFor(() => expect(drawn).toEqual([true, false]));
    expect(await settingsOnDisk()).toBeUndefined();
    await vi.waitFor(() => expect(t.navigator.notices.length).toBe(1));
    // The text is Spanish because the language has already gone back when the notice is built.
    expect(t.navigator.notices).toEqual(['No se pudieron guardar los cambios. Inténtalo de nuevo.']);
  });
});
