// The start's number parameters read once: every form the form check lets through (absent,
// empty, digits) gives the number that each reading of the game state took from the text.
import { describe, expect, it } from 'vitest';
import { asNumber, shownNumber } from '../../engine/loose.js';
import { loopPeriod } from '../../engine/loop.js';
import { rampedSpeed } from '../../engine/modes/overrun.js';
import { startNumber } from './start_settings.js';

// The raw parameter, the text the game state held for it until now (absent and empty were kept
// as the empty text), and the typed value.
const ROWS: [raw: string | undefined, held: string, typed: number][] = [
  [undefined, '', Number.NaN],
  ['', '', Number.NaN],
  ['0', '0', 0],
  ['00', '00', 0],
  ['700', '700', 700],
  ['0700', '0700', 700],
  ['2147483647', '2147483647', 2147483647],
  ['1700000000123', '1700000000123', 1700000000123],
];

describe('a start number parameter', () => {
  it.each(ROWS)('%j is read as %j -> %d', (raw, held, typed) => {
    const value = startNumber(raw);
    expect(value).toBe(typed);
    // The loop period, Overrun's ramp, Swarm's misses and the clock's duration read asNumber.
    expect(asNumber(value)).toBe(asNumber(held));
    expect(loopPeriod(value)).toBe(loopPeriod(held));
    for (const online of [2, 8]) expect(rampedSpeed(value, online)).toBe(rampedSpeed(held, online));
  });

  it('is logged as the text it came as, digits by value', () => {
    expect(ROWS.map(([raw]) => shownNumber(startNumber(raw)))).toEqual(['', '', '0', '0', '700', '700', '2147483647', '1700000000123']);
  });
});
