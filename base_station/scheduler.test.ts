/*
 * Checks the timer order, cancelling and error handling of the schedulers, and the escape codes
 * `format` puts around a log message. The simulated cases register callbacks that append to a
 * list, move the clock with `advance`, then compare the list, so they take no real time. The
 * real-clock cases wait on the event loop itself and assert only what holds despite timer jitter.
 */
import { describe, expect, it } from 'vitest';
import { realScheduler, simScheduler } from './scheduler.js';
import { format } from './log.js';

describe('simulated scheduler', () => {
  it('runs timers in due order, intervals repeatedly, and moves the clock', () => {
    const s = simScheduler(1000);
    const seen: string[] = [];
    s.setInterval(() => seen.push(`tick@${s.now()}`), 250);
    s.setTimeout(() => seen.push(`once@${s.now()}`), 600);
    s.setTimeout(() => seen.push(`zero@${s.now()}`), 0);
    s.advance(1000);
    // The limit of `advance` is inclusive: the tick due at exactly 1000 + 1000 = 2000 still runs.
    expect(seen).toEqual(['zero@1000', 'tick@1250', 'tick@1500', 'once@1600', 'tick@1750', 'tick@2000']);
    expect(s.now()).toBe(2000);
  });

  it('keeps the order of timers due at the same moment and runs timers set while advancing', () => {
    const s = simScheduler(0);
    const seen: string[] = [];
    // The clock stands at 100 while `a` runs, so `c` falls due at 150, inside the same
    // `advance(200)`.
    s.setTimeout(() => { seen.push('a'); s.setTimeout(() => seen.push('c'), 50); }, 100);
    s.setTimeout(() => seen.push('b'), 100);
    s.advance(200);
    expect(seen).toEqual(['a', 'b', 'c']);
  });

  it('cancels a group of timers together, leaving the others', () => {
    const s = simScheduler(0);
    const g = s.group();
    const seen: string[] = [];
    g.setInterval(() => seen.push('game tick'), 100);
    g.setTimeout(() => seen.push('game timeout'), 500);
    s.setTimeout(() => seen.push('other'), 500);
    s.advance(250);
    // Ticks ran at 100 and 200; the group's timeout, due at 500, is still pending and goes too.
    g.cancelAll();
    s.advance(1000);
    expect(seen).toEqual(['game tick', 'game tick', 'other']);
  });

  it('lets an interval clear itself from its own callback', () => {
    const s = simScheduler(0);
    let n = 0;
    // The interval is rearmed before its callback runs, so `clear` has to remove that next run as
    // well.
    const id = s.setInterval(() => { if (++n === 3) s.clear(id); }, 10);
    s.advance(100);
    expect(n).toBe(3);
    expect(s.pending()).toBe(0);
  });

  it('reports a throwing timer instead of stopping when an error handler is given', () => {
    const errors: unknown[] = [];
    const s = simScheduler(0, (e) => errors.push(e));
    let after = false;
    s.setTimeout(() => { throw new Error('boom'); }, 10);
    s.setTimeout(() => { after = true; }, 20);
    // Without the handler the throw would leave `advance` here, and the timer at 20 would not run.
    s.advance(30);
    expect(errors).toHaveLength(1);
    expect(after).toBe(true);
  });
});

describe('real scheduler', () => {
  it('runs a timeout and keeps a throwing callback away from the event loop', async () => {
    const errors: unknown[] = [];
    const s = realScheduler((e) => errors.push(e));
    await new Promise<void>((resolve) => {
      s.setTimeout(() => { throw new Error('boom'); }, 1);
      s.setTimeout(resolve, 5);
    });
    expect(errors).toHaveLength(1);
  });
});

describe('real scheduler intervals', () => {
  it('tell when a run is due and held up by the event loop, until the run has had its turn', async () => {
    const s = realScheduler();
    const seenInRun: boolean[] = [];
    const id = s.setInterval(() => seenInRun.push(s.intervalDue!()), 20);
    expect(s.intervalDue!()).toBe(false);
    // Busy waiting is deliberate: an `await` would let the run due at about 20 ms take its turn.
    const until = performance.now() + 45;
    while (performance.now() < until) { /* the loop is held past the run's time */ }
    expect(s.intervalDue!()).toBe(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(seenInRun.length).toBeGreaterThanOrEqual(1);
    // The next due time, about 60 ms, is recorded before the callback is called, so a run does not
    // see itself as due.
    expect(seenInRun[0]).toBe(false);
    s.clear(id);
    expect(s.intervalDue!()).toBe(false);
  });
});

describe('log formats', () => {
  it.each([
    ['red', '\x1b[31mmsg\x1b[0m'],
    ['green', '\x1b[32mmsg\x1b[0m '],
    ['purple', '\x1b[45mmsg\x1b[0m '],
    ['grey', '\x1b[2mmsg\x1b[0m'],
    ['magenta', '\x1b[35mmsg\x1b[0m'],
    ['blue', '\x1b[46mmsg\x1b[0m'],
  ] as const)('%s colours the whole message', (kind, expected) => {
    expect(format(kind, 'msg')).toBe(expected);
  });

  it('takes another tail after the reset where a line asks for one', () => {
    expect(format('red', 'msg', ': ')).toBe('\x1b[31mmsg\x1b[0m: ');
  });
});
