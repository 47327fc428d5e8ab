// `npm start`: the whole system on the simulated range. Gets a database (a private MariaDB
// unless DB_HOST is set), builds, starts the base station under a supervisor that starts it
// again whenever it ends, and serves the console. Ctrl-C stops everything it started.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from './build.mjs';
import { ensureNodeModules, root, say, startPrivateMariaDb } from './lib.mjs';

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
  if (!env.DB_HOST) {
    db = await startPrivateMariaDb();
    Object.assign(env, db.env);
  }
  process.on('SIGINT', stopAll);
  process.on('SIGTERM', stopAll);
  await build();
  startChild('base station', join(root, 'dist', 'base_station', 'main.js'), env, { restart: true });
  const consoleServer = join(root, 'scripts', 'console-server.mjs');
  if (existsSync(consoleServer)) startChild('console', consoleServer, env, { restart: false });
  say(`base station: http://localhost:${env.PORT}/  (query protocol and event channel)`);
  if (existsSync(consoleServer)) say(`console:      http://localhost:${env.CONSOLE_PORT}/`);
  say('Ctrl-C stops everything.');
}

main().catch(async (e) => { console.error(`[setup] ${e.message}`); if (db) await db.stop(); process.exit(1); });
