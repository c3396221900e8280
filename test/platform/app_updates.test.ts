/*
 * Tests how a new app version is noticed, announced and applied without breaking into work, and
 * which files a device keeps offline. Registration events become three callbacks, and the notice
 * flow turns these into messages, an action or a reload, each put off while a hold is open. The
 * first groups check the holds, the check schedule, the event mapping and the cache plan on their
 * own. The last group joins state, navigator and holds over a temporary directory, with the test
 * playing the update service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAppUpdates } from '../../src/core/app_updates_flow.ts';
import { deviceOcrCore, hasWasmSimd, ocrCoreOf } from '../../src/platform/ocr_core.ts';
import { isRuntimeAsset, precacheForDevice } from '../../src/platform/precache_plan.ts';
import { listenForUpdates, type AppUpdateEvents, type UpdateSource } from '../../src/platform/app_updates.ts';
import { UpdateCheckSchedule, updateCheckIntervalMs } from '../../src/platform/update_check_schedule.ts';
import { UpdateHolds } from '../../src/platform/update_holds.ts';
import { isSkipWaitingMessage, skipWaitingMessage } from '../../src/platform/update_messages.ts';
import { makeState, settle } from '../support/node_platform.ts';

describe('update holds', () => {
  it('wake every waiter once the last of several holds ends, and a double release counts once', async () => {
    const holds = new UpdateHolds();
    const woken: string[] = [];
    // With no hold open this has to resolve, or the test would hang here until its timeout.
    await holds.whenFree();
    const a = holds.hold();
    const b = holds.hold();
    void holds.whenFree().then(() => woken.push('first'));
    void holds.whenFree().then(() => woken.push('second'));
    a();
    // The second release of a must not use up b's hold: a plain counter would go from 2 to 0 and
    // wake both waiters while b is still held.
    a();
    await settle();
    expect(holds.held).toBe(true);
    expect(woken).toEqual([]);
    b();
    await settle();
    expect(holds.held).toBe(false);
    expect(woken).toEqual(['first', 'second']);
  });

  it('`during` holds while the work runs and releases when it fails', async () => {
    const holds = new UpdateHolds();
    let heldInside = false;
    await expect(
      holds.during(async () => {
        // Read inside the callback, because by the time the rejection arrives the hold is already
        // gone.
        heldInside = holds.held;
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    expect(heldInside).toBe(true);
    expect(holds.held).toBe(false);
  });
});

describe('update check schedule', () => {
  it('allows one check per hour, and again after the clock was set back', () => {
    let now = 1_000_000;
    const schedule = new UpdateCheckSchedule(() => now);
    // The rows run in order on one schedule, so each depends on the last check that was allowed. A
    // refusal must not move that mark: after refusals at 1 and at interval - 2, the check at
    // exactly one interval is still due. The next row is only 10 ms after that check. The last row
    // lies before it, which has to count as due, or checks would stop until the clock caught up.
    const table: [number, boolean][] = [
      [0, true],
      [1, false],
      [updateCheckIntervalMs - 2, false],
      [updateCheckIntervalMs, true],
      [updateCheckIntervalMs + 10, false],
      [-5 * updateCheckIntervalMs, true],
    ];
    const start = now;
    for (const [offset, expected] of table) {
      now = start + offset;
      expect(schedule.take(), `at +${offset} ms`).toBe(expected);
    }
  });
});

describe('what the registration reports', () => {
  type Report = ['installed' | 'waiting' | 'controlling', { isUpdate?: boolean; isExternal?: boolean }];
  // Plays a list of registration events through listenForUpdates and counts the effects. The
  // callbacks call what they are handed at once, so skips counts the apply calls that reached
  // messageSkipWaiting and reloads counts the reload calls.
  function heard(reports: Report[]) {
    // One listener per event type: registering a type twice would keep only the later one.
    const listeners = new Map<string, (event: { isUpdate?: boolean; isExternal?: boolean }) => void>();
    const said = { offline: 0, reloads: 0, skips: 0 };
    const source: UpdateSource = {
      addEventListener: (type, listener) => listeners.set(type, listener),
      messageSkipWaiting: () => said.skips++,
    };
    listenForUpdates(
      source,
      {
        onOfflineReady: () => said.offline++,
        onUpdateWaiting: (apply) => apply(),
        onNewVersionInControl: (reload) => reload(),
      },
      () => said.reloads++,
    );
    for (const [type, event] of reports) listeners.get(type)?.(event);
    return said;
  }

  it('reload only a page that ran under an earlier version; a first install says the app works offline', () => {
    // isUpdate decides about the reload, not isExternal: an update applied elsewhere still
    // reloads, while a first install from another window does not. In the own update row, waiting
    // gives the one skip and controlling the one reload. The second row has no installed event, so
    // its offline count stays 0.
    const table: [string, Report[], { offline: number; reloads: number; skips: number }][] = [
      ['own first install', [['installed', { isUpdate: false }], ['controlling', { isUpdate: false, isExternal: false }]], { offline: 1, reloads: 0, skips: 0 }],
      ['first install begun before a reload', [['controlling', { isUpdate: false, isExternal: true }]], { offline: 0, reloads: 0, skips: 0 }],
      ['first install from another window', [['installed', { isUpdate: false, isExternal: true }], ['controlling', { isUpdate: false, isExternal: true }]], { offline: 1, reloads: 0, skips: 0 }],
      ['own update', [['installed', { isUpdate: true }], ['waiting', { isUpdate: true }], ['controlling', { isUpdate: true, isExternal: false }]], { offline: 0, reloads: 1, skips: 1 }],
      ['update applied in another window', [['controlling', { isUpdate: true, isExternal: true }]], { offline: 0, reloads: 1, skips: 0 }],
    ];
    for (const [name, reports, expected] of table) expect(heard(reports), name).toEqual(expected);
  });
});

describe('offline cache plan', () => {
  // Mixes both entry forms, objects with a url and a bare string, and the plan must pass both
  // through. The order matters to the test below: index 2 is the simd core and index 3 the plain
  // one.
  const manifest = [
    { url: 'index.html', revision: 'a1' },
    { url: 'assets/index-Ab12.js', revision: null },
    { url: 'assets/tesseract-core-simd-lstm.wasm-D4IWHdQk.js', revision: null },
    { url: 'assets/tesseract-core-lstm.wasm-DhgzXyTR.js', revision: null },
    'ocr/eng.traineddata.gz',
  ];

  it('names the core build of a served file, and nothing else', () => {
    // The folder or origin before the file name does not matter, but the build name must match
    // exactly: relaxedsimd may not pass for simd, and the source map of a core is not a core.
    const table: [string, string | undefined][] = [
      ['assets/tesseract-core-simd-lstm.wasm-D4IWHdQk.js', 'simd'],
      ['https://h/app/assets/tesseract-core-lstm.wasm-x.js', 'plain'],
      ['assets/tesseract-core-relaxedsimd-lstm.wasm-x.js', undefined],
      ['assets/worker.min-32WLk7pY.js', undefined],
      ['assets/tesseract-core-lstm.wasm-x.js.map', undefined],
    ];
    for (const [url, core] of table) expect(ocrCoreOf(url), url).toBe(core);
  });

  it('keeps every file and the one core the device runs', () => {
    expect(precacheForDevice(manifest, 'simd')).toEqual([manifest[0], manifest[1], manifest[2], manifest[4]]);
    expect(precacheForDevice(manifest, 'plain')).toEqual([manifest[0], manifest[1], manifest[3], manifest[4]]);
  });

  it('Node has wasm SIMD, so it runs the SIMD core', () => {
    expect(hasWasmSimd()).toBe(true);
    expect(deviceOcrCore()).toBe('simd');
    // The argument replaces the detection, so the plain choice can be tested in an engine that has
    // SIMD.
    expect(deviceOcrCore(false)).toBe('plain');
  });

  it('caches at run time only our own build files, not pages or other origins', () => {
    const scope = 'https://example.org/app/';
    // The accepted rows lie in assets under the scope. The refused ones carry a query, lie outside
    // assets, belong to another path on the same origin, or have the app's path on another origin.
    const table: [string, boolean][] = [
      ['https://example.org/app/assets/UniGB-UCS2-H-D7xzRvZN.bcmap', true],
      ['https://example.org/app/assets/roboto-greek-400-normal-ai2Z1K3C.woff2', true],
      ['https://example.org/app/assets/x.js?v=2', false],
      ['https://example.org/app/share-target', false],
      ['https://example.org/other/assets/x.js', false],
      ['https://cdn.example.com/app/assets/x.js', false],
    ];
    for (const [url, expected] of table) expect(isRuntimeAsset(new URL(url), scope), url).toBe(expected);
  });

  it('the page asks its worker to take over with the message the worker listens for', () => {
    expect(isSkipWaitingMessage(skipWaitingMessage)).toBe(true);
    // The literal pins the message form, so changing the constant and the check together would
    // still fail here.
    expect(isSkipWaitingMessage({ type: 'SKIP_WAITING' })).toBe(true);
    // null has to be handled before its type is read, and the bare string is not enough without
    // the object around it.
    for (const other of [null, 'SKIP_WAITING', { type: 'skip' }, {}]) expect(isSkipWaitingMessage(other)).toBe(false);
  });
});

describe('update notices', () => {
  let dir: string;
  // Each test gets a directory of its own, so files written by one cannot affect the next.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'norvi-updates-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Starts the flow on a new state and keeps the callbacks it hands to the fake service, so a test
  // can fire the events itself. The throw makes a flow that never called start fail clearly, and
  // it narrows events for the return value.
  function started(english = false) {
    let events: AppUpdateEvents | undefined;
    const t = makeState(dir, { appUpdates: { start: (e) => (events = e) } });
    t.state.english = english;
    startAppUpdates(t.state);
    if (!events) throw new Error('updates not started');
    return { ...t, events };
  }

  it('offer the update in the user language; the action applies it', async () => {
    // The const assertion keeps each row a tuple; without it every destructured value would be
    // typed as string or boolean.
    for (const [english, text, label] of [
      [false, 'Hay una versión nueva.', 'Actualizar'],
      [true, 'A new version is available.', 'Update'],
    ] as const) {
      const { events, navigator } = started(english);
      let applied = 0;
      events.onUpdateWaiting(() => applied++);
      await settle();
      expect(navigator.notices).toEqual([text]);
      const action = navigator.noticeOptions[0]?.action;
      expect(action?.label).toBe(label);
      action?.onAction();
      await settle();
      expect(applied).toBe(1);
    }
  });

  it('wait for an open editor or a save before offering, applying or reloading', async () => {
    const { events, navigator, state } = started();
    // Stands for the open editor. Both events arrive while it is held, so neither the notice nor
    // the reload may happen yet.
    const editor = state.updateHolds.hold();
    let applied = 0;
    let reloaded = 0;
    events.onUpdateWaiting(() => applied++);
    events.onNewVersionInControl(() => reloaded++);
    await settle();
    expect(navigator.notices).toEqual([]);
    expect(reloaded).toBe(0);
    // One release frees both events. The reload then runs by itself, while the update still needs
    // a tap on the notice.
    editor();
    await settle();
    expect(navigator.notices).toEqual(['Hay una versión nueva.']);
    expect(reloaded).toBe(1);
    // An editor opened while the offer was shown: the tap waits for it.
    const again = state.updateHolds.hold();
    navigator.noticeOptions[0]?.action?.onAction();
    await settle();
    expect(applied).toBe(0);
    again();
    await settle();
    expect(applied).toBe(1);
  });

  it('say that the app works offline in the user language, and nothing without an update service', async () => {
    const { events, navigator } = started(true);
    events.onOfflineReady();
    await settle();
    expect(navigator.notices).toEqual(['Ready to work offline.']);
    // No appUpdates service is passed here, so startAppUpdates has nothing to listen to and must
    // return quietly.
    const bare = makeState(dir);
    startAppUpdates(bare.state);
    await settle();
    expect(bare.navigator.notices).toEqual([]);
  });

  it('a save holds updates back while it writes', async () => {
    const { state } = started();
    state.loading = false;
    const saving = state.save();
    // Read before the await: save has to take the hold synchronously, or an update could slip in
    // between the call and the write.
    expect(state.updateHolds.held).toBe(true);
    await saving;
    expect(state.updateHolds.held).toBe(false);
  });
});
