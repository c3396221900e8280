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
    vi.advanceTimersByTime(900);
    expect(q.current()?.text).toBe('b');
    q.clear();
    expect(q.current()).toBeUndefined();
    expect(changes).toBe(4);
  });
});
