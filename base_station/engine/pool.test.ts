import { describe, expect, it } from 'vitest';
import { createEngineState } from '../core/state.js';
import { RANDOM_DRAWS, emptyPool, getNextInSequence, getRandomTarget, removeNumber } from './pool.js';
import { sameTargetNumber } from '../core/registry.js';
import { toWhole } from './loose.js';

function pool(ids: number[]) {
  return { targetIds: [...ids], sortedTargets: [...ids].sort((a, b) => a - b), total_targets_online: ids.length, engine: createEngineState(0) };
}

/** A random source that walks through the given indexes of `targetIds`, then repeats the last. */
function picks(s: { targetIds: number[] }, ...numbers: number[]) {
  let i = 0;
  return () => {
    const n = numbers[Math.min(i++, numbers.length - 1)];
    return (s.targetIds.indexOf(n!) + 0.5) / s.targetIds.length;
  };
}

describe('random pool', () => {
  it('three online, one lit and one just freed: the pick returns the third', () => {
    const s = pool([1, 2, 3]);
    expect(getRandomTarget(s, picks(s, 1))).toBe(1);
    expect(getRandomTarget(s, picks(s, 2))).toBe(2);
    removeNumber(s, 2);
    expect(getRandomTarget(s, picks(s, 1, 2, 2, 1, 3))).toBe(3);
  });

  it('one online target, just freed: 101 draws fail, the freed number is handed out again and the mark clears', () => {
    const s = pool([4]);
    getRandomTarget(s, Math.random);
    removeNumber(s, '4');
    let draws = 0;
    expect(getRandomTarget(s, () => { draws += 1; return 0.3; })).toBe(4);
    expect(draws).toBe(RANDOM_DRAWS);
    expect(s.engine.last_number_removed).toBe(0);
    expect(s.engine.tempArray[4]).toBe(true);
  });

  it('everything taken and nothing freed: 0, and a freed 0 never lowers the lit count', () => {
    const s = pool([1, 2]);
    getRandomTarget(s, picks(s, 1));
    getRandomTarget(s, picks(s, 2));
    expect(getRandomTarget(s, Math.random)).toBe(0);
    s.engine.numTargetsUp = 2;
    removeNumber(s, 0);
    expect(s.engine.numTargetsUp).toBe(2);
  });

  it('no target online: the number freed last (or 0) without a draw', () => {
    const s = pool([]);
    removeNumber(s, '7'); // freed as a text, as a report's number comes
    const never = () => { throw new Error('drew'); };
    expect(getRandomTarget(s, never)).toBe(7);
    expect(getRandomTarget(s, never)).toBe(0);
  });

  it('a number freed twice ("3", then 3) counts down once', () => {
    const s = pool([1, 3]);
    getRandomTarget(s, picks(s, 3));
    s.engine.numTargetsUp = 1;
    removeNumber(s, '3');
    removeNumber(s, 3);
    expect(s.engine.numTargetsUp).toBe(0);
    expect(s.engine.last_number_removed).toBe(3);
    removeNumber(s, '3\r');
    expect(s.engine.numTargetsUp).toBe(0);
  });

  it('round robin over 2, 5, 9 wraps; it ignores taken numbers; emptying frees all and forgets the last freed', () => {
    const s = pool([9, 2, 5]);
    expect([1, 2, 3, 4].map(() => getNextInSequence(s))).toEqual([2, 5, 9, 2]);
    expect(s.engine.tempArray[5]).toBe(true);
    s.engine.last_number_removed = 5;
    emptyPool(s);
    expect(s.engine.tempArray.some(Boolean)).toBe(false);
    expect(s.engine.last_number_removed).toBe(0);
    expect(getNextInSequence(pool([]))).toBeUndefined();
  });
});

// The number freed last, in every form the freeing callers give it (a registry id, a report's
// number as text, a text with the report's carriage return, nothing): the draws compare it with
// the online numbers and the fallback takes its whole part, as they did with the value itself.
describe('the number freed last', () => {
  it.each([[3], ['3'], ['3\r'], [' 12 '], [0], ['0'], [255], ['255'], [''], ['x'], [undefined], [null], [{}]])(
    'freed as %j reads as the value did',
    (raw) => {
      const s = pool([]);
      removeNumber(s, raw);
      // What the game state held until now: the value itself, 0 for anything but a number or text.
      const held = typeof raw === 'number' || typeof raw === 'string' ? raw : 0;
      for (const n of [0, 3, 12, 255]) expect(sameTargetNumber(n, s.engine.last_number_removed)).toBe(sameTargetNumber(n, held));
      expect(toWhole(s.engine.last_number_removed)).toBe(toWhole(held));
    },
  );
});
