// The duplicate guard over `randomstring`. The list `prevRandomString` lives in the station for
// the life of the process and is never trimmed; only the guarded keys (`get=startgame`,
// `get=discoverTargets`) add to it, and only they act on the result.
import type { Logger } from '../log.js';

/** The remembered values; an absent `randomstring` is remembered as `undefined`. */
export type RandomStrings = (string | undefined)[];

/**
 * Step 1 of every request: whether its `randomstring` is new. An absent value equals only an
 * absent entry. Each equal entry is logged with the three-line banner.
 */
export function checkUnique(seen: readonly (string | undefined)[], randomstring: string | undefined, log: Logger): boolean {
  let unique = true;
  for (const entry of seen) {
    if (entry !== randomstring) continue;
    unique = false;
    log.plain('*****************************************');
    log.plain('***** caught non-unique request ********');
    log.plain('*****************************************');
  }
  return unique;
}

/** A guarded key that runs remembers the request's `randomstring`. */
export function remember(seen: RandomStrings, randomstring: string | undefined): void {
  seen.push(randomstring);
}
