// Repeating and one-shot timers and the phone's clock. Screens never call the browser's
// timer functions directly: they get a `ScreenTimers` group, which stops every timer it
// started when the screen is left, and tests drive everything with `FakeTimers`.
import type { ConsoleLog } from './log.js';

export type TimerId = number;

export interface Timers {
  /** The phone's clock, ms since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId): void;
}

export const browserTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clear: (id) => {
    window.clearTimeout(id);
    window.clearInterval(id);
  },
};

/** The timers of one screen: all of them stop together when the screen is left. */
export interface ScreenTimers {
  now(): number;
  every(ms: number, fn: () => void): TimerId;
  after(ms: number, fn: () => void): TimerId;
  cancel(id: TimerId): void;
  /** Stops every timer of the group; later `every`/`after` calls start nothing. */
  stopAll(): void;
}

/**
 * A timer group on `timers`. A callback that throws is logged and the timer goes on, so no
 * exception of a screen reaches the event loop.
 */
export function screenTimers(timers: Timers, log: ConsoleLog): ScreenTimers {
  const ids = new Set<TimerId>();
  let stopped = false;
  const guard = (fn: () => void) => () => {
    try {
      fn();
    } catch (e) {
      log.error(`timer callback failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  return {
    now: () => timers.now(),
    every(ms, fn) {
      if (stopped) return -1;
      const id = timers.setInterval(guard(fn), ms);
      ids.add(id);
      return id;
    },
    after(ms, fn) {
      if (stopped) return -1;
      const id: TimerId = timers.setTimeout(() => {
        ids.delete(id);
        guard(fn)();
      }, ms);
      ids.add(id);
      return id;
    },
    cancel(id) {
      if (ids.delete(id)) timers.clear(id);
    },
    stopAll() {
      stopped = true;
      for (const id of ids) timers.clear(id);
      ids.clear();
    },
  };
}
