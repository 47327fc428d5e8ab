// A database server that hangs (accepts, then answers nothing) instead of refusing: every way of
// giving a statement completes it with the deadline error by its deadline, and the connection it
// went out on is never handed to a later statement, which is answered once the server answers.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, inTransaction, isDeadlineError, type Database, type QueryCallback } from '../../base_station/db/database.js';
import { isConnectionError } from '../../base_station/db/journal.js';
import { memoryLogger } from '../../base_station/log.js';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { startDbProxy, type DbProxy } from '../helpers/db_proxy.js';

const DEADLINE_MS = 400;

type Way = (db: Database, sql: string, cb: QueryCallback) => void;
const WAYS: [string, Way][] = [
  ['executeQuery', (db, sql, cb) => db.executeQuery(sql, [], cb)],
  ['the long-lived connection', (db, sql, cb) => db.connection.query(sql, [], cb)],
  ['a chain', (db, sql, cb) => { const c = db.chain(); c.query(sql, [], cb); c.end(); }],
  ['a transaction', (db, sql, cb) => inTransaction(db, [[sql, []]], (err) => cb(err, err ? undefined : [{ n: 1 }]))],
];

const timed = (way: Way, db: Database, sql: string) => new Promise<{ err: Error | null; rows: any; ms: number }>((resolve) => {
  const t0 = Date.now();
  way(db, sql, (err, rows) => resolve({ err, rows, ms: Date.now() - t0 }));
});

describe('a hung database server', () => {
  let fresh: FreshDatabase;
  let proxy: DbProxy;
  let db: Database;

  beforeAll(async () => {
    fresh = await freshDatabase();
    proxy = await startDbProxy({ host: fresh.account.host, port: fresh.account.port });
    db = createDatabase({ ...fresh.account, host: '127.0.0.1', port: proxy.port }, memoryLogger(), { deadlineMs: DEADLINE_MS });
  });
  afterAll(async () => {
    await db?.close();
    await proxy?.close();
    await fresh?.drop();
  });

  it.each(WAYS)('%s: answered by the deadline while the server hangs, and by the server once it answers', async (_name, way) => {
    // Connected first, so that the statement goes out on a connection the server then stops answering.
    expect((await timed(way, db, 'SELECT 1 AS n')).err).toBeNull();
    proxy.hold();
    const hung = await timed(way, db, 'SELECT 2 AS n');
    proxy.release();
    expect(isDeadlineError(hung.err)).toBe(true);
    // Taken for a lost connection: the journal holds its writes and tries again.
    expect(isConnectionError(hung.err)).toBe(true);
    expect(hung.ms).toBeGreaterThanOrEqual(DEADLINE_MS - 20);
    expect(hung.ms).toBeLessThan(DEADLINE_MS + 1000);
    const after = await timed(way, db, 'SELECT 3 AS n');
    expect(after.err).toBeNull();
    if (Array.isArray(after.rows) && after.rows[0]?.n !== 1) expect(after.rows[0].n).toBe(3);
  });

  it('a server that takes the connection and never greets: answered by the deadline, not the 5 s connect limit', async () => {
    const mute = net.createServer((socket) => { socket.on('error', () => undefined); });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', () => resolve()));
    const port = (mute.address() as net.AddressInfo).port;
    const silent = createDatabase({ ...fresh.account, host: '127.0.0.1', port }, memoryLogger(), { deadlineMs: DEADLINE_MS });
    try {
      const results = await Promise.all(WAYS.map(([, way]) => timed(way, silent, 'SELECT 1')));
      for (const r of results) {
        expect(isDeadlineError(r.err)).toBe(true);
        expect(r.ms).toBeLessThan(DEADLINE_MS + 1000);
      }
    } finally {
      await Promise.race([silent.close(), new Promise((r) => setTimeout(r, 500))]);
      mute.close();
    }
  });
});
