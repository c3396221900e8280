// The navigation stack: renders pushed routes over the main screen, binds itself
// to a NavigatorKey, and hosts the notice area.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppNavigator, NavigatorKey, NoticeOptions } from './navigator.ts';
import { HistorySync } from './history_sync.ts';
import { keepFocusedFieldInView } from './keyboard_room.ts';
import { NoticeArea, NoticeQueue } from './notices.tsx';
import { RouteBackContext, type BackHandler, type RouteBack } from './route_back.ts';
import './toolkit.css';

interface Route {
  id: number;
  node: ReactNode;
  finish: (result: unknown) => void;
  /** A back guard: a history entry only, drawn as nothing and covering nothing. */
  guard?: boolean;
  /** The control that had focus when the route opened; it gets focus back when the route closes. */
  opener?: HTMLElement;
  back?: BackHandler;
  backApi?: RouteBack;
}

/** The element with focus now, when it is a control worth returning to. */
function focusedControl(): HTMLElement | undefined {
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body || !el.isConnected) return undefined;
  return el;
}

export interface NavigatorHostProps {
  navigatorKey: NavigatorKey;
  /** The main screen, always rendered under the routes. */
  children: ReactNode;
}

export function NavigatorHost({ navigatorKey, children }: NavigatorHostProps) {
  const [routes, setRoutes] = useState<readonly Route[]>([]);
  const routesRef = useRef<readonly Route[]>([]);
  const [notices] = useState(() => new NoticeQueue());

  useEffect(() => {
    let nextId = 1;
    let live = true;
    const update = (next: readonly Route[]) => {
      routesRef.current = next;
      if (live) setRoutes(next);
    };
    // Focus goes back to the opener once the closed route has left the page, unless
    // another route opened meanwhile: that one inherits the opener instead.
    let pendingOpener: HTMLElement | undefined;
    let focusFrame = 0;
    const returnFocus = (closed: readonly Route[]) => {
      const opener = closed.map((r) => r.opener).findLast((o) => o !== undefined);
      if (!opener) return;
      pendingOpener = opener;
      cancelAnimationFrame(focusFrame);
      focusFrame = requestAnimationFrame(() => {
        focusFrame = 0;
        const target = pendingOpener;
        pendingOpener = undefined;
        // A layer covered by a newer route is inert: its controls cannot take focus.
        if (!live || !target || !target.isConnected || target.closest('[inert]')) return;
        target.focus();
      });
    };

    const history = new HistorySync(window.history, window, () => routesRef.current.length, (depth) => {
      const open = routesRef.current;
      const top = open[open.length - 1];
      // Back over one screen that wants to answer it: the screen stays, the entry comes back.
      if (depth === open.length - 1 && top?.back?.()) return;
      // Back gesture: close the routes above `depth`, top first, with no result.
      const closing = open.slice(depth).reverse();
      update(open.slice(0, depth));
      for (const r of closing) r.finish(undefined);
      returnFocus(closing);
    });

    const closeRoute = (id: number, result: unknown) => {
      const route = routesRef.current.find((r) => r.id === id);
      if (!route) return;
      update(routesRef.current.filter((r) => r.id !== id));
      route.finish(result);
      history.sync();
      returnFocus([route]);
    };

    const nav: AppNavigator = {
      push<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
        if (!live) return Promise.resolve(undefined);
        const id = nextId++;
        return new Promise<T | undefined>((resolve) => {
          let done = false;
          const finish = (result: unknown) => {
            if (done) return;
            done = true;
            resolve(result as T | undefined);
          };
          // A screen that closes while it is being built never shows.
          let added = false;
          let early: { result: unknown } | undefined;
          const close = (result?: T) => {
            if (added) closeRoute(id, result);
            else early ??= { result };
          };
          const node = build(close);
          if (early) {
            finish(early.result);
            return;
          }
          added = true;
          const route: Route = { id, node, finish, opener: focusedControl() ?? pendingOpener };
          pendingOpener = undefined;
          route.backApi = { set: (handler) => (route.back = handler) };
          update([...routesRef.current, route]);
          history.sync();
        });
      },
      pop() {
        const top = routesRef.current.findLast((r) => !r.guard);
        if (top) closeRoute(top.id, undefined);
      },
      guardBack(onBack: () => void): () => void {
        if (!live) return () => undefined;
        const id = nextId++;
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          onBack();
        };
        update([...routesRef.current, { id, node: null, finish, guard: true }]);
        history.sync();
        return () => {
          if (done) return;
          done = true;
          closeRoute(id, undefined);
        };
      },
      showNotice(text: string, options?: NoticeOptions) {
        if (live) notices.show(text, options);
      },
    };

    history.start();
    navigatorKey.current = nav;
    const stopKeyboardRoom = keepFocusedFieldInView(window);
    return () => {
      live = false;
      stopKeyboardRoom();
      cancelAnimationFrame(focusFrame);
      if (navigatorKey.current === nav) navigatorKey.current = null;
      history.stop();
      // Whoever waits on an open route gets "left without a result".
      const open = routesRef.current;
      routesRef.current = [];
      for (const r of open) r.finish(undefined);
      notices.clear();
    };
  }, [navigatorKey, notices]);

  const screens = routes.filter((r) => !r.guard);
  return (
    <>
      <div className="tk-main" inert={screens.length > 0}>
        {children}
      </div>
      {screens.map((r, i) => (
        <div key={r.id} className="tk-route" data-route-depth={i + 1} inert={i < screens.length - 1}>
          <RouteBackContext.Provider value={r.backApi ?? null}>{r.node}</RouteBackContext.Provider>
        </div>
      ))}
      <NoticeArea queue={notices} layers={screens.length} />
    </>
  );
}
