// Following the game loop from outside: every tick writes the game clock into `gameclock`, so
// the ticks show as the moments at which it changes.
import type { ModeRange } from './range.js';

/** Runs `ms` of simulated time in 10 ms steps; the station clock at every tick seen. */
export async function tickTimes(r: ModeRange, ms: number): Promise<number[]> {
  const times: number[] = [];
  let last = r.game.gameclock;
  for (let done = 0; done < ms; done += 10) {
    await r.run(10, 10);
    if (r.game.gameclock !== last) {
      last = r.game.gameclock;
      times.push(r.scheduler.now());
    }
  }
  return times;
}

/** The gaps between consecutive times. */
export function gaps(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

/**
 * Runs until some target is lit and nothing new has lit for `quietMs` (at most `maxMs`); the
 * lit targets then.
 */
export async function settleLights(r: ModeRange, quietMs = 600, maxMs = 5000): Promise<Record<number, string | undefined>> {
  let shown = r.shown.length;
  let quiet = 0;
  for (let done = 0; done < maxMs; done += 20) {
    await r.run(20, 20);
    if (r.shown.length !== shown) { shown = r.shown.length; quiet = 0; continue; }
    quiet += 20;
    if (quiet >= quietMs && r.range.lit().length > 0) break;
  }
  return r.lit();
}
