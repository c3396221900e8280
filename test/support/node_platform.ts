// A Platform for Node tests: real files in a temporary folder, a strictly
// increasing clock, immediate frames, nothing shared in; every other service
// rejects unless the test passes its own.
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { VavudIdAppState } from '../../src/core/app_state.ts';
import { createClock } from '../../src/platform/clock.ts';
import { immediateFrames } from '../../src/platform/frames.ts';
import { createNodeFiles, type NodeFiles } from '../../src/platform/node/files.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { noSharedContent } from '../../src/platform/shared_content.ts';
import { noFullScreen } from '../../src/platform/full_screen.ts';
import { noAppShortcuts } from '../../src/platform/app_shortcuts.ts';
import { createFakeWakeLock } from '../../src/platform/node/wake_lock.ts';
import type { AppNavigator, NoticeOptions } from '../../src/platform/toolkit/navigator.ts';

export const unavailableMessage = 'unavailable in this test';

/** An object whose every method rejects with "unavailable in this test: <name>.<method>". */
export function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      // Not a thenable: awaiting the object itself must not call a method.
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      return () => Promise.reject(new Error(`${unavailableMessage}: ${name}.${String(prop)}`));
    },
  });
}

export interface NodePlatform extends Platform {
  files: NodeFiles;
}

export function makeNodePlatform(rootDir: string, overrides: Partial<Platform> = {}): NodePlatform {
  const base: Platform = {
    files: createNodeFiles(rootDir),
    clock: createClock(),
    frames: immediateFrames,
    scanner: unavailable('scanner'),
    textRecognizer: unavailable('textRecognizer'),
    pdf: unavailable('pdf'),
    pdfCodes: unavailable('pdfCodes'),
    imageCodec: unavailable('imageCodec'),
    qrEncoder: unavailable('qrEncoder'),
    barcodeWriter: unavailable('barcodeWriter'),
    pickers: unavailable('pickers'),
    backupFiles: unavailable('backupFiles'),
    backupWorker: unavailable('backupWorker'),
    share: unavailable('share'),
    clipboard: unavailable('clipboard'),
    sharedContent: noSharedContent,
    wakeLock: createFakeWakeLock(),
    shortcuts: noAppShortcuts,
    fullScreen: noFullScreen,
  };
  return { ...base, ...overrides } as NodePlatform;
}

/** One pushed route as the fake navigator saw it. */
export interface PushedRoute {
  /** What build(close) returned (usually a React element). */
  node: ReactNode;
  /** The element, when the route is one; `element.type` and `element.props` tell what was pushed. */
  element: ReactElement<Record<string, unknown>> | undefined;
  /** Closes the route with a result (as the screen itself would). */
  close: (result?: unknown) => void;
  /** The route's result once closed. */
  readonly closed: boolean;
  result: unknown;
}

/** Answers a push: a result to close with at once, `pending` to leave it open. */
export type PushHandler = (element: ReactElement<Record<string, unknown>> | undefined, route: PushedRoute) => unknown;

export const pending: unique symbol = Symbol('pending');

/**
 * A navigator without a DOM: records each pushed element and answers it from a
 * queue of scripted handlers (a push with no handler left stays open).
 */
export class FakeNavigator implements AppNavigator {
  readonly pushes: PushedRoute[] = [];
  readonly notices: string[] = [];
  /** The options each notice came with, in the same order as `notices`. */
  readonly noticeOptions: (NoticeOptions | undefined)[] = [];
  readonly handlers: PushHandler[] = [];
  /** Routes still open, bottom first. */
  readonly open: PushedRoute[] = [];
  popCount = 0;

  /** Adds handlers answering the next pushes in order. */
  answer(...handlers: PushHandler[]): this {
    this.handlers.push(...handlers);
    return this;
  }

  push<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: PushedRoute = {
        node: undefined,
        element: undefined,
        closed: false,
        result: undefined,
        close: (result?: unknown) => {
          if (route.closed) return;
          (route as { closed: boolean }).closed = true;
          route.result = result;
          const i = this.open.indexOf(route);
          if (i >= 0) this.open.splice(i, 1);
          resolve(result as T | undefined);
        },
      };
      route.node = build((r) => route.close(r));
      route.element = isValidElement(route.node) ? (route.node as ReactElement<Record<string, unknown>>) : undefined;
      this.pushes.push(route);
      // Closed while being built: recorded, never open.
      if (route.closed) return;
      this.open.push(route);
      const handler = this.handlers.shift();
      if (!handler) return;
      const answer = handler(route.element, route);
      if (answer === pending) return;
      if (answer instanceof Promise) {
        void answer.then((r: unknown) => {
          if (r !== pending) route.close(r);
        });
      } else route.close(answer);
    });
  }

  pop(): void {
    this.popCount++;
    const top = this.open[this.open.length - 1];
    top?.close(undefined);
  }

  /** Back guards taken, oldest first; `back()` goes back over the newest one still held. */
  readonly guards: { onBack: () => void; held: boolean }[] = [];

  guardBack(onBack: () => void): () => void {
    const guard = { onBack, held: true };
    this.guards.push(guard);
    return () => {
      guard.held = false;
    };
  }

  /** The user's back gesture over a held guard (false when none is held). */
  back(): boolean {
    const guard = this.guards.findLast((g) => g.held);
    if (!guard) return false;
    guard.held = false;
    guard.onBack();
    return true;
  }

  showNotice(text: string, options?: NoticeOptions): void {
    this.notices.push(text);
    this.noticeOptions.push(options);
  }

  private readonly gone = new Set<number>();

  /** Every notice shown so far goes away by itself (its dismiss callback runs once). */
  letNoticesGo(): void {
    this.noticeOptions.forEach((o, i) => {
      if (this.gone.has(i)) return;
      this.gone.add(i);
      o?.onDismiss?.();
    });
  }

  /** The user taps the action of the last notice with this text. */
  tapNoticeAction(text: string): void {
    const i = this.notices.lastIndexOf(text);
    const action = this.noticeOptions[i]?.action;
    if (i < 0 || !action || this.gone.has(i)) throw new Error(`no notice "${text}" with an action is showing`);
    this.gone.add(i);
    action.onAction();
  }

  /** The last pushed route (throws when nothing was pushed). */
  last(): PushedRoute {
    const r = this.pushes[this.pushes.length - 1];
    if (!r) throw new Error('nothing was pushed');
    return r;
  }
}

export interface TestState {
  state: VavudIdAppState;
  platform: NodePlatform;
  files: NodeFiles;
  navigator: FakeNavigator;
}

/** A state on the node platform with a fake navigator bound (initState not run). */
export function makeState(rootDir: string, overrides: Partial<Platform> = {}): TestState {
  const platform = makeNodePlatform(rootDir, overrides);
  const state = new VavudIdAppState(platform);
  const navigator = new FakeNavigator();
  state.navigatorKey.current = navigator;
  return { state, platform, files: platform.files, navigator };
}

/** Lets pending promise continuations and zero-delay timers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Waits until `condition` holds (checked after each turn of the event loop); fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}
