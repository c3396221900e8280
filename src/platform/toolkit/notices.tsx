// Transient notices at the bottom of the screen, one at a time, read out by a
// polite live region. Shown in the top layer (popover) so they stay above dialogs.
import { useEffect, useRef, useSyncExternalStore } from 'react';

export const noticeDurationMs = 4000;

interface Notice {
  id: number;
  text: string;
}

/** First-in first-out queue of notice texts; the head is the one shown. */
export class NoticeQueue {
  private items: Notice[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs = noticeDurationMs) {}

  show(text: string): void {
    this.items = [...this.items, { id: this.nextId++, text }];
    if (this.items.length === 1) this.startTimer();
    this.emit();
  }

  /** Dismisses the notice shown now; the next one (if any) follows. */
  dismiss(): void {
    if (this.items.length === 0) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.items = this.items.slice(1);
    if (this.items.length > 0) this.startTimer();
    this.emit();
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.items = [];
    this.emit();
  }

  current = (): Notice | undefined => this.items[0];

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private startTimer(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.dismiss();
    }, this.durationMs);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function NoticeArea({ queue }: { queue: NoticeQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const ref = useRef<HTMLDivElement>(null);

  // The area stays open (so the live region stays in the accessibility tree) and
  // re-enters the top layer for every notice, landing above any dialog opened since.
  // It first opens after the first frame: no notice can come earlier, and the start
  // is not held up by it.
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof el.showPopover !== 'function') return;
    const open = () => {
      try {
        if (el.matches(':popover-open')) {
          if (!notice) return;
          el.hidePopover();
        }
        el.showPopover();
      } catch {
        // popover unsupported or element detached: the fixed position still shows it
      }
    };
    if (notice || el.matches(':popover-open')) {
      open();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(open, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [notice]);

  return (
    <div ref={ref} className="tk-notice-area" popover="manual" role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} className="tk-notice" data-testid="notice" onClick={() => queue.dismiss()}>
          {notice.text}
        </div>
      )}
    </div>
  );
}
