// The random target pool: the numbers the modes, drills and the idle blink light are picked
// here, so that a number is not handed out twice while its target is lit and the count of lit
// targets (`numTargetsUp`) is lowered once per freed number.
//
// `tempArray[n]` true means number n is taken. Number 0 is "no target": it is never marked
// taken, so a freed 0 never lowers the lit count.
import type { EngineState, Station } from '../core/state.js';
import { sameTargetNumber, toTargetNumber } from '../core/registry.js';
import { toWhole } from './loose.js';

type PoolHolder = Pick<Station, 'targetIds' | 'sortedTargets' | 'total_targets_online'> & { engine: EngineState };

/** Draws before the pick falls back to the number freed last. */
export const RANDOM_DRAWS = 101;

function isTaken(game: EngineState, n: number): boolean {
  return Number.isInteger(n) && n > 0 && game.tempArray[n] === true;
}

function take(game: EngineState, n: number): void {
  if (Number.isInteger(n) && n > 0) game.tempArray[n] = true;
}

/**
 * A free online number at random, marked taken. After 101 failed draws, or when no target is
 * online, the number freed last (then `last_number_removed` becomes 0), or 0 for none.
 */
export function getRandomTarget(s: PoolHolder, random: () => number): number {
  const game = s.engine;
  const ids = s.targetIds;
  if (s.total_targets_online > 0 && ids.length > 0) {
    for (let draw = 0; draw < RANDOM_DRAWS; draw++) {
      const n = ids[Math.min(ids.length - 1, Math.floor(random() * ids.length))];
      const num = toWhole(n);
      if (!isTaken(game, num) && !sameTargetNumber(n, game.last_number_removed)) {
        take(game, num);
        return num;
      }
    }
  }
  const last = toWhole(game.last_number_removed);
  const result = Number.isInteger(last) && last > 0 ? last : 0;
  take(game, result);
  game.last_number_removed = 0;
  return result;
}

/** The next online number in ascending order, wrapping round, marked taken; none when no target is online. */
export function getNextInSequence(s: PoolHolder): number | undefined {
  const game = s.engine;
  game.targetSequence = game.targetSequence + 1;
  if (!(game.targetSequence <= s.sortedTargets.length)) game.targetSequence = 1;
  const n = s.sortedTargets[game.targetSequence - 1];
  if (n === undefined) return undefined;
  take(game, toWhole(n));
  return n;
}

/** Frees a number (number or text); the lit count goes down only when it was taken. */
export function removeNumber(s: PoolHolder, numToRemove: unknown): void {
  const game = s.engine;
  const n = toWhole(numToRemove);
  if (isTaken(game, n)) game.numTargetsUp -= 1;
  if (Number.isInteger(n) && n >= 0) game.tempArray[n] = undefined;
  game.last_number_removed = typeof numToRemove === 'number' || typeof numToRemove === 'string' ? toTargetNumber(numToRemove) : 0;
}

/** Nothing taken any more and nothing freed last. */
export function emptyPool(s: PoolHolder): void {
  s.engine.tempArray = [];
  s.engine.last_number_removed = 0;
}
