/*
 * Checks that an application life belongs to one platform object, starts its state on mount and
 * disposes it some time after unmount. Two fakes make this visible: a shared-content source that
 * counts subscriptions and cancellations, and a scheduler that holds callbacks until a test runs
 * them. Each test gets its own temporary folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLifeFor } from '../../src/core/app_life.ts';
import type { SharedContent } from '../../src/platform/shared_content.ts';
import { makeNodePlatform } from '../support/node_platform.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'norvi-life-'));
});
afterEach(async () => {
  // The start-up cleanup may still be at work in the folder.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

function counting() {
  const counts = { subscribed: 0, cancelled: 0 };
  const sharedContent: SharedContent = {
    subscribe: () => {
      counts.subscribed++;
      return () => counts.cancelled++;
    },
    launchItem: async () => undefined,
  };
  return { counts, platform: makeNodePlatform(root, { sharedContent }) };
}

/**
 * Cancelling looks the callback up by identity, so a cancel after the callback has left the queue
 * finds -1 and changes nothing.
 */
function manualSchedule() {
  const pending: (() => void)[] = [];
  const schedule = (fn: () => void) => {
    pending.push(fn);
    return () => {
      const i = pending.indexOf(fn);
      if (i >= 0) pending.splice(i, 1);
    };
  };
  return { pending, schedule };
}

describe('application life', () => {
  it('one state per platform, even when asked twice', () => {
    const { platform } = counting();
    expect(appLifeFor(platform).state).toBe(appLifeFor(platform).state);
    // Both platforms use the same root, so the state is keyed by the platform object and not by
    // its folder.
    expect(appLifeFor(makeNodePlatform(root)).state).not.toBe(appLifeFor(platform).state);
  });

  it('mount, unmount, mount at once (StrictMode) starts once and never disposes', async () => {
    const { platform, counts } = counting();
    const { pending, schedule } = manualSchedule();
    const life = appLifeFor(platform, schedule);
    life.mount();
    life.unmount();
    life.mount();
    // The second mount must take back the disposal queued by unmount; left in the queue, it would
    // later dispose a state that is on screen.
    expect(pending).toHaveLength(0);
    expect(counts).toEqual({ subscribed: 1, cancelled: 0 });
    expect(life.state.shown).toBe(true);
    await life.state.loadFuture;
    expect(life.state.loading).toBe(false);
  });

  it('a real unmount disposes once; a later mount gets a fresh state', () => {
    const { platform, counts } = counting();
    const { pending, schedule } = manualSchedule();
    const life = appLifeFor(platform, schedule);
    life.mount();
    life.unmount();
    // Runs the queued disposal by hand, as if the delay had passed with no new mount.
    pending.shift()!();
    expect(counts).toEqual({ subscribed: 1, cancelled: 1 });
    expect(life.state.shown).toBe(false);
    const next = appLifeFor(platform, schedule);
    expect(next.state).not.toBe(life.state);
    // A disposed state is never started again.
    life.mount();
    expect(counts.subscribed).toBe(1);
  });
});
