/*
 * Checks the duration format, the padding, the empty test and the spoken results. The pure
 * functions are run against tables of inputs and expected outputs. Speech runs on a test shell
 * whose timers the test advances by hand, so the 300 ms delay is checked to the millisecond
 * without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { testShell } from '../shell/testing/context.js';
import { isEmpty, msToTime, pad, textToSpeech, type SpeakDeps } from './time.js';

describe('msToTime', () => {
  // Hundredths are cut, never rounded: 1999 gives '01.99'. 754321 is 12 minutes, 34 seconds and
  // 321 ms, hence '12:34.32'. Hours do not wrap at a day, and null or an empty text counts as 0
  // while undefined is no number.
  it.each([
    [1, '00.00'],
    [9, '00.00'],
    [10, '00.01'],
    [250, '00.25'],
    ['250', '00.25'],
    [' 250 ', '00.25'],
    [999, '00.99'],
    [1000, '01.00'],
    [1999, '01.99'],
    [59999, '59.99'],
    [60000, '01:00.00'],
    [754321, '12:34.32'],
    [3599999, '59:59.99'],
    [3600000, '01:00:00.00'],
    [3660000, '01:01:00.00'],
    [3601500, '01:00:01.50'],
    [7200000, '02:00:00.00'],
    [7198500, '01:59:58.50'],
    [86399990, '23:59:59.99'],
    [360000000, '100:00:00.00'],
    ['7200000', '02:00:00.00'],
    [523.4567, '00.52'],
    [1523.9, '01.52'],
    [0, '00.00.00'],
    [-5, '00.00.00'],
    ['', '00.00.00'],
    [null, '00.00.00'],
    ['miss', 'aN:aN.aN'],
    [undefined, 'aN:aN.aN'],
    [Infinity, 'aN:aN.aN'],
    [NaN, 'aN:aN.aN'],
  ])('%j gives %s', (input, out) => {
    expect(msToTime(input)).toBe(out);
  });

  it('pads on the left and keeps only the last digits of a longer text', () => {
    expect(pad(7, 2)).toBe('07');
    expect(pad(123, 2)).toBe('23');
  });
});

describe('isEmpty', () => {
  // The bare 33 counts as empty because a number holds no fields.
  it.each([
    [{}, true],
    ['', true],
    [[], true],
    [33, true],
    [null, true],
    [undefined, true],
    [{ a: 1 }, false],
    ['hello', false],
    [[1], false],
  ])('%j is empty: %s', (value, out) => {
    expect(isEmpty(value)).toBe(out);
  });
});

describe('textToSpeech', () => {
  // Builds a fresh shell per call, so no previous text leaks between tests; `spoken` collects what
  // reaches the speech service.
  function speaker(speechOn: boolean) {
    const shell = testShell({ storage: speechOn ? { text_to_speech: 'true' } : {} });
    const ctx = shell.screen('game');
    const spoken: string[] = [];
    const deps: SpeakDeps = {
      memory: shell.values,
      storage: shell.storage,
      phone: shell.phone,
      timers: ctx.timers,
      speech: { speak: (t) => (spoken.push(t), Promise.resolve()) },
    };
    return { shell, deps, spoken, say: (t: string | undefined) => textToSpeech(deps, t) };
  }

  it('speaks 300 ms later, numbers with " seconds ", and never the same text twice in a row', () => {
    const { shell, spoken, say } = speaker(true);
    say('01.52');
    shell.timers.advance(299);
    expect(spoken).toEqual([]);
    shell.timers.advance(1);
    // Dropped, as it equals the previous text even though that was already spoken.
    say('01.52');
    say('Miss');
    say('01:02.34');
    shell.timers.advance(300);
    // 'Miss' and '01:02.34' fail the plain-number pattern, so they get no " seconds ".
    expect(spoken).toEqual(['01.52 seconds ', 'Miss', '01:02.34']);
  });

  it('skips the markers and counts, but they still become the previous text', () => {
    const { shell, spoken, say } = speaker(true);
    // '00.00.00' is not spoken but replaces the remembered text, so the second '01.52' differs
    // from it and is spoken again.
    for (const t of ['01.52', '00.00.00', '01.52', '3 / 5', 'aN:aN.aN']) say(t);
    shell.timers.advance(300);
    expect(spoken).toEqual(['01.52 seconds ', '01.52 seconds ']);
    expect(shell.values.lastValueSpoke).toBe('aN:aN.aN');
  });

  it('is silent unless the stored setting is "true", yet follows every call', () => {
    const { shell, spoken, say, deps } = speaker(false);
    say('02.00');
    shell.timers.advance(1000);
    expect(spoken).toEqual([]);
    shell.storage.set('text_to_speech', 'true');
    // Still silent with the setting on: the earlier call stored '02.00' before the setting was
    // read, so this one is a repeat.
    say('02.00');
    shell.timers.advance(1000);
    expect(spoken).toEqual([]);
    // An undefined text returns before the memory is written, leaving '02.00' in place.
    say(undefined);
    expect(deps.memory.lastValueSpoke).toBe('02.00');
  });
});
