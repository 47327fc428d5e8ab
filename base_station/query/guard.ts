// The duplicate guard over `randomstring`. The station keeps the remembered values for the life
// of the process, oldest first, each with the number of times it was remembered; only the
// guarded keys (`get=startgame`, `restart=yes` with a `randomstring`, `get=discoverTargets`)
// add to them, and only they act on the result.
//
// The values of starts and restarts (`prevRandomString`) are kept apart from those of
// discoveries (`prevDiscoveryStrings`) and never trimmed: each of them wrote a game row, so they
// grow no faster than the game table, and no flood of other requests makes a start forgotten
// and run twice. Discoveries are forgotten oldest first beyond `DISCOVERY_LIMIT`, a few MB; a
// forgotten discovery repeated only discovers once more. A look-up costs the same however many
// values are remembered.
import type { Logger } from '../log.js';

/** The remembered values with their counts; an absent `randomstring` is remembered as `undefined`. */
export type RandomStrings = Map<string | undefined, number>;

/** Discovery values remembered at most. */
export const DISCOVERY_LIMIT = 100000;

/**
 * Step 1 of every request: whether its `randomstring` is new to every list given. An absent
 * value equals only an absent entry. Each time the value was remembered is logged with the
 * three-line banner.
 */
export function checkUnique(seen: RandomStrings, randomstring: string | undefined, log: Logger, ...others: RandomStrings[]): boolean {
  let times = seen.get(randomstring) ?? 0;
  for (const other of others) times += other.get(randomstring) ?? 0;
  for (let i = 0; i < times; i++) {
    log.plain('*****************************************');
    log.plain('***** caught non-unique request ********');
    log.plain('*****************************************');
  }
  return times === 0;
}

/** A guarded key that runs remembers the request's `randomstring`; beyond `limit` the oldest go. */
export function remember(seen: RandomStrings, randomstring: string | undefined, limit = Number.POSITIVE_INFINITY): void {
  seen.set(randomstring, (seen.get(randomstring) ?? 0) + 1);
  while (seen.size > limit) seen.delete(seen.keys().next().value);
}
