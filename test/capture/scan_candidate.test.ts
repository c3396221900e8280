/*
 * Drives the scan screen's state through a fake host whose clock moves only when a test moves it.
 * A detection reported at a given time first lets the due checks fire, then reaches the state,
 * which starts, keeps or restarts a candidate. The host records what comes back: closes with their
 * time, redraws, and timers started or cancelled. Times must therefore be reported in ascending
 * order. Further groups cover which detection is returned as the result, what the screen shows,
 * and the outline drawn over the camera view.
 */
import { describe, expect, it } from 'vitest';
import { ScanPageState, checkPeriodMs, gapMs, holdMs, outlineOf, scanHint } from '../../src/capture/scan_candidate.ts';
import type { Detection } from '../../src/platform/camera_scanner.ts';
import { FakeScanHost, detection, frame } from './scan_candidate_fixture.ts';

/**
 * Each call builds a new host and state, so clocks, timers and counters are not shared between
 * tests.
 */
function setup() {
  const host = new FakeScanHost();
  const state = new ScanPageState(host);
  /** Advances to `at` (firing due checks first) and reports the detection there. */
  const see = (at: number, d: Detection) => {
    host.advanceTo(at);
    state.onDetection(d);
  };
  return { host, state, see };
}

/** Detections of `value` every `step` ms in [from, to). */
function steady(see: (at: number, d: Detection) => void, value: string, from: number, to: number, step = 250, image?: (i: number) => Uint8Array | undefined) {
  let i = 0;
  // The end is exclusive: from 0 to 750 in steps of 250 gives sightings at 0, 250 and 500. When no
  // image function is passed, the optional call skips its argument too, so i stays at 0.
  for (let at = from; at < to; at += step) see(at, detection([value], { image: image?.(i++) }));
}

describe('ScanPageState timing', () => {
  it('uses a 2.5 s hold, a 750 ms gap and a 100 ms check', () => {
    expect([holdMs, gapMs, checkPeriodMs]).toEqual([2500, 750, 100]);
  });

  it.each([
    ['every 250 ms', 250],
    ['every 100 ms', 100],
    ['every 700 ms', 700],
    ['every 750 ms', 750],
  ])('a code seen %s closes the screen 2.5 s after its first sighting, not before', (_name, step) => {
    const { host, see } = setup();
    steady(see, 'A', 1000, 1000 + 4000, step, () => frame(1));
    expect(host.closes).toHaveLength(1);
    const at = host.closes[0].at - 1000;
    expect(at).toBeGreaterThanOrEqual(2500);
    // The close may come from a check or from a sighting, so one check period of 100 ms is allowed
    // on top of the 2500 ms hold.
    expect(at).toBeLessThanOrEqual(2600);
    expect(host.closes[0].scan.value).toBe('A');
  });

  it('does not close at the first detection, nor at 2499 ms', () => {
    const { host, state, see } = setup();
    see(0, detection(['A'], { image: frame(1) }));
    expect(host.closes).toEqual([]);
    expect(state.phase).toBe('focusing');
    // The last sighting here is at 2250, well within the gap. The check at 2400 is still too early
    // and the next one falls exactly on 2500, which is why 2499 shows nothing.
    steady(see, 'A', 250, 2500);
    host.advanceTo(2499);
    expect(host.closes).toEqual([]);
    host.advanceTo(2600);
    expect(host.closes.map((c) => c.at)).toEqual([2500]);
  });

  it.each([
    // [gap between two sightings, whether the candidate survives it]
    [500, true],
    [700, true],
    [750, true],
    [800, false],
    [1200, false],
  ])('a detection gap of %i ms keeps the candidate: %s', (gap, survives) => {
    const { host, state, see } = setup();
    steady(see, 'A', 0, 750); // sightings at 0, 250, 500
    // The last sighting was at 500. With a gap of 800 the code returns at 1300, and the check due
    // at that same moment runs first, finds it 800 ms gone and clears it. With 750 it returns at
    // 1250, and a gap equal to the limit still counts as held.
    const back = 500 + gap;
    host.advanceTo(back);
    if (!survives) {
      // the check has already seen the code leave: bar empty, first hint
      expect(state.candidateSince).toBeUndefined();
      expect(state.progress()).toBe(0);
      expect(state.phase).toBe('searching');
      expect(host.runningTimers).toBe(0);
    }
    steady(see, 'A', back, back + 4000);
    expect(host.closes).toHaveLength(1);
    // A surviving candidate keeps its start at 0 and closes at 2500. A lost one counts afresh from
    // its return: for a gap of 800 that is 1300 + 2500 = 3800.
    expect(host.closes[0].at).toBe(survives ? 2500 : back + 2500);
  });

  it('restarts on a sighting more than 750 ms after the last one, even before a check ran', () => {
    const { host, state } = setup();
    state.onDetection(detection(['A']));
    // Setting the time directly bypasses advanceTo, so the state has to notice the 751 ms gap
    // inside onDetection itself.
    host.time = 751; // no timer fired
    state.onDetection(detection(['A']));
    expect(state.candidateSince).toBe(751);
    expect(host.started).toBe(2);
    // The old timer must be cancelled when the new candidate starts its own, or two check timers
    // would run side by side.
    expect(host.cancelled).toBe(1);
    expect(host.runningTimers).toBe(1);
  });

  it('two codes whose order alternates restart the candidate at every change and never close', () => {
    const { host, state, see } = setup();
    const starts: number[] = [];
    // Sightings at 0 to 5750 make 24 detections. The first code in each list becomes the
    // candidate, so every swap starts a new one and the hold never gets beyond 250 ms.
    for (let at = 0, i = 0; at < 6000; at += 250, i++) {
      see(at, detection(i % 2 === 0 ? ['A', 'B'] : ['B', 'A'], { image: frame(i) }));
      starts.push(state.candidateSince!);
      expect(state.candidateValue).toBe(i % 2 === 0 ? 'A' : 'B');
    }
    host.advanceTo(9000);
    expect(host.closes).toEqual([]);
    // 24 different start times prove that each sighting restarted the candidate.
    expect(new Set(starts).size).toBe(24);
    expect(host.runningTimers).toBe(0); // the last candidate left the view
  });

  it.each([
    ['white space only', ['   '], undefined],
    ['empty', [''], undefined],
    ['tabs and line feeds', ['\t\n '], undefined],
    ['no codes', [], undefined],
    ['blank first, then a value', [' ', 'B'], 'B'],
    ['a padded value', ['  X1 \n'], 'X1'],
  ])('a detection with %s gives candidate %s', (_name, values, expected) => {
    const { host, state, see } = setup();
    for (let at = 0; at < 4000; at += 250) see(at, detection(values));
    host.advanceTo(4000);
    if (expected === undefined) {
      expect(state.candidateValue).toBeUndefined();
      // Blank values must not even start the check timer; an empty result alone would not show
      // that.
      expect(host.started).toBe(0);
      expect(host.closes).toEqual([]);
    } else {
      expect(host.closes.map((c) => c.scan.value)).toEqual([expected]);
    }
  });

  it('a value that changes only by surrounding white space is the same candidate', () => {
    const { host, see } = setup();
    // Values are compared after trimming. Were they compared raw, the candidate would restart
    // every 250 ms and never close.
    for (let at = 0, i = 0; at < 3000; at += 250, i++) see(at, detection([i % 2 ? ' A' : 'A ']));
    expect(host.closes.map((c) => c.at)).toEqual([2500]);
  });
});

describe('ScanPageState result', () => {
  it('returns the latest detection that carried a frame when the last ones carry none', () => {
    const { host, see } = setup();
    const d1 = detection(['A'], { image: frame(1) });
    // A size unlike the fixture's default shows that picture, corners and size are taken from one
    // and the same detection. Corners only make sense in the picture they were measured in.
    const d2 = detection(['A'], { image: frame(2), size: { width: 1280, height: 720 } });
    see(0, d1);
    see(250, d2);
    for (let at = 500; at < 3000; at += 250) see(at, detection(['A']));
    const scan = host.closes[0].scan;
    expect(scan.image).toEqual(frame(2));
    expect(scan.corners).toEqual(d2.codes[0].corners);
    expect(scan.size).toEqual({ width: 1280, height: 720 });
  });

  it('returns the first detection of the candidate, without a frame, when none carried one', () => {
    const { host, see } = setup();
    const first = detection(['A']);
    see(0, first);
    // A zero-length picture counts as no frame, so these detections must not replace the first
    // one. The fixture gives each code its own corners, which makes the stored detection
    // recognisable.
    for (let at = 250; at < 3000; at += 250) see(at, detection(['A'], { image: new Uint8Array(0) }));
    const scan = host.closes[0].scan;
    // Either form of "no picture" is accepted here.
    expect(scan.image === undefined || scan.image.length === 0).toBe(true);
    expect(scan.corners).toEqual(first.codes[0].corners);
  });

  it('a frame always replaces the stored detection; the newest frame wins', () => {
    const { host, see } = setup();
    steady(see, 'A', 0, 2600, 250, (i) => frame(i));
    // sightings at 0…2250 carry frames 0…9; the check at 2500 runs before the sighting at 2500
    expect(host.closes[0].scan.image).toEqual(frame(9));
  });

  it('keeps the corners of the chosen code, not of other codes', () => {
    const { host, see } = setup();
    let chosen: Detection | undefined;
    for (let at = 0; at < 3000; at += 250) {
      // The blank first value is skipped, so the chosen code sits at index 1. Taking the corners
      // from index 0 would outline the wrong code.
      const d = detection([' ', 'A', 'B'], { image: frame(at) });
      see(at, d);
      // At 2500 the check closes the screen before that detection is delivered, so this stays at
      // the detection of 2250, the last one the result could hold.
      if (host.closes.length === 0) chosen = d;
    }
    expect(host.closes[0].scan.corners).toEqual(chosen!.codes[1].corners);
  });

  it('a new candidate forgets the old one’s stored detection', () => {
    const { host, see } = setup();
    see(0, detection(['A'], { image: frame(1) }));
    // B starts at 250 and closes at 2750. No detection of B has a picture, so one in the result
    // could only be left over from A.
    see(250, detection(['B']));
    for (let at = 500; at < 3000; at += 250) see(at, detection(['B']));
    expect(host.closes[0].scan.value).toBe('B');
    expect(host.closes[0].scan.image).toBeUndefined();
  });

  it('after the result, further detections and checks change nothing and the screen closes once', () => {
    const { host, state, see } = setup();
    steady(see, 'A', 0, 2600, 250, () => frame(7));
    expect(host.closes).toHaveLength(1);
    expect(state.handled).toBe(true);
    expect(state.phase).toBe('done');
    expect(host.runningTimers).toBe(0);
    // A shallow copy taken after the close. The stored scan is later compared by identity, so even
    // an equal replacement would fail.
    const before = { ...state };
    steady(see, 'B', 2600, 8000, 250, () => frame(9));
    // Called by hand because no timer is left to do it.
    state.checkCandidate();
    expect(host.closes).toHaveLength(1);
    expect(state.candidateValue).toBe(before.candidateValue);
    expect(state.candidateScan).toBe(before.candidateScan);
    expect(host.runningTimers).toBe(0);
  });
});

describe('ScanPageState screen', () => {
  it('shows progress as whole milliseconds over 2.5 s, limited to 0…1', () => {
    const { host, state, see } = setup();
    expect(state.progress()).toBe(0);
    see(100, detection(['A']));
    // The clock is set directly so that no check clears the candidate, which starts at 100. At
    // 1349.9 the elapsed 1249.9 ms is cut to 1249, giving 0.4996; at 9000 the value stays at 1.
    for (const [t, p] of [
      [100, 0],
      [1349.9, 1249 / 2500],
      [1350, 0.5],
      [2600, 1],
      [9000, 1],
    ] as const) {
      host.time = t;
      expect(state.progress()).toBeCloseTo(p, 10);
    }
  });

  it('redraws at each check while the bar fills, and when a candidate starts or clears', () => {
    const { host, see } = setup();
    see(0, detection(['A']));
    expect(host.redraws).toBe(1);
    host.advanceTo(500); // checks at 100…500, all within the gap
    // One redraw for the start of the candidate plus five for the checks at 100 to 500.
    expect(host.redraws).toBe(6);
    host.advanceTo(1300); // checks at 600 and 700 redraw; at 800 the code is 800 ms gone and clears
    // At 700 the code is still within the 750 ms gap; at 800 it is not. Clearing redraws once and
    // stops the timer, so nothing is added between 800 and 1300.
    expect(host.redraws).toBe(6 + 2 + 1);
    expect(host.runningTimers).toBe(0);
  });

  it('checks do nothing once the screen is gone', () => {
    const { host, state, see } = setup();
    see(0, detection(['A'], { image: frame(1) }));
    // The code stays in view long past the hold, so only the hidden screen prevents a close. The
    // candidate is kept and the single redraw dates from its start.
    host.shown = false;
    steady(see, 'A', 250, 4000);
    expect(host.closes).toEqual([]);
    expect(state.candidateValue).toBe('A');
    expect(host.redraws).toBe(1);
  });

  it('dispose stops the check timer', () => {
    const { host, state, see } = setup();
    see(0, detection(['A']));
    expect(host.runningTimers).toBe(1);
    state.dispose();
    expect(host.runningTimers).toBe(0);
    host.advanceTo(5000);
    expect(host.closes).toEqual([]);
  });

  it('clearCandidate forgets everything and stops the timer', () => {
    const { host, state, see } = setup();
    see(0, detection(['A'], { image: frame(1) }));
    state.clearCandidate();
    // These four fields are cleared together. A leftover lastSeen or stored scan would otherwise
    // carry over into the next candidate.
    expect([state.candidateValue, state.candidateSince, state.lastSeen, state.candidateScan]).toEqual([undefined, undefined, undefined, undefined]);
    expect(host.runningTimers).toBe(0);
    expect(state.phase).toBe('searching');
  });

  it.each([
    ['searching', false, 'Mantén el QR estable ante la cámara'],
    ['searching', true, 'Hold the QR steady in the camera'],
    ['focusing', false, 'Enfocando… mantén el QR estable'],
    ['focusing', true, 'Focusing… keep the QR steady'],
  ] as const)('hint while %s (english %s): %s', (phase, english, text) => {
    expect(scanHint(phase, english)).toBe(text);
  });
});

describe('the outline over the camera view', () => {
  // Matrix codes, and codes without a format, keep their four corners as given. Bars get an
  // upright box from the smallest and largest coordinates: x 90 to 410 and y 50 to 150 in the
  // Code128 row. Corners on a single line would give a box without height, so the EAN13 row, 320
  // wide at y 200, becomes 80 high, from 160 to 240.
  it.each<[string, string | undefined, { x: number; y: number }[], { x: number; y: number }[]]>([
    ['a QR code follows its corners, turned as it is', undefined,
      [{ x: 10, y: 0 }, { x: 20, y: 10 }, { x: 10, y: 20 }, { x: 0, y: 10 }],
      [{ x: 10, y: 0 }, { x: 20, y: 10 }, { x: 10, y: 20 }, { x: 0, y: 10 }]],
    ['an Aztec code follows its corners', 'Aztec',
      [{ x: 1, y: 2 }, { x: 30, y: 3 }, { x: 31, y: 33 }, { x: 0, y: 32 }],
      [{ x: 1, y: 2 }, { x: 30, y: 3 }, { x: 31, y: 33 }, { x: 0, y: 32 }]],
    ['bars get their bounding box', 'Code128',
      [{ x: 100, y: 50 }, { x: 400, y: 60 }, { x: 410, y: 150 }, { x: 90, y: 140 }],
      [{ x: 90, y: 50 }, { x: 410, y: 50 }, { x: 410, y: 150 }, { x: 90, y: 150 }]],
    ['bars seen along one line get a box with some height', 'EAN13',
      [{ x: 100, y: 200 }, { x: 420, y: 200 }, { x: 420, y: 200 }, { x: 100, y: 200 }],
      [{ x: 100, y: 160 }, { x: 420, y: 160 }, { x: 420, y: 240 }, { x: 100, y: 240 }]],
  ])('%s', (_name, format, corners, expected) => {
    expect(outlineOf(corners, format)).toEqual(expected);
  });

  it('follows the held code in each detection and goes when the code leaves the view', () => {
    const { host, state, see } = setup();
    // Built by hand rather than by the fixture, because the test needs a format and corners that
    // move with x.
    const d = (x: number): Detection => ({ codes: [{ rawValue: 'A', format: 'Aztec', corners: [{ x, y: 0 }, { x: x + 9, y: 0 }, { x: x + 9, y: 9 }, { x, y: 9 }] }], size: { width: 640, height: 480 } });
    see(0, d(10));
    expect(state.outline).toEqual({ points: d(10).codes[0].corners, size: { width: 640, height: 480 } });
    see(200, d(50));
    expect(state.outline?.points[0]).toEqual({ x: 50, y: 0 });
    expect(state.candidateScan?.format).toBe('Aztec');
    // This advances to 1150. Checks fall on multiples of 100: at 900 the code is 700 ms gone and
    // still held, at 1000 it is 800 ms gone, and the outline goes with the candidate.
    host.advanceTo(200 + gapMs + checkPeriodMs * 2);
    expect(state.outline).toBeUndefined();
  });
});
