import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { firstScriptSource, firstScriptText, pageSecurityHeaders, withFirstScript } from '../../tools/first_script.ts';
import { firstReadsGlobal, firstReadsPlan, type FirstReads, type StoredEntriesFile } from '../../src/platform/stored_entries_lookup.ts';
import { fakeOpfs, type FakeDirectory } from '../support/fake_opfs.ts';

const directives = (policy: string) => policy.split(';').map((d) => d.trim()).filter(Boolean);

/** Runs the inline script's text as a page would, over a fake private file system; what it leaves for the app. */
function runFirstScript(root: FakeDirectory | undefined): FirstReads | undefined {
  const page: Record<string, unknown> = {};
  // Without a root the storage object exists but has no getDirectory, as in a browser lacking the
  // private file system.
  const navigator = { storage: root ? { getDirectory: async () => root } : {} };
  // The three names become parameters, so the script's references reach these objects and not
  // Node's globals.
  new Function('window', 'document', 'navigator', firstScriptText)(page, {}, navigator);
  return page[firstReadsGlobal] as FirstReads | undefined;
}

async function put(dir: FakeDirectory, name: string, data: Uint8Array | string): Promise<void> {
  const writer = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writer.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  // The fake shows written bytes only after close, so a script run before this would find an empty
  // file.
  await writer.close();
}

/** A cache file of `size` bytes whose header asks for the first `wanted` bytes. */
function cacheBytes(size: number, wanted: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The pattern repeats every 251 bytes, which no power-of-two offset is a multiple of, so a block
  // read from such a wrong place changes the digest.
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  // Little-endian, written over the pattern. The buffer must reach at least 8 bytes past this
  // offset or setFloat64 throws.
  new DataView(bytes.buffer).setFloat64(firstReadsPlan.startBytesAt, wanted, true);
  return bytes;
}

const digest = (bytes: Uint8Array) => `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;

async function entriesOf(reads: FirstReads | undefined) {
  const found = await reads?.entries;
  // Undefined (no reads were left) and 'absent' (nothing stored) pass through unchanged, so a test
  // can tell them apart.
  if (!found || found === 'absent') return found;
  const { file, cache } = found as StoredEntriesFile;
  const c = await cache;
  // Compared by digest: element by element, megabytes take seconds.
  return { text: await file.text(), cache: c && { size: c.file.size, head: digest(new Uint8Array(c.head)) } };
}

describe('the page’s inline first script', () => {
  it('the page allows it by its hash, in the meta policy before it and in the headers', async () => {
    const html = withFirstScript(await readFile('index.html', 'utf8'));
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1];
    expect(inline).toBe(firstScriptText);
    // A policy hash covers the exact text between the tags, so even one added space would stop the
    // script from running.
    expect(firstScriptSource).toBe(`'sha256-${createHash('sha256').update(inline!).digest('base64')}'`);
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html);
    expect(meta!.index).toBeLessThan(html.indexOf('<script>'));
    expect(directives(meta![1])).toContain(`script-src 'self' 'wasm-unsafe-eval' ${firstScriptSource}`);
    // Browsers ignore frame-ancestors in a meta policy, so the headers carry it as the one extra
    // directive, last in order.
    expect(directives(pageSecurityHeaders['Content-Security-Policy'])).toEqual([...directives(meta![1]), "frame-ancestors 'none'"]);
    // The charset still comes first.
    expect(html.indexOf('<meta charset')).toBeLessThan(200);
  });

  it('finds nothing stored without asking twice, and nothing outside a page with a private file system', async () => {
    const { root, stats } = fakeOpfs();
    const reads = runFirstScript(root);
    expect(await reads!.entries).toBe('absent');
    expect(await reads!.settings).toBe('absent');
    // Entries and settings live in the same folder, so a single lookup has to answer both.
    expect(stats.directoryLookups).toBe(1);
    expect(runFirstScript(undefined)).toBeUndefined();
  });

  // `head` is how many leading bytes the script should hand over. A 5000-byte file comes whole
  // although it asks for 3000; a request for 1,500,000 is met exactly; one for 2,000,000 from a
  // file of 1,200,000 cannot be met and leaves the plan's usual head.
  it.each([
    { name: 'no cache', cache: undefined, head: undefined },
    { name: 'a cache shorter than one read', cache: cacheBytes(5000, 3000), head: 5000 },
    { name: 'a cache whose head and start blocks take one read', cache: cacheBytes(3_000_000, 400_000), head: firstReadsPlan.headBytes },
    { name: 'a cache whose head and start blocks take two reads', cache: cacheBytes(3_000_000, 1_500_000), head: 1_500_000 },
    { name: 'a cache asking for more than it holds', cache: cacheBytes(1_200_000, 2_000_000), head: firstReadsPlan.headBytes },
  ])('reads the entries file, the settings and $name', async ({ cache, head }) => {
    const { root } = fakeOpfs();
    const documents = await root.getDirectoryHandle(firstReadsPlan.documents, { create: true });
    await put(documents, firstReadsPlan.entries, '[{"id":"a"}]');
    await put(documents, firstReadsPlan.settings, '{"language":"en"}');
    if (cache) await put(documents, firstReadsPlan.cache, cache);
    const reads = runFirstScript(root);
    expect(await reads!.settings).toEqual({ text: '{"language":"en"}' });
    const found = await entriesOf(reads);
    expect(found).toEqual({ text: '[{"id":"a"}]', cache: cache && { size: cache.length, head: digest(cache.slice(0, head)) } });
  });
});
