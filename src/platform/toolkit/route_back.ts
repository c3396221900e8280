// Lets a pushed screen answer the back gesture itself (for example to ask before
// dropping edits). The handler returns true when it took the back over; the
// screen then stays and the history entry is put back.
import { createContext, useContext, useEffect, useRef } from 'react';

export type BackHandler = () => boolean;

export interface RouteBack {
  set(handler: BackHandler | undefined): void;
}

export const RouteBackContext = createContext<RouteBack | null>(null);

/** Installs `handler` for the route this component is drawn in (no-op outside a route). */
export function useBackHandler(handler: BackHandler): void {
  const route = useContext(RouteBackContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!route) return;
    route.set(() => latest.current());
    return () => route.set(undefined);
  }, [route]);
}
