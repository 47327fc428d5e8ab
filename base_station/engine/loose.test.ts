/*
 * Pins down which loosely typed values the engine's switch and number tests accept, by tables of
 * value and expected result.
 */
import { describe, expect, it } from 'vitest';
import { delayedStartOn, isNumeric, isOneOrTrue, isOnWide } from './loose.js';

describe('loose tests', () => {
  // "7a" fails although `parseFloat` reads 7 from it, because `Number` must convert the whole text
  // too.
  it.each([
    ['7', true], [' 7 ', true], ['0x10', true], [12, true],
    ['7a', false], ['', false], ['Infinity', false], [undefined, false], ['abc', false],
  ])('isNumeric(%j) is %s', (value, want) => { expect(isNumeric(value)).toBe(want); });

  // An absent value counts as on; " 0.0 " is off because it converts to 0.
  it.each([
    [false, false], [0, false], ['false', false], ['', false], ['0', false], [' 0.0 ', false],
    [true, true], ['true', true], [1, true], ['1', true], [undefined, true], ['yes', true],
  ])('delayed start %j is %s', (value, want) => { expect(delayedStartOn(value)).toBe(want); });

  it('the text "true" passes only the wide test', () => {
    expect(isOnWide('true')).toBe(true);
    expect(isOneOrTrue('true')).toBe(false);
    for (const v of [1, '1', true]) expect(isOneOrTrue(v) && isOnWide(v)).toBe(true);
  });
});
