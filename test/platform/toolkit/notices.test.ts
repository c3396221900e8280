/*
 * Checks the order, timing and callbacks of NoticeQueue on a fake clock. Notices wait behind the
 * current one, which leaves by running out of time, by dismiss(), by act() or by clear(). The fake
 * timers go in before a queue is used and come out after the test, so advancing the clock is what
 * makes a notice expire.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeQueue } from '../../../src/platform/toolkit/notices.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notice queue', () => {
  it('shows one notice at a time, each for its duration, in order', () => {
    const q = new NoticeQueue(1000);
    q.show('a');
    q.show('b');
    expect(q.current()?.text).toBe('a');
    vi.advanceTimersByTime(999);
    expect(q.current()?.text).toBe('a');
    vi.advanceTimersByTime(1);
    expect(q.current()?.text).toBe('b');
    vi.advanceTimersByTime(1000);
    expect(q.current()).toBeUndefined();
  });

  it('dismissing shows the next one with a full duration', () => {
    const q = new NoticeQueue(1000);
    let changes = 0;
    q.subscribe(() => changes++);
    q.show('a');
    vi.advanceTimersByTime(900);
    q.show('b');
    q.dismiss();
    // The second notice came up at 900 ms, so the clock now reads 1800 and it has 100 ms left. A
    // timer surviving from the first would have fired at 1000 and cut it short.
    vi.advanceTimersByTime(900);
    expect(q.current()?.text).toBe('b');
    q.clear();
    expect(q.current()).toBeUndefined();
    expect(changes).toBe(4);
  });

  it('a notice with an action keeps its own duration; the action runs once and skips the dismiss callback', () => {
    const q = new NoticeQueue(1000);
    const calls: string[] = [];
    q.show('deleted', {
      durationMs: 6000,
      action: { label: 'Undo', onAction: () => calls.push('undo') },
      onDismiss: () => calls.push('gone'),
    });
    q.show('next');
    vi.advanceTimersByTime(5999);
    expect(q.current()?.action?.label).toBe('Undo');
    // Acting at 5999 ms must also cancel the 6000 ms timer, or it would fire 1 ms later against
    // the next notice.
    q.act();
    expect(calls).toEqual(['undo']);
    expect(q.current()?.text).toBe('next');
    // the next one gets the queue's default duration
    vi.advanceTimersByTime(1000);
    expect(q.current()).toBeUndefined();
    expect(calls).toEqual(['undo']);
  });

  it.each([
    ['its time runs out', (q: NoticeQueue) => vi.advanceTimersByTime(6000)],
    ['it is tapped away', (q: NoticeQueue) => q.dismiss()],
    ['the area goes away', (q: NoticeQueue) => q.clear()],
  ])('the dismiss callback runs once when %s', (_name, end) => {
    const q = new NoticeQueue(1000);
    const calls: string[] = [];
    q.show('deleted', { durationMs: 6000, onDismiss: () => calls.push('gone') });
    end(q);
    // The queue is already empty here, so these late calls must neither throw nor repeat the
    // callback.
    q.act();
    q.dismiss();
    vi.advanceTimersByTime(10000);
    expect(calls).toEqual(['gone']);
    expect(q.current()).toBeUndefined();
  });

  it('a callback that throws does not stop the queue', () => {
    const q = new NoticeQueue(1000);
    q.show('a', { action: { label: 'x', onAction: () => { throw new Error('boom'); } } });
    q.show('b', { onDismiss: () => { throw new Error('boom'); } });
    q.show('c');
    expect(() => q.act()).not.toThrow();
    expect(q.current()?.text).toBe('b');
    // An error escaping from the dismiss callback would surface from this advance and fail the
    // test.
    vi.advanceTimersByTime(1000);
    expect(q.current()?.text).toBe('c');
  });
});
