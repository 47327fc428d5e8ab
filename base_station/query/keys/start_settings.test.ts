// The start's number parameters read once: every form the form check lets through (absent,
// empty, digits) gives the number that each reading of the game state took from the text.
import { describe, expect, it } from 'vitest';
import { createEngineState } from '../../core/state.js';
import { asNumber, delayedStartOn, isOneOrTrue, isOnWide, shownNumber } from '../../engine/loose.js';
import { loopPeriod } from '../../engine/loop.js';
import { rampedSpeed } from '../../engine/modes/overrun.js';
import { stationSize } from '../../engine/modes/run-n-gun.js';
import { presentationCode } from '../../engine/modes/swarm.js';
import {
  doubleTapSetting, shootNoShootSetting, startButtonSetting, startDelaySetting, startNumber, targetTimeoutSetting,
} from './start_settings.js';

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

// The readings of the hits still needed as they were made of the held text (`max_targets` as
// the query gave it: absent, empty or digits), one per place that read it.
const OLD_COUNT_READINGS = {
  /** The scoring and the light time-outs: one less, by value. */
  counted: (held: string | undefined) => asNumber(held) - 1,
  /** The receive path's unscored report: one less, no number for absent or empty. */
  received: (held: string | undefined) => (held === undefined || held.trim() === '' ? Number.NaN : Number(held)) - 1,
  /** Manual Control's switch-off: one less where there is a count, else unchanged. */
  switchedOff: (held: string | undefined) => {
    const left = Number(held);
    return held !== undefined && held !== '' && Number.isFinite(left) ? left - 1 : 'unchanged';
  },
  /** The status field: the number, or no field. */
  published: (held: string | undefined) => {
    const n = held !== undefined && held.trim() !== '' ? Number(held) : Number.NaN;
    return Number.isFinite(n) ? n : 'absent';
  },
};

describe('the hits a game needs (max_targets)', () => {
  it.each(ROWS)('%j gives the count each reading took from the text', (raw) => {
    const left = startNumber(raw);
    expect(left - 1).toBe(OLD_COUNT_READINGS.counted(raw));
    expect(left - 1).toBe(OLD_COUNT_READINGS.received(raw));
    expect(Number.isFinite(left) ? left - 1 : 'unchanged').toBe(OLD_COUNT_READINGS.switchedOff(raw));
    expect(Number.isFinite(left) ? left : 'absent').toBe(OLD_COUNT_READINGS.published(raw));
  });

  it('gives no count at load, as an absent max_targets', () => {
    expect(createEngineState(0).targets_left).toBe(startNumber(undefined));
    expect(createEngineState(0).max_targets).toBe(startNumber(undefined));
  });
});

// Swarm's light time in s may have a fraction (the form check takes up to 3 digits after the point).
const LIGHT_TIMES: (string | undefined)[] = [undefined, '', '0', '1', '3', '9', '10', '1.5', '2.000', '0.250'];

describe("Swarm's light time, Run N Gun's targets per station and PvP's points", () => {
  it.each(LIGHT_TIMES.map((raw) => [raw]))('light time %j: the same tap code and time-out as from the text', (raw) => {
    const seconds = startNumber(raw);
    expect(presentationCode(seconds)).toBe(presentationCode(asNumber(raw)));
    expect(seconds * 1000).toBe(asNumber(raw) * 1000);
  });

  it('gives this table of tap codes', () => {
    expect(LIGHT_TIMES.map((raw) => presentationCode(startNumber(raw)).toString(16)))
      .toEqual(['35', '35', '35', '31', '33', '39', '35', '35', '32', '35']);
  });

  it.each(ROWS)('%j targets per station or points: the value the text read as', (raw, held) => {
    for (const pairs of [false, true]) expect(stationSize(startNumber(raw), pairs)).toBe(stationSize(asNumber(held), pairs));
    // PvP ends a round once a player has at least the points: no number never does.
    for (const score of [0, 7, 700]) expect(startNumber(raw) <= score).toBe(asNumber(held) <= score);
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
    expect(drill).toBe(isOneOrTrue(raw));
    // The scoring's verdicts and the game row's column (written 1 or 0 as before).
    expect(marked).toBe(isOnWide(raw));
    // Run N Gun's stations of two.
    expect(stationSize(1, pairs)).toBe(raw === 'true' ? 2 : 1);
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

// The double-tap switch and the target-timeout modifier come only from the start (the console
// sends "true" or "false"); every reading compared the raw value with one text.
describe('the double-tap switch', () => {
  it.each(SWITCH_FORMS.map((raw) => [raw]))('%j reads as each reading read it', (raw) => {
    const { every, single } = doubleTapSetting(raw);
    // Every release asks two taps; the scoring waits for the second (the text "true").
    expect(every).toBe(raw === 'true');
    // A one-tap presentation lengthens the streak and goes dark at its tap (the text "false").
    expect(single).toBe(raw === 'false');
  });

  it('gives this table', () => {
    const table = SWITCH_FORMS.map((raw) => {
      const s = doubleTapSetting(raw);
      return [s.every, s.single].map(Number).join('');
    });
    expect(table).toEqual(['10', '01', '00', '00', '00', '00', '00', '00', '00', '00', '00', '00', '00', '00']);
  });

  it('is neither at load, as the boolean false the game held then (and the end reset sets)', () => {
    expect(createEngineState(0).double_tap).toEqual(doubleTapSetting(false));
    expect(doubleTapSetting(false)).toEqual({ every: false, single: false });
  });
});

describe('the target-timeout modifier', () => {
  it.each(SWITCH_FORMS.map((raw) => [raw]))('%j reads as the scoring read it', (raw) => {
    expect(targetTimeoutSetting(raw)).toBe(raw === 'true');
  });

  it('is off at load, as the boolean false the game held then', () => {
    expect(createEngineState(0).target_timeout).toBe(targetTimeoutSetting(false));
  });
});
