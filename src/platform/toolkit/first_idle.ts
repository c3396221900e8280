// Whether the page has had an idle moment since it started. Lists draw only the rows in view
// until then, so that the first frame of the app is not held back by rows drawn ahead for a
// scroll that has not happened; after it they draw their usual margin.
import { useEffect, useState } from 'react';
import { whenIdle } from './when_idle.ts';

let idle = false;
let asked = false;
const waiting = new Set<() => void>();

function reached(): void {
  idle = true;
  for (const wake of waiting) wake();
  waiting.clear();
}

function askOnce(): void {
  if (asked) return;
  asked = true;
  whenIdle(reached, 500);
}

/** False while the page has not yet been idle since it started; true from then on. */
export function useFirstIdle(): boolean {
  const [now, setNow] = useState(idle);
  useEffect(() => {
    if (idle) {
      setNow(true);
      return;
    }
    const wake = () => setNow(true);
    waiting.add(wake);
    askOnce();
    return () => {
      waiting.delete(wake);
    };
  }, []);
  return now;
}
