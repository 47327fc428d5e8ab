// `npm start`: the whole system on the simulated range. Gets a database (a private MariaDB
// unless DB_HOST is set), builds, starts the base station under a supervisor that starts it
// again whenever it ends, and serves the console. Ctrl-C stops everything it started.
// `npm start -- --no-build` starts what dist/ holds without building it first.
//
// Each child sees only its own settings: the database password reaches the base station and
// nothing else.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import {
  BASE_STATION_ENV, childEnv, CONSOLE_ENV, ensureNodeModules, portSetting, root, say, startPrivateMariaDb,
} from './lib.mjs';

const children = new Set();
let stopping = false;
let db = null;

function startChild(name, file, env, { restart }) {
  const child = spawn(process.execPath, [file], { stdio: 'inherit', env });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    if (restart) {
      say(`${name} ended (${signal ?? code}); starting it again...`);
      setTimeout(() => { if (!stopping) startChild(name, file, env, { restart }); }, 1000);
    } else {
      say(`${name} ended (${signal ?? code})`);
    }
  });
}

async function stopAll() {
  if (stopping) return;
  stopping = true;
  say('stopping...');
  await Promise.all([...children].map((c) => new Promise((r) => { c.once('exit', r); c.kill('SIGTERM'); })));
  if (db) await db.stop();
  process.exit(0);
}

async function main() {
  ensureNodeModules();
  const env = { ...process.env };
  env.PORT ??= '8081';
  env.CONSOLE_PORT ??= '8100';
  env.SERIAL_DEVICE ??= 'sim';
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  if (!env.DB_HOST) {
    // The private server, on DB_PORT when it is set; the account may use only its database.
    db = await startPrivateMariaDb('mariadb', { port: portSetting(env.DB_PORT, 'DB_PORT'), databases: [env.DB_NAME || 'qv'] });
    Object.assign(env, db.env);
  }
  if (!process.argv.includes('--no-build')) await build();
  startChild('base station', join(root, 'dist', 'base_station', 'main.js'), childEnv(env, BASE_STATION_ENV), { restart: true });
  const consoleServer = join(root, 'scripts', 'console-server.mjs');
  if (existsSync(consoleServer)) startChild('console', consoleServer, childEnv(env, CONSOLE_ENV), { restart: false });
  say(`base station: http://localhost:${env.PORT}/  (query protocol and event channel)`);
  if (existsSync(consoleServer)) say(`console:      http://localhost:${env.CONSOLE_PORT}/`);
  say('Ctrl-C stops everything.');
}

main().catch(async (e) => { console.error(`[setup] ${e.message}`); if (db) await db.stop(); process.exit(1); });
