// The live scanner's loop and its releases, with the browser pieces faked:
// camera stream, video element, frame grabbing and the decoder worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraConstraints, createZxingScanner, type Detection } from '../../src/platform/camera_scanner.ts';
import type { Files } from '../../src/platform/files.ts';
import type { DecoderReply, DecoderRequest } from '../../src/platform/qr_decoder_protocol.ts';

/**
 * Besides a normal reply, a worker can die ('crash', delivered through onerror) or never answer
 * ('silent').
 */
type Answer = (request: DecoderRequest) => DecoderReply | 'crash' | 'silent';

/**
 * The scanner creates its workers itself, so every instance adds itself to a static list where the
 * tests find it. The answer function is static too and is looked up at each post, so a test can
 * set it before any worker exists.
 */
class FakeWorker {
  static all: FakeWorker[] = [];
  static answer: Answer = (r) => ({ id: r.id, ok: true, codes: [], width: 1920, height: 1080, decodeMs: 1 });
  onmessage: ((e: { data: DecoderReply }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  /**
   * The time of each post lets a test measure the gaps between attempts.
   */
  readonly posted: { at: number; request: DecoderRequest }[] = [];
  constructor(readonly url: URL, readonly options: WorkerOptions) {
    FakeWorker.all.push(this);
  }
  postMessage(request: DecoderRequest): void {
    this.posted.push({ at: performance.now(), request });
    // The answer is chosen at the post but delivered 5 ms later, so the scanner meets a reply that
    // arrives asynchronously. An answer function that counts its calls therefore counts posts, not
    // deliveries.
    const answer = FakeWorker.answer(request);
    setTimeout(() => {
      // Checked at delivery, so a reply already on its way is lost once the worker is terminated,
      // as with a real one.
      if (this.terminated) return;
      if (answer === 'crash') this.onerror?.();
      else if (answer !== 'silent') this.onmessage?.({ data: answer });
    }, 5);
  }
  terminate(): void {
    this.terminated = true;
  }
}

/**
 * getTracks gives the same track each time, so its stop spy shows whether the camera was released.
 */
function fakeCamera() {
  const track = { stop: vi.fn(), readyState: 'live' };
  const stream = { getTracks: () => [track] };
  return { track, stream };
}

/**
 * readyState 4 means the video has enough data, so by default frames can be grabbed right away.
 * Tests pass their own play to make it fail or hang.
 */
function fakeVideo(play: () => Promise<void> = () => Promise.resolve()) {
  return { muted: false, playsInline: false, srcObject: null as unknown, readyState: 4, videoWidth: 1920, play } as unknown as HTMLVideoElement & { srcObject: unknown };
}

/**
 * Every path reads as the same three bytes, which the still image test looks for in the worker's
 * request.
 */
const files = { readBytes: async () => new Uint8Array([1, 2, 3]) } as unknown as Files;
let camera: ReturnType<typeof fakeCamera>;
let getUserMedia: ReturnType<typeof vi.fn>;
let bitmaps: { close: ReturnType<typeof vi.fn> }[];

// The worker list and answer are static and would carry over between tests, so both are reset.
// VideoFrame is not stubbed here and Node has none, so by default frames are copied through
// createImageBitmap.
beforeEach(() => {
  FakeWorker.all = [];
  FakeWorker.answer = (r) => ({ id: r.id, ok: true, codes: [], width: 1920, height: 1080, decodeMs: 1 });
  camera = fakeCamera();
  getUserMedia = vi.fn(async () => camera.stream);
  bitmaps = [];
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  vi.stubGlobal('HTMLMediaElement', { HAVE_CURRENT_DATA: 2 });
  vi.stubGlobal('Worker', FakeWorker);
  // Keeps every copy, so a test can check by identity which one reached the worker.
  vi.stubGlobal('createImageBitmap', async () => {
    const b = { close: vi.fn(), width: 1920, height: 1080 };
    bitmaps.push(b);
    return b;
  });
});

afterEach(() => {
  // Also removes the VideoFrame classes that single tests add; left in place, they would take
  // later tests off the copying path.
  vi.unstubAllGlobals();
});

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('createZxingScanner live', () => {
  it('asks for the back camera at 1920×1080 with ideal constraints, plays it muted and inline', async () => {
    const video = fakeVideo();
    const session = await createZxingScanner(files).start(video, () => undefined);
    // With ideal instead of exact, a device that lacks a back camera or this size still gives a
    // stream; exact would make the request reject.
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
    expect(cameraConstraints.video).toEqual({ facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } });
    // Phone browsers let a video start without a tap when it is muted, and playsInline keeps it
    // from going full screen.
    expect([video.srcObject, video.muted, video.playsInline]).toEqual([camera.stream, true, true]);
    expect(FakeWorker.all).toHaveLength(1);
    expect(FakeWorker.all[0].options).toEqual({ type: 'module' });
    expect(String(FakeWorker.all[0].url)).toMatch(/qr_decoder_worker\.ts$/);
    // Without stop the loop would keep posting while later tests run.
    session.stop();
  });

  it('makes a detection attempt about every 250 ms and reports codes, the JPEG frame and the frame size', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 9]);
    // slice gives every reply a buffer of its own, so no reply shares memory with the array
    // compared at the end.
    FakeWorker.answer = (r) => ({
      id: r.id,
      ok: true,
      codes: [{ rawValue: 'A', corners: [{ x: 1, y: 2 }, { x: 3, y: 2 }, { x: 3, y: 4 }, { x: 1, y: 4 }] }],
      width: 1280,
      height: 720,
      jpeg: jpeg.slice().buffer,
      decodeMs: 1,
    });
    const seen: Detection[] = [];
    const from = performance.now();
    const session = await createZxingScanner(files).start(fakeVideo(), (d) => seen.push(d));
    // Waits for a number of reports instead of a fixed time, so a slow machine only takes longer.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(3), { timeout: 5000, interval: 20 });
    session.stop();
    const elapsed = performance.now() - from;
    const posted = FakeWorker.all[0].posted;
    // never faster than about one attempt per 250 ms (frame grabbing shifts single attempts a little; a busy machine makes them slower)
    expect(posted.length).toBeLessThanOrEqual(Math.floor(elapsed / 200) + 1);
    for (let i = 1; i < posted.length; i++) expect(posted[i].at - posted[i - 1].at).toBeGreaterThanOrEqual(200);
    expect(posted.every((p) => p.request.kind === 'frame')).toBe(true);
    // A reply takes about 5 ms and the next attempt comes much later, so no post should be
    // unanswered when the session stops.
    expect(seen.length).toBe(posted.length);
    // The reply's buffer arrives as a byte array under image, and width and height are grouped
    // under size; id and decodeMs are not passed on.
    expect(seen[0]).toEqual({ codes: [{ rawValue: 'A', corners: [{ x: 1, y: 2 }, { x: 3, y: 2 }, { x: 3, y: 4 }, { x: 1, y: 4 }] }], image: jpeg, size: { width: 1280, height: 720 } });
  });

  it('hands the worker VideoFrames when the browser has them, without copying the frame', async () => {
    const made: { close: ReturnType<typeof vi.fn> }[] = [];
    // The class only has to exist as a global for the scanner to prefer it over copies. It records
    // its source so the test can see what it was made from.
    vi.stubGlobal(
      'VideoFrame',
      class {
        close = vi.fn();
        constructor(readonly source: unknown) {
          made.push(this);
        }
      },
    );
    const video = fakeVideo();
    const session = await createZxingScanner(files).start(video, () => undefined);
    await vi.waitFor(() => expect(FakeWorker.all[0].posted.length).toBeGreaterThanOrEqual(1), { timeout: 5000, interval: 20 });
    session.stop();
    const request = FakeWorker.all[0].posted[0].request as { frame: unknown };
    // The fake worker keeps the request by reference, so toBe can show that the very frame made
    // from the video was posted.
    expect(request.frame).toBe(made[0]);
    expect((made[0] as unknown as { source: unknown }).source).toBe(video);
    expect(bitmaps).toHaveLength(0);
  });

  it('switches to copies when the worker cannot take VideoFrames', async () => {
    const made: FakeVideoFrame[] = [];
    class FakeVideoFrame {
      close = vi.fn();
      constructor() {
        made.push(this);
      }
    }
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    // Kept before the spy replaces it on the prototype; calling it by name from inside the spy
    // would recurse.
    const refusing = FakeWorker.prototype.postMessage;
    // A normal function, not an arrow, because the call must be passed on to the worker it was
    // made on.
    vi.spyOn(FakeWorker.prototype, 'postMessage').mockImplementation(function (this: FakeWorker, request: DecoderRequest) {
      // Throws before the kept method runs, so the refused frame never shows up in posted.
      if (request.kind === 'frame' && request.frame instanceof FakeVideoFrame) throw new DOMException('cannot clone', 'DataCloneError');
      refusing.call(this, request);
    });
    const seen: Detection[] = [];
    const session = await createZxingScanner(files).start(fakeVideo(), (d) => seen.push(d));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 20 });
    session.stop();
    // one VideoFrame was tried (and closed, as it never left); every frame since is a copy
    expect(made).toHaveLength(1);
    expect(made[0].close).toHaveBeenCalled();
    const posted = FakeWorker.all[0].posted.map((p) => (p.request as { frame: unknown }).frame);
    expect(posted.length).toBeGreaterThanOrEqual(2);
    // includes compares by identity, so every posted frame must be one of the bitmaps the stub
    // made.
    expect(posted.every((f) => bitmaps.includes(f as (typeof bitmaps)[number]))).toBe(true);
    // Puts the kept postMessage back; unstubbing the globals does not undo spies.
    vi.restoreAllMocks();
  });

  it('switches to copies when the worker cannot read VideoFrames', async () => {
    class FakeVideoFrame {
      close = vi.fn();
    }
    vi.stubGlobal('VideoFrame', FakeVideoFrame);
    // Here the post itself succeeds and the worker answers ok: false, so the switch has to follow
    // from the reply instead of an exception.
    FakeWorker.answer = (r) =>
      r.kind === 'frame' && r.frame instanceof FakeVideoFrame ? { id: r.id, ok: false } : { id: r.id, ok: true, codes: [], width: 8, height: 8, decodeMs: 1 };
    const seen: Detection[] = [];
    const session = await createZxingScanner(files).start(fakeVideo(), (d) => seen.push(d));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(2), { timeout: 5000, interval: 20 });
    session.stop();
    const kinds = FakeWorker.all[0].posted.map((p) => ((p.request as { frame: unknown }).frame instanceof FakeVideoFrame ? 'video' : 'copy'));
    // Unlike a frame that cannot be posted, the refused one does appear in posted, as the first
    // entry and the only VideoFrame.
    expect(kinds[0]).toBe('video');
    expect(kinds.slice(1).every((k) => k === 'copy')).toBe(true);
  });

  it('falls back to copying the frame when a VideoFrame cannot be made', async () => {
    vi.stubGlobal(
      'VideoFrame',
      class {
        constructor() {
          // The failure comes while the frame is being made, so there is nothing to close or post,
          // and the scanner has to fall back before it reaches the worker.
          throw new DOMException('no', 'InvalidStateError');
        }
      },
    );
    const session = await createZxingScanner(files).start(fakeVideo(), () => undefined);
    await vi.waitFor(() => expect(FakeWorker.all[0].posted.length).toBeGreaterThanOrEqual(1), { timeout: 5000, interval: 20 });
    session.stop();
    expect((FakeWorker.all[0].posted[0].request as { frame: unknown }).frame).toBe(bitmaps[0]);
  });

  it('skips frames the decoder could not read and goes on', async () => {
    let n = 0;
    // n rises with each post: the first frame is refused and every later one is answered with no
    // codes.
    FakeWorker.answer = (r) => (n++ === 0 ? { id: r.id, ok: false } : { id: r.id, ok: true, codes: [], width: 640, height: 480, decodeMs: 1 });
    const seen: Detection[] = [];
    const session = await createZxingScanner(files).start(fakeVideo(), (d) => seen.push(d));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(1), { timeout: 5000, interval: 20 });
    session.stop();
    // The refused frame was posted but gave no report, so the posts must outnumber the reports.
    expect(FakeWorker.all[0].posted.length).toBeGreaterThan(seen.length);
    // Finding no codes is still reported. This reply has no jpeg, hence no image.
    expect(seen[0]).toEqual({ codes: [], image: undefined, size: { width: 640, height: 480 } });
  });

  it('waits for video data before grabbing frames', async () => {
    const video = fakeVideo();
    // At readyState 1 only the metadata is known and there is no picture to grab yet.
    (video as unknown as { readyState: number }).readyState = 1;
    const session = await createZxingScanner(files).start(video, () => undefined);
    // Longer than one interval of 250 ms, so an attempt was due and must have been held back.
    await wait(300);
    expect(FakeWorker.all[0].posted).toHaveLength(0);
    // Nothing tells the scanner about this change; its loop has to be still running and notice by
    // itself.
    (video as unknown as { readyState: number }).readyState = 4;
    await vi.waitFor(() => expect(FakeWorker.all[0].posted.length).toBeGreaterThanOrEqual(1), { timeout: 5000, interval: 20 });
    session.stop();
  });

  it('stop releases the camera and the worker and no attempt follows', async () => {
    const video = fakeVideo();
    const seen: Detection[] = [];
    const session = await createZxingScanner(files).start(video, (d) => seen.push(d));
    await wait(300);
    session.stop();
    // Both counts are taken right after stop. The 600 ms that follow cover two more intervals, so
    // a loop still running would raise them.
    const posted = FakeWorker.all[0].posted.length;
    const reported = seen.length;
    await wait(600);
    expect(camera.track.stop).toHaveBeenCalled();
    expect(FakeWorker.all[0].terminated).toBe(true);
    // Clearing srcObject lets the video element go of the stream, so it does not keep the last
    // picture's source attached.
    expect(video.srcObject).toBeNull();
    expect(FakeWorker.all[0].posted.length).toBe(posted);
    // A reply on its way at the moment of stop must not be reported either.
    expect(seen.length).toBeLessThanOrEqual(reported);
  });

  it('rejects without opening a worker when the camera cannot be opened', async () => {
    getUserMedia.mockRejectedValueOnce(new DOMException('no camera', 'NotFoundError'));
    await expect(createZxingScanner(files).start(fakeVideo(), () => undefined)).rejects.toThrow('no camera');
    // The camera has to be asked for first: a worker opened before it would need ending on this
    // path as well.
    expect(FakeWorker.all).toHaveLength(0);
  });

  it('releases the camera and the worker when the video cannot play', async () => {
    // When play rejects, the camera and the worker are both open. The caller never gets a session
    // to stop, so start must release them itself.
    await expect(createZxingScanner(files).start(fakeVideo(() => Promise.reject(new Error('no play'))), () => undefined)).rejects.toThrow('no play');
    expect(camera.track.stop).toHaveBeenCalled();
    expect(FakeWorker.all[0].terminated).toBe(true);
  });

  it.each([
    ['before the camera is asked for', 'before'],
    ['while the permission is pending', 'permission'],
    ['while the video never starts playing', 'play'],
  ])('an abort %s releases what was opened and rejects', async (_name, when) => {
    const opening = new AbortController();
    // Starts as a no-op and becomes the resolve function of the pending request, so the test
    // decides when the camera is granted.
    let grant: (s: unknown) => void = () => undefined;
    if (when === 'permission') getUserMedia.mockImplementationOnce(() => new Promise((r) => (grant = r)));
    if (when === 'before') opening.abort();
    // This play promise never settles, so start can end only by reacting to the signal while it
    // waits.
    const video = fakeVideo(when === 'play' ? () => new Promise<void>(() => undefined) : undefined);
    const started = createZxingScanner(files).start(video, () => undefined, opening.signal);
    // Turns both results into a string and attaches the handlers at once, so a rejection during
    // the wait below does not count as unhandled.
    const outcome = started.then(() => 'resolved', (e: unknown) => (e as DOMException).name);
    // Gives start time to reach the step where it is meant to hang.
    await wait(20);
    if (when !== 'before') opening.abort();
    // The stream arrives only after the abort. start must still stop its track, or the camera
    // would stay on with nobody holding it.
    if (when === 'permission') grant(camera.stream);
    expect(await outcome).toBe('AbortError');
    if (when === 'before') expect(getUserMedia).not.toHaveBeenCalled();
    else expect(camera.track.stop).toHaveBeenCalled();
    // every is true for an empty list, which covers an abort that came before any worker was made.
    expect(FakeWorker.all.every((w) => w.terminated)).toBe(true);
  });
});

describe('createZxingScanner still images', () => {
  it('sends the file bytes to a fresh worker, returns its codes and ends the worker', async () => {
    FakeWorker.answer = (r) => ({ id: r.id, ok: true, codes: [{ rawValue: 'X', corners: [] }], width: 10, height: 10, decodeMs: 1 });
    const codes = await createZxingScanner(files).analyzeImage('/tmp/a.png');
    expect(codes.map((c) => c.rawValue)).toEqual(['X']);
    const [worker] = FakeWorker.all;
    expect(worker.posted[0].request.kind).toBe('image');
    expect([...new Uint8Array((worker.posted[0].request as { bytes: ArrayBuffer }).bytes)]).toEqual([1, 2, 3]);
    // analyzeImage returns only codes and no session, so it has to end the worker itself.
    expect(worker.terminated).toBe(true);
  });

  // A failure comes as a reply with ok: false, a crash through onerror with no reply at all; the
  // pending call must reject in both cases. In the live loop the same ok: false only skips a
  // frame.
  it.each<[string, Answer]>([
    ['the decoder reports a failure', (r) => ({ id: r.id, ok: false })],
    ['the worker crashes', () => 'crash'],
  ])('rejects when %s, and ends the worker', async (_name, answer) => {
    FakeWorker.answer = answer;
    await expect(createZxingScanner(files).analyzeImage('/tmp/a.png')).rejects.toThrow();
    expect(FakeWorker.all[0].terminated).toBe(true);
  });
});
