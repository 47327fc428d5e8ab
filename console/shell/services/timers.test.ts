/*
 * Drives `screenTimers` groups with a hand-moved clock, checking that stopping is final and that a
 * throwing callback keeps its interval.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fake-timers.js';
import { memoryLog } from './log.js';
import { screenTimers } from './timers.js';

describe('screen timers', () => {
  it('stop together, and start nothing once stopped', () => {
    const timers = new FakeTimers();
    const group = screenTimers(timers, memoryLog());
    let ticks = 0;
    group.every(1000, () => (ticks += 1));
    group.after(2500, () => (ticks += 100));
    timers.advance(3000);
    // The interval fires at 1000, 2000 and 3000 ms, the one-shot at 2500: 3 + 100 = 103.
    expect(ticks).toBe(103);
    group.stopAll();
    // After `stopAll` this returns -1 and arms nothing, so `pending` stays 0.
    group.every(10, () => (ticks += 1));
    timers.advance(5000);
    expect(ticks).toBe(103);
    expect(timers.pending).toBe(0);
  });

  it('a callback that throws is logged and its timer goes on', () => {
    const timers = new FakeTimers();
    const log = memoryLog();
    const group = screenTimers(timers, log);
    let ticks = 0;
    group.every(100, () => {
      ticks += 1;
      throw new Error('bad tick');
    });
    timers.advance(300);
    expect(ticks).toBe(3);
    expect(log.lines).toEqual(Array(3).fill('error: timer callback failed: bad tick'));
  });
});
