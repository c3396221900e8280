// Transient notices at the bottom of the screen, one at a time, read out by a
// polite live region. Shown in the top layer (popover) so they stay above dialogs.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { NoticeAction, NoticeOptions } from './navigator.ts';

export const noticeDurationMs = 4000;

interface Notice {
  id: number;
  text: string;
  action?: NoticeAction;
  durationMs: number;
  onDismiss?: () => void;
}

function runQuietly(f: (() => void) | undefined): void {
  try {
    f?.();
  } catch {
    // a caller's callback must not stop the queue
  }
}

/** First-in first-out queue of notices; the head is the one shown. */
export class NoticeQueue {
  private items: Notice[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs = noticeDurationMs) {}

  show(text: string, options: NoticeOptions = {}): void {
    const notice: Notice = {
      id: this.nextId++,
      text,
      action: options.action,
      durationMs: options.durationMs ?? this.durationMs,
      onDismiss: options.onDismiss,
    };
    this.items = [...this.items, notice];
    if (this.items.length === 1) this.startTimer();
    this.emit();
  }

  /** Dismisses the notice shown now; the next one (if any) follows. */
  dismiss(): void {
    const head = this.removeHead();
    if (head) runQuietly(head.onDismiss);
  }

  /** Runs the shown notice's action and closes it (its dismiss callback does not run). */
  act(): void {
    const head = this.removeHead();
    if (head) runQuietly(head.action?.onAction);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const gone = this.items;
    this.items = [];
    this.emit();
    for (const n of gone) runQuietly(n.onDismiss);
  }

  current = (): Notice | undefined => this.items[0];

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private removeHead(): Notice | undefined {
    const head = this.items[0];
    if (!head) return undefined;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.items = this.items.slice(1);
    if (this.items.length > 0) this.startTimer();
    this.emit();
    return head;
  }

  private startTimer(): void {
    const head = this.items[0];
    if (!head) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.dismiss();
    }, head.durationMs);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** Gap kept between a notice and the bar or action row it is lifted above. */
const liftGap = 8;

/**
 * How far notices must rise so that they do not cover a bar or action row of the
 * screen on top: elements marked `data-notice-lift` in the top layer that reach
 * into the band the notice would take at the bottom.
 */
function noticeLift(noticeHeight: number): number {
  const layers = document.querySelectorAll('.tk-main, .tk-route');
  const top = layers[layers.length - 1];
  if (!top) return 0;
  const viewport = window.innerHeight;
  const boxes = [...top.querySelectorAll('[data-notice-lift]')]
    .map((el) => el.getBoundingClientRect())
    .filter((r) => r.height > 0 && r.top < viewport);
  // The notice's bottom edge: it rises above every marked element its band meets,
  // again after each rise (rows stacked above one another are all cleared).
  let bottom = viewport - 12;
  for (let pass = 0; pass < boxes.length + 1; pass++) {
    const bandTop = bottom - noticeHeight - liftGap;
    let highest = bottom;
    for (const r of boxes) if (r.bottom > bandTop && r.top < bottom + liftGap) highest = Math.min(highest, r.top - liftGap);
    if (highest >= bottom) break;
    bottom = highest;
  }
  return Math.max(0, viewport - 12 - bottom);
}

export interface NoticeAreaProps {
  queue: NoticeQueue;
  /** Changes whenever a screen is pushed or closed, so the lift is measured again. */
  layers?: number;
}

export function NoticeArea({ queue, layers = 0 }: NoticeAreaProps) {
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

  // While a notice shows, keep it above the bars and rows beneath it, also when the
  // screen scrolls or resizes under it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !notice) return;
    const place = () => {
      const box = el.firstElementChild;
      const height = box ? box.getBoundingClientRect().height : 0;
      el.style.setProperty('--tk-notice-lift', `${noticeLift(height)}px`);
    };
    place();
    let frame = 0;
    const later = () => {
      if (frame === 0) frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    // A screen sliding in is measured again once it has landed.
    window.addEventListener('resize', later);
    document.addEventListener('scroll', later, { capture: true, passive: true });
    document.addEventListener('animationend', later, true);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      window.removeEventListener('resize', later);
      document.removeEventListener('scroll', later, { capture: true });
      document.removeEventListener('animationend', later, true);
    };
  }, [notice, layers]);

  return (
    <div ref={ref} className="tk-notice-area" popover="manual" role="status" aria-live="polite">
      {notice && (
        <div key={notice.id} className="tk-notice" data-testid="notice">
          <span className="tk-notice-text" onClick={() => queue.dismiss()}>
            {notice.text}
          </span>
          {notice.action && (
            <button type="button" className="tk-notice-action" data-testid="notice-action" onClick={() => queue.act()}>
              {notice.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
