// A whole base station in-process: the simulated clock, the simulated range, a fresh database
// and an HTTP port of its own, for tests that cross modules (core, query, console).
//
// Time is simulated: nothing the station times runs until the test advances the clock. The
// database is real, so its answers come on real turns of the event loop. `run(ms)` advances
// the clock in steps and, after each step, waits until every statement started so far has
// answered, so that timers and database call-backs interleave as they would on the range.
//
// Usage:
//   const ts = await startTestStation({ targets: 3 });
//   await ts.run(23000);              // first discovery, numbering and calibration
//   const reply = await ts.get('get=serverstatus');
//   await ts.stop();                  // in afterAll/afterEach
import { readConfig, type StationConfig } from '../../base_station/config.js';
import { memoryLogger } from '../../base_station/log.js';
import { realScheduler, simScheduler, type Scheduler, type SimScheduler } from '../../base_station/scheduler.js';
import { createDatabase, type Database, type QueryCallback } from '../../base_station/db/database.js';
import { createUpdates } from '../../base_station/db/updates.js';
import { createCloudStandIn, type Cloud } from '../../base_station/core/cloud.js';
import type { EnginePort } from '../../base_station/core/engine_port.js';
import type { Core, Shell } from '../../base_station/core/core.js';
import { startStation, type RunningStation } from '../../base_station/station.js';
import { openSimLink } from '../../sim/link.js';
import { SimRange, type SimRangeOptions } from '../../sim/range.js';
import { startShooter, type ShooterOptions } from '../../sim/shooter.js';
import { seededRandom } from '../../sim/random.js';
import { freshDatabase, type FreshDatabase } from './db.js';
import { startDbProxy, type DbProxy } from './db_proxy.js';

export type Call = [name: string, ...args: unknown[]];

export interface TestStationOptions {
  /** Simulated targets (default 3); their models cycle through `models`. */
  targets?: number;
  models?: readonly string[];
  repeaters?: number;
  /** More options of the simulated range (latency, answer times, voltage, random source...). */
  range?: Omit<SimRangeOptions, 'scheduler' | 'targets' | 'models' | 'repeaters'>;
  /** Start the automatic shooter (off by default: tests script their hits). */
  shooter?: boolean | ShooterOptions;
  /** Settings that differ from the defaults (the database account is always the fresh one). */
  config?: Partial<StationConfig>;
  /** The engine behind the port (default: the real engine). */
  engine?: (core: Core) => EnginePort;
  /** Wall-clock start of the simulated clock, ms since 1970. */
  start?: number;
  /**
   * "real": the station and the range run on the real clock by themselves (for end-to-end tests
   * in a browser); `run(ms)` then just waits. Default "simulated".
   */
  clock?: 'simulated' | 'real';
  /** Run before the station starts, on the fresh database (seed rows, settings). */
  seed?: (db: Database) => Promise<void>;
  /**
   * A database to start on instead of a fresh one (a station started again on the database of
   * one that stopped); the station opens its own connections to it and leaves it in place.
   */
  database?: FreshDatabase;
  /**
   * The station reaches its database through a proxy that the test can cut and restore
   * (`proxy`); `fresh.db` stays a direct connection for the test's own reads.
   */
  dbProxy?: boolean;
  /** Wraps the station's clock (the benchmarks time the ticks through it). */
  wrapScheduler?: (scheduler: Scheduler) => Scheduler;
  /** The file of the writes held for the database (none: held in memory only). */
  heldWritesFile?: string;
}

export interface TestStation {
  running: RunningStation;
  core: Core;
  station: RunningStation['station'];
  range: SimRange;
  /** The station's clock: the simulated one unless `clock: "real"` was asked for. */
  scheduler: Scheduler;
  /** The simulated clock itself (absent on the real clock). */
  sim?: SimScheduler;
  log: ReturnType<typeof memoryLogger>;
  db: Database;
  fresh: FreshDatabase;
  /** The proxy between the station and its database (with `dbProxy`). */
  proxy?: DbProxy;
  /** Base URL of the query port, e.g. "http://127.0.0.1:40123". */
  url: string;
  port: number;
  /** Exit codes asked for by the query keys that end the process (the process does not end). */
  exits: number[];
  /** Commands given to the shell. */
  shellCalls: string[];
  /** Calls of the cloud client, in order. */
  cloudCalls: Call[];
  /**
   * Advances the simulated clock by `ms` in steps of `stepMs`, letting the database answer
   * between steps (on the real clock: waits `ms`).
   */
  run(ms: number, stepMs?: number): Promise<void>;
  /** Waits until every database statement started so far has answered. */
  quiet(): Promise<void>;
  /** HTTP GET on "/" with the given query text; the reply's status, headers and body. */
  get(query: string): Promise<{ status: number; headers: Headers; text: string }>;
  /** Stops the station and drops its database. */
  stop(): Promise<void>;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/** A small seeded generator, so that a test's range answers in the same order on every run. */
export { seededRandom };

/** The database with a count of statements still waiting for their answer. */
function trackedDatabase(db: Database): { db: Database; pending: () => number } {
  let pending = 0;
  const track = (cb: QueryCallback): QueryCallback => {
    pending += 1;
    let done = false;
    return (err, rows) => {
      if (!done) { done = true; pending -= 1; }
      cb(err, rows);
    };
  };
  return {
    pending: () => pending,
    db: {
      executeQuery: (sql, params, cb) => db.executeQuery(sql, params, track(cb)),
      connection: { query: (sql, params, cb) => db.connection.query(sql, params, track(cb)) },
      chain: () => {
        const c = db.chain();
        return { query: (sql, params, cb) => c.query(sql, params, track(cb)), end: () => c.end() };
      },
      run: (sql, params) => db.run(sql, params),
      close: () => db.close(),
      health: db.health,
    },
  };
}

export async function startTestStation(options: TestStationOptions = {}): Promise<TestStation> {
  const log = memoryLogger();
  const fresh: FreshDatabase = options.database
    ? { account: options.database.account, db: createDatabase(options.database.account, log), drop: async () => undefined }
    : await freshDatabase(log);
  if (options.seed) await options.seed(fresh.db);
  const proxy = options.dbProxy ? await startDbProxy({ host: fresh.account.host, port: fresh.account.port }) : undefined;
  const account = proxy ? { ...fresh.account, host: '127.0.0.1', port: proxy.port } : fresh.account;
  const tracked = trackedDatabase(proxy ? createDatabase(account, log) : fresh.db);
  let waitingOnUpdates = 0;
  const sim = options.clock === 'real' ? undefined : simScheduler(options.start);
  const base: Scheduler = sim ?? realScheduler((err) => log.error('a timer failed', err));
  const scheduler = options.wrapScheduler ? options.wrapScheduler(base) : base;
  const config: StationConfig = { ...readConfig({}), ...options.config, db: account, serialDevice: 'sim' };

  const range = new SimRange({
    scheduler,
    log,
    targets: options.targets ?? 3,
    models: options.models,
    repeaters: options.repeaters ?? 0,
    random: seededRandom(),
    ...options.range,
  });
  if (options.shooter) startShooter(range, scheduler, { log, ...(options.shooter === true ? {} : options.shooter) });

  const cloudCalls: Call[] = [];
  const standIn = createCloudStandIn(log, scheduler);
  const cloud = Object.fromEntries(
    Object.entries(standIn).map(([name, fn]) => [name, (...args: unknown[]) => {
      cloudCalls.push([name, ...args.filter((a) => typeof a !== 'function')]);
      return (fn as (...a: unknown[]) => unknown)(...args);
    }]),
  ) as unknown as Cloud;

  const shellCalls: string[] = [];
  const shell: Shell = { run: (command, done) => { shellCalls.push(command); done(null, ''); } };
  const updates = createUpdates(fresh.account, log, { health: tracked.db.health, onRefused: (reason) => tracked.db.health?.refuse(reason) });
  const exits: number[] = [];

  const running = startStation({
    config,
    log,
    scheduler,
    db: tracked.db,
    openRadio: (l) => openSimLink(range, l, scheduler),
    shell,
    cloud,
    updates: {
      checkVersion: (version, done) => {
        waitingOnUpdates += 1;
        updates.checkVersion(version, (ok) => { waitingOnUpdates -= 1; done(ok); });
      },
    },
    exit: (code) => { exits.push(code); },
    engine: options.engine,
    port: 0,
    host: '127.0.0.1',
    heldWritesFile: options.heldWritesFile,
  });
  const port = await running.ready;
  const url = `http://127.0.0.1:${port}`;

  const idle = () => tracked.pending() === 0 && waitingOnUpdates === 0;
  const quiet = async () => {
    const deadline = Date.now() + 15000;
    for (;;) {
      await turn();
      if (idle()) {
        // One more turn: an answer may start the next statement.
        await turn();
        if (idle()) return;
      }
      if (Date.now() > deadline) throw new Error('the database did not answer within 15 s');
      if (!idle()) await new Promise((r) => setTimeout(r, 1));
    }
  };

  const run = async (ms: number, stepMs = 50) => {
    if (!sim) { await new Promise((r) => setTimeout(r, ms)); return; }
    await quiet();
    for (let done = 0; done < ms;) {
      const step = Math.min(stepMs, ms - done);
      sim.advance(step);
      done += step;
      await quiet();
    }
  };

  const get = async (query: string) => {
    const res = await fetch(`${url}/?${query}`);
    return { status: res.status, headers: res.headers, text: await res.text() };
  };

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await running.stop();
    await proxy?.close();
    await fresh.drop();
  };

  return {
    running, core: running.core, station: running.station, range, scheduler, sim, log, db: tracked.db, fresh, proxy, url, port,
    exits, shellCalls, cloudCalls, run, quiet, get, stop,
  };
}
