// Every timer and the wall clock of the base station come from a Scheduler, so that tests can
// run a whole station on simulated time. A TimerGroup holds timers that belong together (one
// game) and cancels them together, so one game can never act on the next.

export type TimerId = number;

export interface Scheduler {
  /** Wall-clock time in ms since 1970. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId | undefined | null): void;
  /** A group of timers that can be cancelled together. */
  group(): TimerGroup;
  /**
   * Whether a run of an interval is due and waits for its turn of the event loop; work that can
   * wait a turn (answering a request) yields to it. Only the real clock is ever held up.
   */
  intervalDue?(): boolean;
}

export interface TimerGroup {
  setTimeout(fn: () => void, ms: number): TimerId;
  setInterval(fn: () => void, ms: number): TimerId;
  clear(id: TimerId | undefined | null): void;
  /** Cancels every timer of the group that is still pending. */
  cancelAll(): void;
}

/** A group of timers on a scheduler (what `scheduler.group()` gives). */
export function timerGroup(s: Pick<Scheduler, 'setTimeout' | 'setInterval' | 'clear'>): TimerGroup {
  const ids = new Set<TimerId>();
  return {
    setTimeout(fn, ms) {
      const id = s.setTimeout(() => { ids.delete(id); fn(); }, ms);
      ids.add(id);
      return id;
    },
    setInterval(fn, ms) {
      const id = s.setInterval(fn, ms);
      ids.add(id);
      return id;
    },
    clear(id) {
      if (id === undefined || id === null) return;
      ids.delete(id);
      s.clear(id);
    },
    cancelAll() {
      for (const id of ids) s.clear(id);
      ids.clear();
    },
  };
}

/** Runs a timer callback so that a throw is logged and never reaches the event loop. */
function guarded(fn: () => void, onError: (err: unknown) => void): () => void {
  return () => {
    try { fn(); } catch (err) { onError(err); }
  };
}

export function realScheduler(onError: (err: unknown) => void = (e) => console.error(e)): Scheduler {
  let next = 1;
  const handles = new Map<TimerId, NodeJS.Timeout>();
  /** The next run of each interval (performance.now() ms). */
  const intervalDue = new Map<TimerId, number>();
  const s: Scheduler = {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const id = next++;
      const h = setTimeout(() => { handles.delete(id); guarded(fn, onError)(); }, Math.max(0, ms));
      handles.set(id, h);
      return id;
    },
    setInterval(fn, ms) {
      // Each run is timed from the interval's start, not from the run before: a run that the
      // event loop let start late does not push the later ones back, so the interval keeps its
      // period. Runs missed while the loop was held up are skipped, never made up in a burst.
      const id = next++;
      const period = Math.max(1, ms);
      const run = guarded(fn, onError);
      let due = performance.now() + period;
      const arm = () => {
        intervalDue.set(id, due);
        handles.set(id, setTimeout(() => {
          const now = performance.now();
          due += period;
          if (due <= now) due += Math.ceil((now - due) / period) * period;
          arm();
          run();
        }, Math.max(1, Math.round(due - performance.now()))));
      };
      arm();
      return id;
    },
    clear(id) {
      if (id === undefined || id === null) return;
      const h = handles.get(id);
      if (!h) return;
      handles.delete(id);
      intervalDue.delete(id);
      clearTimeout(h);
    },
    group: () => timerGroup(s),
    intervalDue() {
      // A run counts as due a little after its time, once its timer has surely expired, so the
      // work that yields to it is taken up after it.
      const now = performance.now() - INTERVAL_DUE_SLACK_MS;
      for (const due of intervalDue.values()) if (due <= now) return true;
      return false;
    },
  };
  return s;
}

const INTERVAL_DUE_SLACK_MS = 1;

interface SimTimer {
  id: TimerId;
  due: number;
  seq: number;
  period: number | null;
  fn: () => void;
}

export interface SimScheduler extends Scheduler {
  /** Moves time forward by `ms`, running every timer that falls due, in order of due time. */
  advance(ms: number): void;
  /** Runs timers due now (a 0 ms timeout, for instance) without moving time. */
  flush(): void;
  /** Number of pending timers. */
  pending(): number;
}

/** A scheduler on simulated time: nothing runs until a test advances the clock. */
export function simScheduler(startMs = 1_700_000_000_000, onError?: (err: unknown) => void): SimScheduler {
  let clock = startMs;
  let next = 1;
  let seq = 0;
  const timers = new Map<TimerId, SimTimer>();
  const run = (fn: () => void) => (onError ? guarded(fn, onError)() : fn());

  const dueFirst = (limit: number): SimTimer | undefined => {
    let best: SimTimer | undefined;
    for (const t of timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  };

  const s: SimScheduler = {
    now: () => clock,
    setTimeout(fn, ms) {
      const id = next++;
      timers.set(id, { id, due: clock + Math.max(0, ms), seq: seq++, period: null, fn });
      return id;
    },
    setInterval(fn, ms) {
      const id = next++;
      const period = Math.max(1, ms);
      timers.set(id, { id, due: clock + period, seq: seq++, period, fn });
      return id;
    },
    clear(id) {
      if (id !== undefined && id !== null) timers.delete(id);
    },
    group: () => timerGroup(s),
    advance(ms) {
      const target = clock + Math.max(0, ms);
      for (;;) {
        const t = dueFirst(target);
        if (!t) break;
        clock = Math.max(clock, t.due);
        if (t.period === null) timers.delete(t.id);
        else { t.due += t.period; t.seq = seq++; }
        run(t.fn);
      }
      clock = target;
    },
    flush() { s.advance(0); },
    pending: () => timers.size,
  };
  return s;
}
