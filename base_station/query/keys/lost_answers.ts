// Writes whose answer was lost. A write that went out and got no answer (the connection dropped,
// or the statement's deadline passed) may have been stored: it is never answered as refused
// without looking. The key's look-up reads the row back once, by its key or its natural key;
// the write is then taken as stored when the table holds what was written, refused (500) when it
// does not, and answered 504 "not known whether stored" when the look-up gets no answer either.
// A write that failed before it went out is refused at once, without a look-up.
import { outcomeUnknown } from '../../db/journal.js';
import type { Database, Row } from '../../db/database.js';
import type { Logger } from '../../log.js';

/** The answer to a write whose outcome could not be learnt. */
export const NOT_KNOWN = [504, 'not known whether stored'] as const;

/**
 * Reads back whether a write was stored: `found` is what the write's own answer would have
 * given the key (true, or a result record) when the table holds it; false or undefined when not.
 */
export type LookUp<R> = (cb: (err: Error | null, found?: R | false) => void) => void;

/** How a failed write ends: taken as stored with what the look-up found, or refused. */
export interface WriteEnds<R> {
  stored(found: R): void;
  /** `notKnown`: the look-up got no answer either (the request then gets `NOT_KNOWN`). */
  failed(notKnown: boolean): void;
}

/** Settles a write that failed with `err`: looked up when it may have been stored, refused otherwise. */
export function settleFailedWrite<R>(log: Logger, what: string, err: unknown, lookUp: LookUp<R>, ends: WriteEnds<R>): void {
  if (!outcomeUnknown(err)) {
    log.error(`${what} failed`, err);
    ends.failed(false);
    return;
  }
  log.error(`${what}: the answer was lost, looking whether it was stored`, err);
  lookUp((lerr, found) => {
    try {
      if (lerr) {
        log.error(`${what}: not known whether it was stored (the table could not be read)`, lerr);
        ends.failed(true);
        return;
      }
      if (found === undefined || found === false) {
        log.red(`${what}: not stored`);
        ends.failed(false);
        return;
      }
      log.green(`${what}: stored after all`);
      ends.stored(found);
    } catch (thrown) {
      log.error(`${what} failed`, thrown);
      ends.failed(false);
    }
  });
}

/**
 * A look-up that reads rows on a connection of its own choosing (never the one whose answer was
 * lost) and judges from them whether the write was stored.
 */
export function lookUpRows<R>(
  db: Pick<Database, 'executeQuery'>, sql: string, params: readonly unknown[], judge: (rows: Row[]) => R | false,
): LookUp<R> {
  return (cb) => db.executeQuery(sql, params, (err, rows?: Row[]) => {
    if (err) { cb(err); return; }
    let found: R | false;
    try {
      found = judge(rows ?? []);
    } catch (thrown) {
      cb(thrown instanceof Error ? thrown : new Error(String(thrown)));
      return;
    }
    cb(null, found);
  });
}
