// An entry list's order by date when it is already known (worked out where the list was
// read), so that the first view sorting the list can take it instead of sorting again.
import type { QrEntry } from './entry.ts';

const known = new WeakMap<readonly QrEntry[], readonly QrEntry[]>();

/** `sorted` is `list` in date order, earliest first, equal dates in list order. Lists are never changed in place. */
export function rememberDateOrder(list: readonly QrEntry[], sorted: readonly QrEntry[]): void {
  if (sorted.length === list.length) known.set(list, sorted);
}

/** The remembered order of this very list, handed out once. */
export function takeDateOrder(list: readonly QrEntry[]): readonly QrEntry[] | undefined {
  const sorted = known.get(list);
  known.delete(list);
  return sorted !== undefined && sorted.length === list.length ? sorted : undefined;
}
