// A start-up while the database does not answer, and the database coming up later: the version
// check waits for it, then applies the migrations to the empty database and the boot sequence
// runs the loads it missed, once. The database sits behind a port that first refuses every
// connection and later forwards to the real server.
import { createServer, connect, type Server, type Socket } from 'node:net';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readConfig, type DbAccount } from '../../base_station/config.js';
import { memoryLogger } from '../../base_station/log.js';
import { simScheduler } from '../../base_station/scheduler.js';
import { connectionOptions, createDatabase, type Database } from '../../base_station/db/database.js';
import { createUpdates } from '../../base_station/db/updates.js';
import { createBasestation } from '../../base_station/core/settings_players_games.js';
import { bootup, type SettingsLoader } from '../../base_station/core/boot.js';
import { createCloudStandIn } from '../../base_station/core/cloud.js';
import { createStation } from '../../base_station/core/state.js';
import { emptyDatabase } from '../helpers/db.js';
import { freePort } from '../helpers/ports.js';

const RETRY_MS = 5000;


async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a database that comes up after the base station', () => {
  let real: { account: DbAccount; drop(): Promise<void> };
  let proxy: Server;
  const sockets = new Set<Socket>();
  let db: Database;

  beforeAll(async () => { real = await emptyDatabase(); });
  afterAll(async () => {
    await db?.close();
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => (proxy?.listening ? proxy.close(() => r()) : r()));
    await real.drop();
  });

  const tables = async () => {
    const c = await mysql.createConnection(connectionOptions(real.account, false));
    try {
      const [rows] = await c.query('SELECT table_name AS t FROM information_schema.tables WHERE table_schema = ?', [real.account.database]);
      return (rows as { t: string }[]).map((r) => r.t).sort();
    } finally {
      await c.end();
    }
  };

  it('gets its schema and the loads start-up missed once the database answers', async () => {
    const port = await freePort();
    const account = { ...real.account, port };
    proxy = createServer((client) => {
      const server = connect(real.account.port, real.account.host);
      for (const s of [client, server]) { sockets.add(s); s.on('error', () => s.destroy()); s.on('close', () => sockets.delete(s)); }
      client.pipe(server).pipe(client);
    });

    const scheduler = simScheduler();
    const log = memoryLogger();
    db = createDatabase(account, log);
    const station = createStation({ config: readConfig({}), log, scheduler, db });
    const module = createBasestation({ db, log, currentGameId: () => undefined });
    const loads: string[] = [];
    const settings: SettingsLoader = {
      initializeSettings: (version, done) => { loads.push('settings'); module.initializeSettings(version, done); },
      initializePlayerArray: (done) => { loads.push('players'); module.initializePlayerArray(done); },
    };
    let onceCurrent = 0;
    // Each failed version check arms the next try: the count says when a try has failed.
    let triesArmed = 0;
    let triesRun = 0;
    const retryClock = {
      setTimeout: (fn: () => void, ms: number) => { triesArmed += 1; return scheduler.setTimeout(() => { triesRun += 1; fn(); }, ms); },
    };
    // Every check has ended (the first and each try run): by a failure, which armed the next, or
    // with the database current.
    const checksEnded = () => triesArmed + log.text().filter((l) => l.includes('is current for version')).length === 1 + triesRun;
    bootup({
      station, log, timers: scheduler.group(), settings,
      updates: createUpdates(account, log, { retry: { scheduler: retryClock, everyMs: RETRY_MS } }),
      cloud: createCloudStandIn(log, scheduler),
      onceCurrent: () => { onceCurrent += 1; },
    });

    // Nothing answers: the check waits, the loads of start-up fail.
    await until(() => log.text().some((l) => l.includes('not reachable for the version check')), 'the failed check');
    scheduler.advance(RETRY_MS);
    await until(() => triesArmed === 2, 'the second failed check');
    expect(loads).toEqual(['settings', 'players']);
    expect(station.targets_online.speed_start).toBeUndefined();
    expect(await tables()).toEqual([]);

    // The database answers: the next try applies the migrations and the missed loads run.
    await new Promise<void>((r) => proxy.listen(port, '127.0.0.1', () => r()));
    scheduler.advance(RETRY_MS);
    await until(() => station.targets_online.speed_start === 'true', 'the settings');
    expect(await tables()).toEqual(expect.arrayContaining(['game', 'game_stats', 'player', 'schema_migrations', 'settings', 'targets']));
    await until(() => Array.isArray(station.targets_online.players), 'the players');
    expect(loads.slice(2, 4)).toEqual(['settings', 'players']);
    expect(onceCurrent).toBe(1);

    // And only once: no try is left armed once the database is current, and the clock moving on
    // starts no check again (later reloads are the boot sequence's own).
    expect(triesArmed).toBe(triesRun);
    for (let i = 0; i < 8; i++) { scheduler.advance(RETRY_MS); await until(checksEnded, 'the checks to end'); }
    expect(log.text().filter((l) => l.includes('loads that start-up missed'))).toHaveLength(1);
    expect(log.text().filter((l) => l.includes('is current for version'))).toHaveLength(1);
    expect(onceCurrent).toBe(1);
  }, 30000);
});
