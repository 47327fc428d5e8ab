// The base station process: builds the real parts from the settings in the environment and
// starts the station. The one place where production parts are chosen, the radio among them:
// the serial device, or the simulated range when SERIAL_DEVICE is `sim`.
import { exec } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeAccount, readConfig, SettingsError, SIM_DEVICE, type DbAccount, type StationConfig } from './config.js';
import { createLogger } from './log.js';
import { realScheduler } from './scheduler.js';
import { createDatabase } from './db/database.js';
import { createUpdates, migrate, MigrationError } from './db/updates.js';
import { createCloudStandIn } from './core/cloud.js';
import { openSerialLink } from './radio/link.js';
import { openSimRadio } from '../sim/open.js';
import type { Shell } from './core/core.js';
import { startStation, type RunningStation } from './station.js';
import { stationEngine } from './engine/index.js';

/** The operating system's shell. Callers pass fixed commands only, never text from input. */
const shell: Shell = {
  run(command, done) {
    exec(command, { timeout: 60000 }, (err, stdout, stderr) => done(err, `${stdout ?? ''}${stderr ?? ''}`.trim()));
  },
};

/** The project's folder (this file is dist/base_station/main.js in it). */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The file of the writes held for the database: in the var folder the scripts use, named after
 * the database they belong to (held writes are never written into another database).
 */
function heldWritesFile(env: NodeJS.ProcessEnv, db: DbAccount): string {
  const name = `${db.host}_${db.port}_${db.database}`.replace(/[^A-Za-z0-9._-]/g, '_');
  return join(env.RANGE_VAR_DIR ? resolve(env.RANGE_VAR_DIR) : join(ROOT, 'var'), `held-writes.${name}.jsonl`);
}

/** How often the version check asks again while the database does not answer. */
const DATABASE_RETRY_MS = 5000;

/** The exit status of a start refused for its settings: a supervisor need not try again. */
const BAD_SETTINGS_EXIT = 2;

async function main(): Promise<void> {
  let config: StationConfig;
  try {
    config = readConfig(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    for (const line of err.lines) console.error(`start refused: ${line}`);
    process.exit(BAD_SETTINGS_EXIT);
  }
  const log = createLogger();
  process.on('unhandledRejection', (err) => log.error('unhandled rejection', err));
  let running: RunningStation | null = null;

  // The orderly stop: the station stops (it waits a few seconds for the writes still held for the
  // database), then `end` ends the process. Asked for once; later asks change nothing.
  let stopping = false;
  function stop(reason: string, end: () => void): void {
    if (stopping) return;
    stopping = true;
    log.plain(`${reason}: stopping`);
    const r = running;
    running = null;
    (r ? r.stop() : Promise.resolve()).catch((err) => log.error('stopping failed', err)).finally(end);
  }
  // A stop asked for by a signal ends by that signal, so that a supervisor sees the stop it asked
  // for, not a status to start the base station again after.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal, () => {
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
    }));
  }
  // A log that can no longer be written (the pipe it went to was closed) stops the base station
  // as a broken pipe stops a program, with the status 128 + SIGPIPE.
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => stop('log output closed', () => process.exit(141)));
  }

  // Pending migrations first, so that a first start on an empty database works. A database that
  // cannot be reached is logged and the start goes on: the boot sequence's version check tries
  // again until it answers, then applies the migrations and runs the loads that were missed. A
  // migration that fails stops the start.
  let notReady: unknown = null;
  try {
    await migrate(config.db, log);
  } catch (err) {
    if (err instanceof MigrationError) {
      log.error(`start stopped: ${err.message}`);
      process.exit(1);
    }
    notReady = err;
  }

  if (stopping) return;
  const scheduler = realScheduler((err) => log.error('a timer failed', err));
  // Opened once the database exists (the migrations create it on a first start).
  const db = createDatabase(config.db, log);
  if (notReady !== null) {
    // A lost or refused database is logged once, by the database's health.
    db.health?.note(notReady as Error);
    log.error(`database ${describeAccount(config.db)} not ready for the migrations; going on without it for now`, notReady);
  }

  running = startStation({
    config,
    log,
    scheduler,
    db,
    // The serial port, or the simulated range with its automatic shooter.
    openRadio: (l) => (config.serialDevice === SIM_DEVICE
      ? openSimRadio(config, l, { scheduler, shooter: { active: () => running?.station.game_has_started === true } }).link
      : openSerialLink(config, l, scheduler)),
    shell,
    cloud: createCloudStandIn(log, scheduler),
    updates: createUpdates(config.db, log, {
      retry: { scheduler, everyMs: DATABASE_RETRY_MS },
      // A database that answers only after start-up and turns out to be refused is not used.
      onRefused: (reason) => db.health?.refuse(reason),
      health: db.health,
    }),
    // A restart asked for by the console stops as a SIGTERM does, then ends with the status given.
    exit: (code) => stop('restart asked', () => process.exit(code)),
    engine: stationEngine(),
    heldWritesFile: heldWritesFile(process.env, config.db),
  });
  running.ready.catch(() => process.exit(1));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
