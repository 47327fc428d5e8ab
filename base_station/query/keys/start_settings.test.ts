// The start's number parameters read once: every form the form check lets through (absent,
// empty, digits) gives the number that each reading of the game state took from the text.
import { describe, expect, it } from 'vitest';
import { asNumber, delayedStartOn, isOneOrTrue, isOnWide, shootNoShootNarrow, shootNoShootWide, shownNumber } from '../../engine/loose.js';
import { loopPeriod } from '../../engine/loop.js';
import { rampedSpeed } from '../../engine/modes/overrun.js';
import { stationSize } from '../../engine/modes/run-n-gun.js';
import { shootNoShootSetting, startButtonSetting, startDelaySetting, startNumber } from './start_settings.js';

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

// Every form the switch comes in: the console's texts, a script's, a drill row's TINYINT (or
// NULL), the load value. Each reading the game made of the raw value decides one field.
const SWITCH_FORMS: unknown[] = ['true', 'false', '1', '0', '', 'TRUE', ' true', 'yes', 1, 0, null, undefined, true, false];
// A drill row's start delay may hold a number of seconds; a script may send one.
const DELAY_FORMS: unknown[] = [...SWITCH_FORMS, '5', ' 0 ', '0.0', 5, 2];

describe('the shoot/no-shoot switch', () => {
  it.each(SWITCH_FORMS.map((raw) => [raw]))('%j reads as each reading read it', (raw) => {
    const { drill, marked, pairs } = shootNoShootSetting(raw);
    // The drill's choice and its red-target guard: 1, "1" or true.
    expect(drill).toBe(shootNoShootNarrow(raw));
    // The scoring's verdicts and the game row's column (written 1 or 0 as before).
    expect(marked).toBe(shootNoShootWide(raw));
    // Run N Gun's stations of two.
    expect(stationSize('1', pairs)).toBe(raw === 'true' ? 2 : 1);
  });

  it('gives this table', () => {
    const table = SWITCH_FORMS.map((raw) => {
      const s = shootNoShootSetting(raw);
      return [s.drill, s.marked, s.pairs].map(Number).join('');
    });
    expect(table).toEqual(['011', '000', '110', '000', '000', '000', '000', '000', '110', '000', '000', '000', '110', '000']);
  });
});

describe('the start-button switch', () => {
  it.each(SWITCH_FORMS.map((raw) => [raw]))('%j reads as each reading read it', (raw) => {
    const { games, drills } = startButtonSetting(raw);
    // PvP, Overrun and Run N Gun between runs.
    expect(games).toBe(isOnWide(raw));
    // The custom drills.
    expect(drills).toBe(isOneOrTrue(raw));
  });

  it('gives this table', () => {
    const table = SWITCH_FORMS.map((raw) => {
      const s = startButtonSetting(raw);
      return [s.games, s.drills].map(Number).join('');
    });
    expect(table).toEqual(['10', '00', '11', '00', '00', '00', '00', '00', '11', '00', '00', '00', '11', '00']);
  });
});

describe('the start delay switch', () => {
  it.each(DELAY_FORMS.map((raw) => [raw]))('%j reads as each reading read it', (raw) => {
    const { loop, drillLaunch } = startDelaySetting(raw);
    // The loop's first tick.
    expect(loop).toBe(delayedStartOn(raw));
    // A regular drill's first launch.
    expect(drillLaunch).toBe(isOnWide(raw));
  });

  it('gives this table', () => {
    const table = DELAY_FORMS.map((raw) => {
      const s = startDelaySetting(raw);
      return [s.loop, s.drillLaunch].map(Number).join('');
    });
    expect(table).toEqual([
      '11', '00', '11', '00', '00', '10', '10', '10', '11', '00', '10', '10', '11', '00', '10', '00', '00', '10', '10',
    ]);
  });

  it('is on for the loop at load, as an absent switch', () => {
    expect(startDelaySetting(undefined)).toEqual({ loop: true, drillLaunch: false });
  });
});
