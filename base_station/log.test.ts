import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS, memoryLogger } from './log.js';

describe('values from outside in the log', () => {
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
    expect(log.lines).toEqual([shown, `\x1b[31m${shown}\x1b[0m`, `\x1b[31mquery failed: ${shown}\x1b[0m`]);
    for (const line of log.lines) expect(line).not.toMatch(/[\n\r\u2028]/);
  });

  it('cuts a huge value and notes its length', () => {
    const log = memoryLogger();
    const payload = `{"game":"${'x'.repeat(900000)}"}`;
    log.plain(`loading prevous game: ${payload}`);
    const [line] = log.lines;
    expect(line.length).toBeLessThan(MAX_MESSAGE_CHARS + 50);
    expect(line.startsWith('loading prevous game: {"game":"xxx')).toBe(true);
    expect(line.endsWith(`... [cut: ${payload.length + 22} characters]`)).toBe(true);
  });

  it('keeps a message of the largest length whole', () => {
    const log = memoryLogger();
    log.plain('y'.repeat(MAX_MESSAGE_CHARS));
    expect(log.lines).toEqual(['y'.repeat(MAX_MESSAGE_CHARS)]);
  });
});
