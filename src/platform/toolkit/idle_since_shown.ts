// Whether the page has had an idle moment since a list was first drawn. Lists draw only the
// rows in view until then, so that the frame that shows them (the app's first, or a page
// opened from the bottom bar) is not held back by rows drawn ahead for a scroll that has not
// happened; after it they draw their usual margin.
import { useEffect, useState } from 'react';
import { whenIdle } from './when_idle.ts';

/** False when the component is first drawn; true once the page has been idle since. */
export function useIdleSinceShown(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    let shown = true;
    whenIdle(() => {
      if (shown) setIdle(true);
    }, 500);
    return () => {
      shown = false;
    };
  }, []);
  return idle;
}
