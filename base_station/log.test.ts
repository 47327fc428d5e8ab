/*
 * Checks that the console log stays one line per message and is coloured only where wanted.
 * Messages go through real loggers whose sink collects lines in an array, so escaping, cutting and
 * colouring are tested together on the final text. The colour decision is tested apart, with the
 * environment and terminal flag passed in, so the results do not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, MAX_MESSAGE_CHARS, memoryLogger, useColour } from './log.js';

describe('values from outside in the log', () => {
  // Each row holds a title, the raw message and the text expected in the log; the doubled
  // backslashes in the last stand for one literal backslash.
  it.each([
    ['an escape sequence and a forged line', 'cloud action: \x1b[2J\n[setup] base station ended',
      'cloud action: \\x1b[2J\\n[setup] base station ended'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['NUL, DEL and a C1 control', 'x\x00y\x7fz\x9b', 'x\\x00y\\x7fz\\x9b'],
    ['line and paragraph separators', 'p\u2028q\u2029r', 'p\\u2028q\\u2029r'],
    ['plain text and markup', 'name <b>Ann</b> é ✓', 'name <b>Ann</b> é ✓'],
    ['a bell, which moves nothing', 'Caught null stuffing!\x07', 'Caught null stuffing!\x07'],
  ])('%s: one line, control characters written as escapes', (_what, message, shown) => {
    const log = memoryLogger();
    log.plain(message);
    log.red(message);
    log.error('query failed', new Error(message));
    // A memory logger hands in its own sink without a colour choice, so codes are written even
    // when the tests run without a terminal. The only raw escape characters left are the logger's
    // own, and the error's message is escaped like the rest.
    expect(log.lines).toEqual([shown, `\x1b[31m${shown}\x1b[0m`, `\x1b[31mquery failed: ${shown}\x1b[0m`]);
    for (const line of log.lines) expect(line).not.toMatch(/[\n\r\u2028]/);
  });

  it('cuts a huge value and notes its length', () => {
    const log = memoryLogger();
    const payload = `{"game":"${'x'.repeat(900000)}"}`;
    log.plain(`loading prevous game: ${payload}`);
    const [line] = log.lines;
    // The 50 spare characters cover the cut note: here it takes 28, giving 2028 in all.
    expect(line!.length).toBeLessThan(MAX_MESSAGE_CHARS + 50);
    expect(line!.startsWith('loading prevous game: {"game":"xxx')).toBe(true);
    // The noted length is that of the whole message before cutting: the 22 characters of "loading
    // prevous game: " plus the payload.
    expect(line!.endsWith(`... [cut: ${payload.length + 22} characters]`)).toBe(true);
  });

  // The limit is inclusive: 2000 characters pass untouched, with no note.
  it('keeps a message of the largest length whole', () => {
    const log = memoryLogger();
    log.plain('y'.repeat(MAX_MESSAGE_CHARS));
    expect(log.lines).toEqual(['y'.repeat(MAX_MESSAGE_CHARS)]);
  });
});

describe('colour codes only where they are read', () => {
  it.each([
    ['a terminal', {}, true, true],
    ['a pipe or a file', {}, false, false],
    ['a terminal with NO_COLOR', { NO_COLOR: '1' }, true, false],
    ['a terminal with NO_COLOR empty (unset)', { NO_COLOR: '' }, true, true],
    ['a pipe with FORCE_COLOR', { FORCE_COLOR: '1' }, false, true],
    ['a terminal with FORCE_COLOR=0', { FORCE_COLOR: '0' }, true, false],
    ['a terminal with FORCE_COLOR=false', { FORCE_COLOR: 'false' }, true, false],
    ['NO_COLOR over FORCE_COLOR', { NO_COLOR: '1', FORCE_COLOR: '1' }, false, false],
  ])('%s', (_what, env, isTerminal, expected) => {
    expect(useColour(env, isTerminal)).toBe(expected);
  });

  it('writes the same texts, with their blanks, without the codes', () => {
    const coloured: string[] = [];
    const bare: string[] = [];
    for (const [lines, colour] of [[coloured, true], [bare, false]] as const) {
      const log = createLogger((line) => lines.push(line), colour);
      log.green('listening on :::8081');
      log.red('query failed', ': ');
      log.grey('cloud (no service configured): phoneHome');
      log.plain('Starting boot sequence...');
      log.error('the HTTP port could not be opened', new Error('EADDRINUSE'));
    }
    // A tail stands after the reset code, so it is never coloured; the ": " passed to red replaces
    // that format's own empty tail.
    expect(coloured).toEqual([
      '\x1b[32mlistening on :::8081\x1b[0m ', '\x1b[31mquery failed\x1b[0m: ', '\x1b[2mcloud (no service configured): phoneHome\x1b[0m',
      'Starting boot sequence...', '\x1b[31mthe HTTP port could not be opened: EADDRINUSE\x1b[0m',
    ]);
    expect(bare).toEqual([
      'listening on :::8081 ', 'query failed: ', 'cloud (no service configured): phoneHome',
      'Starting boot sequence...', 'the HTTP port could not be opened: EADDRINUSE',
    ]);
  });
});
