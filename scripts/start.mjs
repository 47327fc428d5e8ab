// `npm start`: the whole system on the simulated range. Gets a database (a private MariaDB
// unless DB_HOST is set), builds, starts the base station under a supervisor that starts it
// again whenever it ends, and serves the console. Ctrl-C stops everything it started.
// `npm start -- --no-build` starts what dist/ holds without building it first.
//
// Everything started here ends with this script, however the end comes: Ctrl-C, SIGINT,
// SIGTERM or SIGHUP to this script or to npm (which hands the first two on), the end of its
// parent, a closed output pipe (`| head` ended), the failure of the console server or of the
// private database. The children stop by themselves should this script be killed outright
// (scripts/stop-with-parent.mjs, scripts/guard.mjs). The base station is started again when it
// ends with status 0 (a restart asked for by the console) or crashes, but not when it was
// stopped by a signal, when its settings are refused, nor after three quick failures in a row
// (a port in use).
//
// Each child sees only its own settings: the database password reaches the base station and
// nothing else.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import {
  BASE_STATION_ENV, childEnv, CONSOLE_ENV, descendants, endDescendants, ensureNodeModules, onOutputClosed, portSetting,
  root, say, spawnNodeChild, startPrivateMariaDb, watchParent,
} from './lib.mjs';

/** A base station that ends this soon after its start has failed to start. */
const QUICK_FAILURE_MS = 10000;
/** Quick failures in a row after which it is not started again. */
const QUICK_FAILURES = 3;
const RESTART_DELAY_MS = 1000;
/** How long a child may take to stop once asked (the base station waits 5 s for held writes). */
const CHILD_STOP_MS = 10000;
/** The base station's status for settings it refuses: starting it again would not help. */
const BAD_SETTINGS_EXIT = 2;
/** Ends that mean "asked to stop" rather than a failure. */
const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const children = new Set();
let stopping = false;
let db = null;
let quickFailures = 0;

function stopChild(child) {
  return new Promise((resolveP) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolveP();
    const timer = setTimeout(() => child.kill('SIGKILL'), CHILD_STOP_MS);
    child.once('exit', () => { clearTimeout(timer); resolveP(); });
    child.kill('SIGTERM');
  });
}

/** Stops everything this script started, then ends with `code`. Said once; later calls wait. */
async function stopAll(reason, code = 0) {
  if (stopping) return;
  stopping = true;
  say(reason ? `${reason}; stopping...` : 'stopping...');
  await Promise.all([...children].map(stopChild));
  if (db) await db.stop();
  // Whatever else runs below this script (a build's compiler, npm ci) ends with it.
  await endDescendants({ graceMs: 3000 });
  process.exit(code);
}

/**
 * Handles a child's end a moment later, so that a signal that reached this script and the child
 * together (Ctrl-C) is taken as the stop it is, not as the child's failure.
 */
function onChildExit(child, handle) {
  child.on('exit', (code, signal) => {
    children.delete(child);
    setTimeout(() => { if (!stopping) handle(code, signal); }, 200);
  });
}

function startBaseStation(env) {
  const began = Date.now();
  const child = spawnNodeChild(join(root, 'dist', 'base_station', 'main.js'), [], { stdio: 'inherit', env });
  children.add(child);
  onChildExit(child, (code, signal) => {
    const end = signal ?? code;
    if (STOP_SIGNALS.includes(signal) || code === 141) {
      stopAll(`the base station was stopped (${end})`);
      return;
    }
    if (code === BAD_SETTINGS_EXIT) {
      stopAll('the base station refused its settings (see above)', 1);
      return;
    }
    quickFailures = code !== 0 && Date.now() - began < QUICK_FAILURE_MS ? quickFailures + 1 : 0;
    if (quickFailures >= QUICK_FAILURES) {
      stopAll(`the base station failed to start ${QUICK_FAILURES} times in a row (last: ${end}); not starting it again`, 1);
      return;
    }
    say(`base station ended (${end}); starting it again...`);
    setTimeout(() => { if (!stopping) startBaseStation(env); }, RESTART_DELAY_MS);
  });
}

function startConsole(file, env) {
  const child = spawnNodeChild(file, [], { stdio: 'inherit', env });
  children.add(child);
  onChildExit(child, (code, signal) => {
    // The console server exits 0 only when it is asked to stop.
    if (code === 0 || STOP_SIGNALS.includes(signal)) stopAll(`the console server was stopped (${signal ?? code})`);
    else stopAll(`the console server ended (${signal ?? code}): the console is not served`, 1);
  });
}

async function main() {
  for (const sig of STOP_SIGNALS) process.on(sig, () => stopAll());
  watchParent(() => stopAll('the process that started npm start ended'));
  onOutputClosed(() => stopAll());
  // Should this script fail outright, its children are still asked to stop.
  process.on('exit', () => { for (const pid of descendants(process.pid)) try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ } });
  ensureNodeModules();
  const env = { ...process.env };
  env.PORT ??= '8081';
  env.CONSOLE_PORT ??= '8100';
  env.SERIAL_DEVICE ??= 'sim';
  if (!env.DB_HOST) {
    // The private server, on DB_PORT when it is set; the account may use only its database.
    db = await startPrivateMariaDb('mariadb', { port: portSetting(env.DB_PORT, 'DB_PORT'), databases: [env.DB_NAME || 'qv'] });
    if (stopping) return;
    Object.assign(env, db.env);
    db.ended.then((end) => setTimeout(() => { if (!stopping) stopAll(`the private MariaDB ended (${end})`, 1); }, 200));
  }
  if (!process.argv.includes('--no-build')) await build();
  if (stopping) return;
  startBaseStation(childEnv(env, BASE_STATION_ENV));
  const consoleServer = join(root, 'scripts', 'console-server.mjs');
  if (existsSync(consoleServer)) startConsole(consoleServer, childEnv(env, CONSOLE_ENV));
  say(`base station: http://localhost:${env.PORT}/  (query protocol and event channel)`);
  if (existsSync(consoleServer)) say(`console:      port ${env.CONSOLE_PORT} (on this machine http://localhost:${env.CONSOLE_PORT}/; the addresses a phone opens are listed by the console server)`);
  say('Ctrl-C stops everything.');
}

main().catch((e) => stopAll(e.message, 1));
