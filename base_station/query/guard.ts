// The duplicate guard over `randomstring`. The station keeps the remembered values
// (`prevRandomString`) for the life of the process, oldest first, each with the number of
// times it was remembered; only the guarded keys (`get=startgame`, `get=discoverTargets`) add
// to it, and only they act on the result.
//
// A look-up costs the same however many values are remembered. The oldest values are forgotten
// beyond `GUARD_LIMIT`, far more starts and discoveries than a range makes in many busy days; a
// phone resends a request within seconds, so a forgotten value never meets its duplicate.
import type { Logger } from '../log.js';

/** The remembered values with their counts; an absent `randomstring` is remembered as `undefined`. */
export type RandomStrings = Map<string | undefined, number>;

export const GUARD_LIMIT = 10000;

/**
 * Step 1 of every request: whether its `randomstring` is new. An absent value equals only an
 * absent entry. Each time the value was remembered is logged with the three-line banner.
 */
export function checkUnique(seen: RandomStrings, randomstring: string | undefined, log: Logger): boolean {
  const times = seen.get(randomstring) ?? 0;
  for (let i = 0; i < times; i++) {
    log.plain('*****************************************');
    log.plain('***** caught non-unique request ********');
    log.plain('*****************************************');
  }
  return times === 0;
}

/** A guarded key that runs remembers the request's `randomstring`. */
export function remember(seen: RandomStrings, randomstring: string | undefined, limit = GUARD_LIMIT): void {
  seen.set(randomstring, (seen.get(randomstring) ?? 0) + 1);
  while (seen.size > limit) seen.delete(seen.keys().next().value);
}
