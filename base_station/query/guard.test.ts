/*
 * Checks the duplicate guard's answers together with the banners it logs. The table of runs
 * replays requests against a plain list that serves as the model; the other tests fill the maps
 * directly to look at counts, trimming and the separation of starts from discoveries.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { checkUnique, DISCOVERY_LIMIT, remember, type RandomStrings } from './guard.js';

/**
 * A banner is three log lines; its middle line occurs once in each, so counting that line counts
 * banners.
 */
const banners = (log: ReturnType<typeof memoryLogger>) => log.text().filter((l) => l === '***** caught non-unique request ********').length;

describe('duplicate guard', () => {
  // What the guard answers (and logs) for a run of requests, against a plain list of every value
  // a guarded key remembered: the same answers, one banner per equal remembered value.
  const runs: [string, [value: string | undefined, guarded: boolean][]][] = [
    ['new values', [['a', true], ['b', true], ['c', false]]],
    ['a repeated guarded value', [['a', true], ['a', true], ['a', false]]],
    ['an unguarded request never remembers', [['a', false], ['a', true], ['a', false]]],
    ['absent values equal only absent values', [[undefined, true], ['', true], [undefined, false], ['', false]]],
    ['a value remembered twice logs twice', [['k', true], ['k', false]]],
  ];

  it.each(runs)('answers as a list of every remembered value would: %s', (_name, requests) => {
    const log = memoryLogger();
    const refLog = memoryLogger();
    const seen: RandomStrings = new Map();
    const list: (string | undefined)[] = [];
    for (const [value, guarded] of requests) {
      // The look-up comes before remember, or a request would find its own value and count as its
      // own duplicate.
      const unique = checkUnique(seen, value, log);
      const equal = list.filter((v) => v === value).length;
      for (let i = 0; i < equal; i++) refLog.plain('***** caught non-unique request ********');
      expect(unique).toBe(equal === 0);
      // A duplicate is not remembered again. In the second run, a is stored once, so the second
      // and third requests each find one equal value: two banners in all, not three.
      if (guarded && unique) { remember(seen, value); list.push(value); }
    }
    expect(banners(log)).toBe(banners(refLog));
  });

  it('keeps the values of a request remembered by two keys, and logs once for each', () => {
    const log = memoryLogger();
    const seen: RandomStrings = new Map();
    remember(seen, 'k');
    // The second call adds no entry but raises the count of k to 2, and that count sets the number
    // of banners.
    remember(seen, 'k');
    expect(checkUnique(seen, 'k', log)).toBe(false);
    expect(banners(log)).toBe(2);
  });

  it('forgets the oldest discoveries beyond their limit; the starts, kept apart, are never forgotten', () => {
    const log = memoryLogger();
    const starts: RandomStrings = new Map();
    const discoveries: RandomStrings = new Map();
    remember(starts, 'start');
    // With a limit of 4, r4 pushes out r0 and so on until r9 pushes out r5, which leaves r6 to r9.
    for (let i = 0; i < 10; i++) remember(discoveries, `r${i}`, 4);
    for (let i = 0; i < 3 * DISCOVERY_LIMIT; i++) remember(starts, `s${i}`);
    expect([...discoveries.keys()]).toEqual(['r6', 'r7', 'r8', 'r9']);
    expect(checkUnique(starts, 'r5', log, discoveries)).toBe(true);
    expect(checkUnique(starts, 'r6', log, discoveries)).toBe(false);
    expect(checkUnique(starts, 'start', log, discoveries)).toBe(false);
    expect(starts.size).toBe(3 * DISCOVERY_LIMIT + 1);
  });

  it('keeps the latest 100000 discoveries at the discoveries\' limit', () => {
    const discoveries: RandomStrings = new Map();
    // The loop includes 100000, so it adds 100001 values: one over the limit, and d0 alone is
    // dropped.
    for (let i = 0; i <= 100000; i++) remember(discoveries, `d${i}`, DISCOVERY_LIMIT);
    expect(discoveries.size).toBe(100000);
    expect(discoveries.has('d0')).toBe(false);
    expect(discoveries.has('d1')).toBe(true);
    expect(discoveries.has('d100000')).toBe(true);
  });
});
