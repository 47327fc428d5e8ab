import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { checkUnique, GUARD_LIMIT, remember, type RandomStrings } from './guard.js';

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
      const unique = checkUnique(seen, value, log);
      const equal = list.filter((v) => v === value).length;
      for (let i = 0; i < equal; i++) refLog.plain('***** caught non-unique request ********');
      expect(unique).toBe(equal === 0);
      if (guarded && unique) { remember(seen, value); list.push(value); }
    }
    expect(banners(log)).toBe(banners(refLog));
  });

  it('keeps the values of a request remembered by two keys, and logs once for each', () => {
    const log = memoryLogger();
    const seen: RandomStrings = new Map();
    remember(seen, 'k');
    remember(seen, 'k');
    expect(checkUnique(seen, 'k', log)).toBe(false);
    expect(banners(log)).toBe(2);
  });

  it('keeps at most its limit, forgetting the oldest first', () => {
    const log = memoryLogger();
    const seen: RandomStrings = new Map();
    for (let i = 0; i < 10; i++) remember(seen, `r${i}`, 4);
    expect([...seen.keys()]).toEqual(['r6', 'r7', 'r8', 'r9']);
    expect(checkUnique(seen, 'r5', log)).toBe(true);
    expect(checkUnique(seen, 'r6', log)).toBe(false);
    expect(GUARD_LIMIT).toBeGreaterThanOrEqual(10000);
  });
});
