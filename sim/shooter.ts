// A shooter on the simulated range's firing line, so that a started game plays itself: it hits
// lit targets one after the other after a human-like delay and sometimes misses.
//
// Contract:
// - `startShooter(range, scheduler, { random?, missRate?, reactionMs?, followUpMs?, active?,
//   log? })` -> `{ stop() }`. For every target that lights while `active()` holds (default:
//   always), it fires after a reaction time drawn from `reactionMs` (default 450..1600 ms,
//   bunched towards the middle), one shot at a time across the range; each shot misses with
//   probability `missRate` (default 0.12), and after a miss the shooter fires at the same target
//   again once it has recovered (`recoveryMs`, default 500..1200 ms), for as long as it is lit.
//   A target that asks for more than one hit gets its further taps `followUpMs` (default
//   180..380 ms) apart. The calibration flash is never shot at.
import type { Logger } from '../base_station/log.js';
import type { Scheduler, TimerId } from '../base_station/scheduler.js';
import type { SimNode } from './node.js';
import type { SimRange } from './range.js';

export interface ShooterOptions {
  random?: () => number;
  missRate?: number;
  reactionMs?: readonly [number, number];
  followUpMs?: readonly [number, number];
  recoveryMs?: readonly [number, number];
  active?: () => boolean;
  log?: Logger;
}

export interface Shooter {
  stop(): void;
}

export function startShooter(range: SimRange, scheduler: Scheduler, options: ShooterOptions = {}): Shooter {
  const random = options.random ?? Math.random;
  const missRate = options.missRate ?? 0.12;
  const [rLo, rHi] = options.reactionMs ?? [450, 1600];
  const [fLo, fHi] = options.followUpMs ?? [180, 380];
  const [mLo, mHi] = options.recoveryMs ?? [500, 1200];
  const active = options.active ?? (() => true);
  const timers = new Set<TimerId>();
  let freeAt = 0; // the shooter fires one shot at a time

  const between = (lo: number, hi: number) => lo + ((random() + random() + random()) / 3) * (hi - lo);
  const schedule = (ms: number, fn: () => void) => {
    const id = scheduler.setTimeout(() => { timers.delete(id); fn(); }, Math.max(1, Math.round(ms)));
    timers.add(id);
  };

  const engage = (node: SimNode, seq: number, delay: number) => {
    const at = Math.max(scheduler.now() + delay, freeAt);
    freeAt = at + between(fLo, fHi);
    schedule(at - scheduler.now(), () => {
      const lit = node.lit;
      if (!lit || lit.seq !== seq || !active()) return;
      if (random() < missRate) {
        options.log?.grey(`sim: shooter missed target ${node.number}`);
        engage(node, seq, between(mLo, mHi));
        return;
      }
      node.hit();
      if (node.lit?.seq === seq) engage(node, seq, between(fLo, fHi));
    });
  };

  const unsubscribe = range.on((event) => {
    if (event.type !== 'lit' || !active()) return;
    const { node, presentation } = event;
    if (presentation.color === 'calibration') return;
    engage(node, presentation.seq, between(rLo, rHi));
  });

  return {
    stop() {
      unsubscribe();
      for (const id of timers) scheduler.clear(id);
      timers.clear();
    },
  };
}
