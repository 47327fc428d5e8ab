// A real database whose statements can be made to go wrong as a cut link makes them: run with
// the answer lost, lost before the server ran them, or refused before they went out.
import { markUnsent, type Database, type QueryCallback } from '../../base_station/db/database.js';

export const lost = () => Object.assign(new Error('Connection lost: The server closed the connection.'), { code: 'PROTOCOL_CONNECTION_LOST', fatal: true });
export const refused = () => markUnsent(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', fatal: true }));

/** What befalls a statement: answered, run with its answer lost, lost before it ran, or refused unsent. */
export type Fate = 'answered' | 'lost after running' | 'lost before running' | 'refused';

/**
 * The real database, with each statement's fate chosen by `fate` (the statements of a chain too:
 * a transaction's COMMIT can lose its answer). `seen` lists every statement given, in order.
 */
export function lossy(real: Database, fate: (sql: string) => Fate): Database & { seen: string[] } {
  const seen: string[] = [];
  const through = (run: (sql: string, params: readonly unknown[], cb: QueryCallback) => void) =>
    (sql: string, params: readonly unknown[], cb: QueryCallback) => {
      seen.push(sql);
      const f = fate(sql);
      if (f === 'refused') { setImmediate(() => cb(refused())); return; }
      if (f === 'lost before running') { setImmediate(() => cb(lost())); return; }
      run(sql, params, (err, rows) => (f === 'lost after running' ? cb(lost()) : cb(err, rows)));
    };
  return {
    seen,
    executeQuery: through((sql, params, cb) => real.executeQuery(sql, params, cb)),
    connection: { query: through((sql, params, cb) => real.connection.query(sql, params, cb)) },
    chain: () => {
      const c = real.chain();
      return { query: through((sql, params, cb) => c.query(sql, params, cb)), end: () => c.end() };
    },
    run: real.run,
    close: async () => undefined,
  };
}
