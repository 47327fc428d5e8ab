// A core on the simulated clock with recording doubles for the radio, the engine, the cloud,
// the event channel and the shell, for tests that drive one core module at a time.
import { readConfig, type StationConfig } from '../../base_station/config.js';
import { memoryLogger } from '../../base_station/log.js';
import { simScheduler, type SimScheduler } from '../../base_station/scheduler.js';
import type { Database } from '../../base_station/db/database.js';
import { createStation, type Command, type Registry, type SentFrame, type Station } from '../../base_station/core/state.js';
import type { EnginePort } from '../../base_station/core/engine_port.js';
import type { Cloud } from '../../base_station/core/cloud.js';
import type { Core } from '../../base_station/core/core.js';

/**
 * The member's name comes first and its arguments follow, so a test can compare a whole recording
 * with plain arrays.
 */
export type Call = [name: string, ...args: unknown[]];

export interface FakeCore extends Core {
  scheduler: SimScheduler;
  log: ReturnType<typeof memoryLogger>;
  /**
   * Kept apart from `station.command_obj`, which receives the same objects: taking a command off
   * that list leaves this record whole.
   */
  queued: Command[];
  sent: SentFrame[];
  emitted: [event: string, payload: unknown][];
  engineCalls: Call[];
  cloudCalls: Call[];
  shellCalls: string[];
  /** The registry the fake loader answers with (a fresh copy on every load). */
  loaderRows: Map<string, { id: number; sensitivity: number | string | null }>;
}

export function fakeCore(options: { db?: Database; config?: Partial<StationConfig>; start?: number } = {}): FakeCore {
  const scheduler = simScheduler(options.start);
  const log = memoryLogger();
  // The overrides are spread last, so a key given in `options.config` wins, even one explicitly
  // set to undefined.
  const config = { ...readConfig({}), ...options.config };
  // Without `options.db` the database is an empty object, so a module that calls a method on it
  // throws; tests of such modules must pass one.
  const station: Station = createStation({ config, log, scheduler, db: options.db ?? ({} as Database) });
  const queued: Command[] = [];
  const sent: SentFrame[] = [];
  const emitted: [string, unknown][] = [];
  const engineCalls: Call[] = [];
  const cloudCalls: Call[] = [];
  const shellCalls: string[] = [];
  const loaderRows = new Map<string, { id: number; sensitivity: number | string | null }>();
  let nextPick = 0;

  const engine: EnginePort = {
    // Only the first three arguments are recorded; any further ones are dropped.
    scoreHit: (...a) => { engineCalls.push(['scoreHit', a[0], a[1], a[2]]); },
    endGame: () => { engineCalls.push(['endGame']); },
    AutoShutoffLights: (limit) => { engineCalls.push(['AutoShutoffLights', limit]); },
    getRandomTarget: () => {
      const ids = station.targetIds;
      // Picks go round in order instead of at random, so tests can predict them: with ids [4, 7,
      // 9] successive calls give 4, 7, 9, 4. An empty list gives 0 and leaves `nextPick` where it
      // was.
      const n = ids.length ? ids[nextPick++ % ids.length]! : 0;
      engineCalls.push(['getRandomTarget', n]);
      return n;
    },
    removeNumber: (n) => { engineCalls.push(['removeNumber', n]); },
    setup_vars_for_restart: () => { engineCalls.push(['setup_vars_for_restart']); },
    delay_game_start: () => { engineCalls.push(['delay_game_start']); },
    // The callback runs before this call returns, unlike those of `cloud`, which wait for the
    // scheduler.
    updateLeaderboardStats: (id, cb) => { engineCalls.push(['updateLeaderboardStats', id]); cb(true); },
    stopLoop: () => { engineCalls.push(['stopLoop']); },
    settlePreviousGame: () => { engineCalls.push(['settlePreviousGame']); },
  };
  const cloud: Cloud = {
    // The answer waits on the simulated clock, so the test has to advance `scheduler`; real time
    // spent in `settle` does not bring it.
    updateSettings: (done) => { cloudCalls.push(['updateSettings']); scheduler.setTimeout(() => done(), 0); },
    phoneHome: (...a) => { cloudCalls.push(['phoneHome', ...a]); },
    syncUsers: (done) => { cloudCalls.push(['syncUsers']); scheduler.setTimeout(() => done(false), 0); },
    uploadToCloud: (...a) => { cloudCalls.push(['uploadToCloud', ...a]); },
    addEvent: (...a) => { cloudCalls.push(['addEvent', ...a]); },
    deleteGame: (...a) => { cloudCalls.push(['deleteGame', ...a]); },
  };
  const targetclass: Core['targetclass'] = {
    initializeTargetArray: (done) => {
      const map: Registry = new Map();
      // Rows are copied when the load is asked for, so later edits to `loaderRows` miss a pending
      // answer. Every target starts offline, whereas `register` defaults to online.
      for (const [address, row] of loaderRows) map.set(address, { id: row.id, sensitivity: row.sensitivity, online: false });
      scheduler.setTimeout(() => done(map), 0);
    },
    getRandomColor: (done) => done('blue'),
  };

  // The lists returned are the very arrays the doubles push into; empty them in place, since
  // assigning a new array to a field would detach it from the recording.
  return {
    station,
    log,
    scheduler,
    timers: scheduler.group(),
    engine,
    cloud,
    channel: { emit: (event, payload) => { emitted.push([event, payload]); } },
    shell: { run: (command, done) => { shellCalls.push(command); done(null, ''); } },
    targetclass,
    queue: (command) => { queued.push(command); station.command_obj.push(command); },
    send: (frame) => { sent.push(frame); },
    queued,
    sent,
    emitted,
    engineCalls,
    cloudCalls,
    shellCalls,
    loaderRows,
  };
}

/** Puts an entry straight into the registry. */
export function register(core: Core, address: string, id: number, fields: Record<string, unknown> = {}): void {
  // `fields` comes last and can override even `id` and `online`; an entry already at `address` is
  // replaced, not merged.
  core.station.targets.set(address, { id, online: true, sensitivity: null, ...fields });
}

/** Waits for pending database call-backs and other I/O. */
export const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` holds (real time), for steps that wait on the database. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  // The check runs before the deadline is looked at, so a condition that already holds returns at
  // once, even with a timeout of 0.
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    // The pause hands control to the event loop; without it the pending callbacks could never run
    // and `check` could not change.
    await settle(5);
  }
}
