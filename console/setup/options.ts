// The option lists of the setup screen and the rules for remembering a pick on the phone:
// a list pick is stored as the position of the picked option, a switch as "true"/"false".
import type { PhoneStorage } from '../shell/services/storage.js';

/** One option of a select: the text shown and the value the game settings receive. */
export interface Option {
  text: string;
  value: string | number;
}

const plain = (values: readonly (string | number)[]): Option[] => values.map((v) => ({ text: String(v), value: v }));
const secs = (from: number, to: number, step: number, unit = 'sec', scale = 1): Option[] => {
  const out: Option[] = [];
  for (let n = from; n <= to + 1e-9; n += step) out.push({ text: `${Number(n.toFixed(1))} ${unit}`, value: Math.round(n * scale) });
  return out;
};

/** Time Limit, in seconds. */
export const MAXTIMES: readonly Option[] = [
  { text: '10 sec', value: 10 },
  { text: '30 sec', value: 30 },
  { text: '1 min', value: 60 },
  ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((m) => ({ text: `${m} min`, value: m * 60 })),
  { text: '1 hour', value: 3600 },
  { text: '2 hours', value: 7200 },
];

/** Target Timeout (Bobber), in ms: "100ms" written without a blank. */
export const THREAT_TIMEOUTS2: readonly Option[] = [
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ text: `${n * 100}ms`, value: n * 100 })),
  { text: '1 sec', value: 1000 },
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ text: `1.${n} sec`, value: 1000 + n * 100 })),
  { text: '2 sec', value: 2000 },
  ...secs(3, 10, 1, 'sec', 1000),
];

/** Bobber Speed, in ms. */
export const SPEED_BOBBER: readonly Option[] = [
  { text: '2 sec', value: 2000 },
  { text: '2.5 sec', value: 2500 },
  { text: '3 sec', value: 3000 },
  ...secs(4, 10, 1, 'sec', 1000),
];

export const SEQUENCE_TYPES: readonly Option[] = [
  { text: 'Random', value: 'random' },
  { text: 'Sequenced', value: 'sequenced' },
];

/** Frag Limit for max hits. */
export const MAX_TARGETS: readonly Option[] = plain([
  2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 18, 20, 21, 22, 24, 25, 26, 28, 30, 32, 33, 34, 35, 36, 38, 40, 45, 50, 60,
  70, 80, 90, 100, 9999,
]);

/** Frag Limit for first to score. */
export const FIRST_TO_SCORES: readonly Option[] = plain([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 15, 20, 25, 30, 35, 40, 45, 50, 60, 70, 80, 100, 1000]);

export const HIT_COUNTS: readonly Option[] = plain([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 15, 20]);

export const TOTAL_MISSES: readonly Option[] = plain([5, 10, 15, 20, 25, 30, 35, 40, 45, 50]);

/** Speed, in ms: "100 ms" written with a blank. */
export const SPEEDS: readonly Option[] = [
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => ({ text: `${n * 100} ms`, value: n * 100 })),
  { text: '1 sec', value: 1000 },
  { text: '1.5 sec', value: 1500 },
  { text: '2 sec', value: 2000 },
  { text: '2.5 sec', value: 2500 },
  { text: '3 sec', value: 3000 },
  ...secs(4, 10, 1, 'sec', 1000),
];

/** Time between waves, in seconds. */
export const TIME_BETWEEN_WAVES: readonly Option[] = [
  ...secs(1, 10, 1),
  { text: '15 sec', value: 15 },
  { text: '30 sec', value: 30 },
  { text: '1 min', value: 60 },
  { text: '1.5 min', value: 90 },
  { text: '2 min', value: 120 },
];

export const TARGETS_PER_STATION: readonly Option[] = plain([1, 2, 3, 4]);

export const MATCH_SINGLE = 'Single player';
export const MATCH_COOP = 'Co-op';
export const MATCH_VERSUS = '1 vs 1';

/** Values compared by their text form, so 60 equals "60". */
export function looseEq(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return a === b;
  if (String(a) === String(b)) return true;
  const x = Number(a);
  const y = Number(b);
  return typeof a !== 'boolean' && typeof b !== 'boolean' && String(a).trim() !== '' && String(b).trim() !== '' && !Number.isNaN(x) && x === y;
}

/** The position stored under `key` when it is one of `list`'s, else undefined. */
export function storedPosition(storage: PhoneStorage, key: string, length: number): number | undefined {
  const text = storage.get(key);
  if (text === null || !/^\d+$/.test(text)) return undefined;
  const at = Number(text);
  return at < length ? at : undefined;
}

/** Stores the position of the option whose value equals `value` (the last one when several do). */
export function rememberPosition(storage: PhoneStorage, key: string, list: readonly Option[], value: unknown): void {
  let at = -1;
  list.forEach((option, i) => {
    if (looseEq(option.value, value)) at = i;
  });
  if (at >= 0) storage.set(key, String(at));
}

/** The position of the first option showing `text`, or -1. */
export function positionOfText(list: readonly Option[], text: string): number {
  return list.findIndex((o) => o.text === text);
}
