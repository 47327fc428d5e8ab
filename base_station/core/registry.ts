// The target registry and the lists and counters kept beside it.
//
// Contract (all functions take the station; none keeps state of its own):
// - `toTargetNumber(value)`: a target number given as a number or a text of digits, read by
//   numeric value; NaN for anything else (NaN equals no entry).
// - `sameTargetNumber(a, b)`: loose comparison of two target numbers by numeric value.
// - `entriesWithNumber(station, num)`: every [address, entry] whose `id` equals `num`, in map order.
// - `addressOfNumber(station, num)`: the address of the LAST such entry, or undefined.
// - `entryOfNumber(station, num)`: the entry under that address, or undefined.
// - `updateByNumber(station, num, fields | fn)`: applies to every entry with that number;
//   returns how many entries it changed.
// - `replaceRegistry(station, map)`: the registry is replaced whole (never merged); the status
//   record's `target` follows at the next status tick.
// - `reloadRegistry(station, map)`: the registry loaded again from the table takes the place of
//   the current one; an entry whose address and number the current registry also holds stays
//   the entry it is (lit or dark, online or not, its battery reading), with the row's
//   sensitivity. A reload during a game thus keeps the game's lit targets lit in the registry,
//   so that the reset of all targets that follows frees their numbers and the game goes on.
// - `resetForDiscovery(station)`: every entry offline (kept until the loader's map takes its
//   place, so that answers meanwhile find their entries, and a table that cannot be read does
//   not leave the registry empty), `sortedTargets` empty, `total_targets_online` and
//   `repeater_count` 0; `targetIds` kept.
// - `noteAssigned(station, num)`: adds the number to `targetIds` (first-assignment order, no
//   repeats) and `sortedTargets` (ascending, no repeats); `total_targets_online` = size of
//   `targetIds`.
// - `noteTakenOffline(station, num)`: removes the number from both lists;
//   `total_targets_online` one less when it was in `targetIds`.
// - `countRepeater(station)`: one more repeater answered.
// - `isLit(entry)`: `status` is "active".
// - `darkenField(station, freeNumber)`: every entry dark (`status` "inactive", `color` and
//   `target_state` empty), the number of each lit one freed with `freeNumber` first: what the
//   registry must show once the reset of all targets has gone out.
import type { Registry, Station, TargetRecord } from './state.js';

type RegistryHolder = Pick<Station, 'targets'>;

/** Reads a target number given as a number or decimal text; NaN for anything else. */
export function toTargetNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return Number.NaN;
    const n = Number(t);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  if (typeof value === 'bigint') return Number(value);
  return Number.NaN;
}

export function sameTargetNumber(a: unknown, b: unknown): boolean {
  const x = toTargetNumber(a);
  return !Number.isNaN(x) && x === toTargetNumber(b);
}

export function entriesWithNumber(station: RegistryHolder, num: unknown): [string, TargetRecord][] {
  const n = toTargetNumber(num);
  const out: [string, TargetRecord][] = [];
  if (Number.isNaN(n)) return out;
  for (const [address, entry] of station.targets) {
    if (toTargetNumber(entry.id) === n) out.push([address, entry]);
  }
  return out;
}

export function addressOfNumber(station: RegistryHolder, num: unknown): string | undefined {
  const found = entriesWithNumber(station, num);
  return found.length ? found[found.length - 1]![0] : undefined;
}

export function entryOfNumber(station: RegistryHolder, num: unknown): TargetRecord | undefined {
  const address = addressOfNumber(station, num);
  return address === undefined ? undefined : station.targets.get(address);
}

export function updateByNumber(
  station: RegistryHolder,
  num: unknown,
  change: Partial<TargetRecord> | ((entry: TargetRecord, address: string) => void),
): number {
  const found = entriesWithNumber(station, num);
  for (const [address, entry] of found) {
    if (typeof change === 'function') change(entry, address);
    else Object.assign(entry, change);
  }
  return found.length;
}

export function replaceRegistry(station: RegistryHolder, map: Registry): void {
  station.targets = map;
}

export function reloadRegistry(station: RegistryHolder, loaded: Registry): void {
  for (const [address, row] of loaded) {
    const current = station.targets.get(address);
    if (!current || !sameTargetNumber(current.id, row.id)) continue;
    current.sensitivity = row.sensitivity;
    loaded.set(address, current);
  }
  station.targets = loaded;
}

export function resetForDiscovery(
  station: Pick<Station, 'targets' | 'sortedTargets' | 'total_targets_online' | 'repeater_count'>,
): void {
  for (const entry of station.targets.values()) entry.online = false;
  station.sortedTargets = [];
  station.total_targets_online = 0;
  station.repeater_count = 0;
}

export function noteAssigned(
  station: Pick<Station, 'targetIds' | 'sortedTargets' | 'total_targets_online'>,
  num: unknown,
): void {
  const n = toTargetNumber(num);
  if (Number.isNaN(n)) return;
  if (!station.targetIds.includes(n)) station.targetIds.push(n);
  if (!station.sortedTargets.includes(n)) {
    station.sortedTargets.push(n);
    station.sortedTargets.sort((a, b) => a - b);
  }
  station.total_targets_online = station.targetIds.length;
}

export function noteTakenOffline(
  station: Pick<Station, 'targetIds' | 'sortedTargets' | 'total_targets_online'>,
  num: unknown,
): void {
  const n = toTargetNumber(num);
  if (Number.isNaN(n)) return;
  if (removeAll(station.targetIds, n)) station.total_targets_online -= 1;
  removeAll(station.sortedTargets, n);
}

/** Removes every copy of `n` in place (other holders of the list see the change). */
function removeAll(list: number[], n: number): boolean {
  let removed = false;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i] === n) { list.splice(i, 1); removed = true; }
  }
  return removed;
}

export function countRepeater(station: Pick<Station, 'repeater_count'>): void {
  station.repeater_count += 1;
}

export function isLit(entry: TargetRecord | undefined): boolean {
  return entry?.status === 'active';
}

/** Every entry dark, each lit one's number freed first (the random pool counts it down). */
export function darkenField(station: RegistryHolder, freeNumber: (num: number | string) => void): void {
  for (const entry of station.targets.values()) {
    entry.color = '';
    entry.target_state = '';
    if (isLit(entry)) freeNumber(entry.id);
    entry.status = 'inactive';
  }
}
