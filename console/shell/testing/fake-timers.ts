// Timers on a clock that moves only when a test says so. Due timers run in time order;
// a timer armed at the same moment as another runs after it.
import type { TimerId, Timers } from '../services/timers.js';

interface Entry {
  id: TimerId;
  at: number;
  every?: number;
  fn: () => void;
  seq: number;
}

export class FakeTimers implements Timers {
  private clock: number;
  private nextId = 1;
  private seq = 0;
  private readonly entries = new Map<TimerId, Entry>();

  constructor(start = 1_700_000_000_000) {
    this.clock = start;
  }

  now(): number {
    return this.clock;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clear(id: TimerId): void {
    this.entries.delete(id);
  }

  /** Timers still armed. */
  get pending(): number {
    return this.entries.size;
  }

  /** Moves the clock on by `ms`, running every timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.clock + ms;
    for (;;) {
      const next = [...this.entries.values()].filter((e) => e.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!next) break;
      this.clock = next.at;
      if (next.every === undefined) this.entries.delete(next.id);
      else {
        next.at += next.every;
        next.seq = this.seq++;
      }
      next.fn();
    }
    this.clock = until;
  }

  private add(fn: () => void, ms: number, every?: number): TimerId {
    const id = this.nextId++;
    this.entries.set(id, { id, at: this.clock + Math.max(0, ms), every, fn, seq: this.seq++ });
    return id;
  }
}
