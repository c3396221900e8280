/*
 * Follows launch addresses from a fake queue up to the shortcut a listener hears. The fake queue
 * stores the consumer that the fan-out registers and lets a test push addresses into it; the
 * shortcut tests combine that fan-out with a changeable page address in one host. The start
 * address is read through launchShortcut and later launches come through subscribe, so the tests
 * also settle how both paths treat the launch that opened the page.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppShortcuts, shortcutIn, type ShortcutName } from '../../src/platform/app_shortcuts.ts';
import { createLaunchFanOut, type LaunchParamsLike } from '../../src/platform/launch_queue.ts';

/**
 * Holds a single consumer, so a second registration would replace the first; the counter lets a
 * test prove there was just one.
 */
function queue() {
  let consumer: ((p: LaunchParamsLike) => void) | undefined;
  let consumers = 0;
  return {
    queue: { setConsumer: (c: (p: LaunchParamsLike) => void) => { consumer = c; consumers++; } },
    launch: (targetURL: string) => consumer?.({ targetURL }),
    consumers: () => consumers,
  };
}

describe('launch fan-out', () => {
  it('sets one consumer, passes every launch to every listener, earlier launches to late listeners', () => {
    const q = queue();
    const fan = createLaunchFanOut(q.queue);
    const a: string[] = [];
    const b: string[] = [];
    const stopA = fan.listen((p) => a.push(p.targetURL ?? ''));
    q.launch('https://app.example/one');
    // b joins after launch one, so its list can start with one only through replay; a stops before
    // three, so its list ends at two.
    fan.listen((p) => b.push(p.targetURL ?? ''));
    q.launch('https://app.example/two');
    stopA();
    q.launch('https://app.example/three');
    expect(q.consumers()).toBe(1);
    expect(a).toEqual(['https://app.example/one', 'https://app.example/two']);
    expect(b).toEqual(['https://app.example/one', 'https://app.example/two', 'https://app.example/three']);
  });
});

describe('shortcut addresses', () => {
  // Text that does not parse as a URL, and undefined itself, must give undefined rather than
  // throw.
  it.each([
    ['https://app.example/?shortcut=scan', 'scan'],
    ['https://app.example/norvi/?shortcut=next&x=1', 'next'],
    ['https://app.example/?shortcut=delete', undefined],
    ['https://app.example/?shortcut=', undefined],
    ['https://app.example/', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%s → %s', (url, expected) => {
    expect(shortcutIn(url)).toBe(expected);
  });
});

/**
 * Both url readers and replaceUrl share one variable, so a rewritten address is what the next
 * currentUrl call returns.
 */
function host(start: string, withQueue = true) {
  let url = start;
  const q = queue();
  return {
    q,
    url: () => url,
    host: {
      currentUrl: () => url,
      replaceUrl: (next: string) => void (url = next),
      launches: withQueue ? createLaunchFanOut(q.queue) : undefined,
    },
  };
}

describe('web shortcuts', () => {
  it('a cold start takes the shortcut once and drops it from the address', () => {
    const h = host('https://app.example/app/?shortcut=next&share=1');
    const shortcuts = createWebAppShortcuts(h.host);
    expect(shortcuts.launchShortcut()).toBe('next');
    expect(h.url()).toBe('https://app.example/app/?share=1');
    expect(shortcuts.launchShortcut()).toBeUndefined();
  });

  it('an unknown shortcut is dropped from the address and does nothing', () => {
    const h = host('https://app.example/?shortcut=format');
    expect(createWebAppShortcuts(h.host).launchShortcut()).toBeUndefined();
    expect(h.url()).toBe('https://app.example/');
  });

  it('an address without a shortcut is left alone', () => {
    const h = host('https://app.example/?share=1');
    // Swapped in before the shortcuts object exists, so a rewrite during creation would fail the
    // test too.
    h.host.replaceUrl = () => {
      throw new Error('must not be replaced');
    };
    expect(createWebAppShortcuts(h.host).launchShortcut()).toBeUndefined();
  });

  it("a running app hears later launches; the cold start's own launch is not heard twice", () => {
    const h = host('https://app.example/?shortcut=scan');
    const shortcuts = createWebAppShortcuts(h.host);
    const heard: ShortcutName[] = [];
    const stop = shortcuts.subscribe((name) => heard.push(name));
    // Repeats the start address, as a launch queue also delivers the launch that opened the page.
    // The listener is already subscribed, so this one has to be filtered out.
    h.q.launch('https://app.example/?shortcut=scan');
    expect(shortcuts.launchShortcut()).toBe('scan');
    h.q.launch('https://app.example/?shortcut=next');
    // Same name as the cold start but a later launch, and it is heard: the filter skips one
    // launch, not the name.
    h.q.launch('https://app.example/?shortcut=scan');
    h.q.launch('https://app.example/');
    stop();
    h.q.launch('https://app.example/?shortcut=next');
    expect(heard).toEqual(['next', 'scan']);
  });

  it('without the launch queue only the cold start counts', () => {
    const h = host('https://app.example/?shortcut=scan', false);
    const shortcuts = createWebAppShortcuts(h.host);
    // The trailing call runs the returned stop function, which must exist even without a queue.
    expect(() => shortcuts.subscribe(() => undefined)()).not.toThrow();
    expect(shortcuts.launchShortcut()).toBe('scan');
  });
});
