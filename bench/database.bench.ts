// Database access: executeQuery (a pooled connection per statement) against opening a fresh
// connection for every statement, sequentially and 20 at a time.
import mysql from 'mysql2';
import { connectionOptions, createDatabase } from '../base_station/db/database.js';
import { createLogger } from '../base_station/log.js';
import { freshDatabase } from '../test/helpers/db.js';
import { measure, type BenchResult } from './measure.js';

export async function run(): Promise<BenchResult[]> {
  const fresh = await freshDatabase(createLogger(() => undefined));
  const db = createDatabase(fresh.account, createLogger(() => undefined));
  const sql = 'SELECT game_name FROM game_type WHERE game_type_id = ?';
  const viaPool = () => new Promise<void>((resolve, reject) =>
    db.executeQuery(sql, [1], (err) => (err ? reject(err) : resolve())));
  // Connecting is part of each call's work here: the query waits in the new connection's queue
  // until the handshake is done, and a failed connect reaches the same callback.
  const viaFresh = () => new Promise<void>((resolve, reject) => {
    const c = mysql.createConnection(connectionOptions(fresh.account, true));
    // The promise settles on the query's outcome without waiting for the connection to finish
    // closing.
    c.query(sql, [1], (err) => { c.end(() => undefined); if (err) reject(err); else resolve(); });
  });
  // Array.from calls fn 20 times in a row before anything is awaited, so the statements overlap;
  // one rejection rejects the whole batch.
  const batch = (fn: () => Promise<void>) => () => Promise.all(Array.from({ length: 20 }, fn)).then(() => undefined);
  try {
    // Each await completes before the next measurement starts, so the four never compete with one
    // another.
    return [
      await measure('executeQuery (pooled), sequential', 300, viaPool),
      await measure('fresh connection per statement, sequential', 300, viaFresh),
      await measure('executeQuery (pooled), 20 concurrent', 30, batch(viaPool)),
      await measure('fresh connection per statement, 20 concurrent', 30, batch(viaFresh)),
    ];
  } finally {
    // Runs even when a measurement throws, and closes the pool before its database is dropped.
    await db.close();
    await fresh.drop();
  }
}
