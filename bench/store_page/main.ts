// A bare page that times the entry store's load and save on OPFS.
import { load, save } from '../../src/core/entry_store.ts';
import { createOpfsFiles } from '../../src/platform/files.ts';
import { sampleEntries, storeState } from '../store_state.ts';

/**
 * Writes `n` entries once, then times `rounds` pairs of load and save; the two lists hold one
 * figure in milliseconds per round, in order.
 */
async function run(n: number, rounds: number): Promise<{ load: number[]; save: number[] }> {
  const files = createOpfsFiles();
  const writer = storeState(files);
  writer.entries = sampleEntries(n);
  await save(writer);
  const times = { load: [] as number[], save: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    // A new state each round starts with no entries, so the count check below sees what this load
    // brought in.
    const reader = storeState(files);
    let t = performance.now();
    await load(reader);
    times.load.push(performance.now() - t);
    if (reader.entries.length !== n) throw new Error('load lost entries');
    t = performance.now();
    // Writes back the list just loaded, so the next round reads what this one stored.
    await save(reader);
    times.save.push(performance.now() - t);
  }
  return times;
}

// Names inside a module can't be reached from outside it; the global property lets a script
// driving the page call it.
(globalThis as unknown as { benchStore: typeof run }).benchStore = run;
document.title = 'ready';

// Where the time of one load goes (read, decode, records).
import { parseJson } from '../../src/core/json.ts';
import { QrEntry } from '../../src/core/entry.ts';
/**
 * Times the steps of a load separately on the entries already stored; it writes nothing itself.
 */
async function breakdown(): Promise<Record<string, number>> {
  const files = createOpfsFiles();
  const t0 = performance.now();
  const text = await files.readText('/private/norvi_qr_entries.json');
  const t1 = performance.now();
  const json = parseJson(text) as unknown[];
  const t2 = performance.now();
  const entries = json.map((j) => QrEntry.fromJson(j as never));
  const t3 = performance.now();
  return { read: t1 - t0, parse: t2 - t1, records: t3 - t2, n: entries.length };
}
(globalThis as unknown as { benchBreakdown: typeof breakdown }).benchBreakdown = breakdown;
