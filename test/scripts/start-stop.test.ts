// `npm start` ended in every way an operator or a machine ends it: each end leaves no process of
// its tree (npm, the start script, the private MariaDB and its guard, the base station, the
// console server) and every port it held free, within a few seconds. Its supervisor starts the
// base station again after a restart asked for and after a crash, but not for ever when it cannot
// listen; a console server that cannot listen stops the whole start. Runs on what dist/ holds
// (`npm test` builds it), with a private database under a temporary RANGE_VAR_DIR.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/ports.js';
import { alive, commandLine, descendants, killAll, npmRun, portFree, processesWith, root, waitFor, type NpmRun } from '../helpers/procs.js';

const dir = mkdtempSync(join(tmpdir(), 'range-start-stop-'));
let runs: NpmRun[] = [];
const START = /scripts\/start\.mjs/;
const STATION = /dist\/base_station\/main\.js/;
const CONSOLE = /scripts\/console-server\.mjs/;
const MARIADBD = /^\S*\/(mariadbd|mysqld) /;

interface Started {
  run: NpmRun;
  ports: { http: number; console: number; db: number };
  /** The tree's one process whose command line matches `part`. */
  pid(part: RegExp): number;
}

async function start(hold: Partial<Record<'http' | 'console', number>> = {}): Promise<Omit<Started, 'pid'>> {
  const ports = { http: hold.http ?? await freePort(), console: hold.console ?? await freePort(), db: await freePort() };
  const run = npmRun('start', ['--no-build'], {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? dir,
    RANGE_VAR_DIR: join(dir, 'var'),
    PORT: String(ports.http),
    CONSOLE_PORT: String(ports.console),
    CONSOLE_HOST: '127.0.0.1',
    DB_PORT: String(ports.db),
    SIM_TARGETS: '2',
  });
  runs.push(run);
  return { run, ports };
}

const answers = async (url: string) => (await fetch(url)).status === 200;

/** `npm start` up and answering: the base station and the console server. */
async function startUp(): Promise<Started> {
  const { run, ports } = await start();
  await waitFor(() => answers(`http://127.0.0.1:${ports.http}/?get=serverstatus`), 60000, 'the base station', run.output);
  await waitFor(() => answers(`http://127.0.0.1:${ports.console}/config.json`), 20000, 'the console server', run.output);
  const pid = (part: RegExp) => {
    const found = descendants(run.pid).filter((p) => part.test(commandLine(p)));
    expect(found, `processes running ${part}`).toHaveLength(1);
    return found[0];
  };
  return { run, ports, pid };
}

/**
 * No process ever seen in the tree left, nor any other holding the private database's folder,
 * and every port free (but those the test holds), within a few seconds of the end.
 */
async function expectAllGone(s: { run: NpmRun; ports: Record<string, number> }, held: number[] = []): Promise<void> {
  const tree = s.run.seen();
  expect(tree.length).toBeGreaterThan(1);
  await waitFor(() => tree.every((p) => !alive(p)), 8000, 'every process to end', s.run.output);
  expect(processesWith(dir)).toEqual([]);
  for (const [name, port] of Object.entries(s.ports)) {
    if (!held.includes(port)) expect(await portFree(port), `port ${name} ${port} free`).toBe(true);
  }
}

function holdPort(port: number): Promise<Server> {
  return new Promise((resolveP) => {
    const s = createServer();
    s.listen(port, () => resolveP(s));
  });
}

beforeAll(() => {
  if (!existsSync(join(root, 'dist', 'base_station', 'main.js'))) throw new Error('dist/ is not built: run `npm test`');
});

afterEach(() => {
  for (const run of runs) killAll(run.seen());
  killAll(processesWith(dir));
  runs = [];
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm start ended in each way leaves nothing behind', () => {
  it.each([
    ['Ctrl-C in its terminal (SIGINT to the process group)', (s: Started) => process.kill(-s.run.pid, 'SIGINT')],
    ['Ctrl-C with its output through `| tee`, which the Ctrl-C ends too', (s: Started) => {
      s.run.proc.stdout!.destroy();
      s.run.proc.stderr!.destroy();
      process.kill(-s.run.pid, 'SIGINT');
    }],
    ['its terminal closed (SIGHUP to the process group)', (s: Started) => process.kill(-s.run.pid, 'SIGHUP')],
    ['SIGINT to npm', (s: Started) => process.kill(s.run.pid, 'SIGINT')],
    ['SIGTERM to npm', (s: Started) => process.kill(s.run.pid, 'SIGTERM')],
    ['SIGKILL to npm', (s: Started) => process.kill(s.run.pid, 'SIGKILL')],
    ['SIGTERM to the start script', (s: Started) => process.kill(s.pid(START), 'SIGTERM')],
    ['SIGKILL to the start script', (s: Started) => process.kill(s.pid(START), 'SIGKILL')],
    ['SIGTERM to the base station', (s: Started) => process.kill(s.pid(STATION), 'SIGTERM')],
    ['SIGTERM to the console server', (s: Started) => process.kill(s.pid(CONSOLE), 'SIGTERM')],
    ['a crash of the console server (SIGKILL)', (s: Started) => process.kill(s.pid(CONSOLE), 'SIGKILL')],
    ['a crash of the private MariaDB (SIGKILL)', (s: Started) => process.kill(s.pid(MARIADBD), 'SIGKILL')],
    ['its output pipe closed, then a line logged', async (s: Started) => {
      s.run.proc.stdout!.destroy();
      s.run.proc.stderr!.destroy();
      await fetch(`http://127.0.0.1:${s.ports.http}/?get=discoverTargets&randomstring=closed${Date.now()}`);
    }],
  ])('%s', async (_how, end) => {
    const s = await startUp();
    await end(s);
    await expectAllGone(s);
  }, 90000);

  it('says why when a child failed, and ends with a failure', async () => {
    const s = await startUp();
    process.kill(s.pid(CONSOLE), 'SIGKILL');
    expect(await s.run.ended).toBe(1);
    expect(s.run.output()).toContain('[setup] the console server ended (SIGKILL): the console is not served; stopping...');
    await expectAllGone(s);
  }, 90000);
});

describe('the supervisor of npm start', () => {
  it('starts the base station again after a restart asked for and after a crash, on a database that keeps every commit', async () => {
    const s = await startUp();
    const station = s.pid(STATION);
    const reply = await (await fetch(`http://127.0.0.1:${s.ports.http}/?update=restartGameScript&callback=cb`)).text();
    expect(reply).toContain('restarting');
    // The restart goes through the orderly stop, and says so.
    const said = (text: string) => waitFor(() => s.run.output().includes(text), 10000, text, s.run.output);
    await said('restart asked: stopping');
    await said('[setup] base station ended (0); starting it again...');
    expect(alive(station)).toBe(false);
    await waitFor(() => answers(`http://127.0.0.1:${s.ports.http}/?get=serverstatus`), 30000, 'the base station again', s.run.output);
    const again = s.pid(STATION);
    expect(again).not.toBe(station);

    process.kill(again, 'SIGKILL');
    await said('[setup] base station ended (SIGKILL); starting it again...');
    await waitFor(() => answers(`http://127.0.0.1:${s.ports.http}/?get=serverstatus`), 30000, 'the base station again', s.run.output);

    // Written to a pipe, the log carries no colour codes.
    expect(s.run.output()).toContain('listening on');
    expect(s.run.output()).not.toContain('\x1b[');

    const { password, user } = JSON.parse(readFileSync(join(dir, 'var', 'mariadb', 'account.json'), 'utf8'));
    const conn = await mysql.createConnection({ host: '127.0.0.1', port: s.ports.db, user, password });
    try {
      const [rows] = await conn.query('SELECT @@innodb_flush_log_at_trx_commit AS flush');
      expect((rows as { flush: number }[])[0].flush).toBe(1);
    } finally {
      await conn.end();
    }

    process.kill(s.run.pid, 'SIGTERM');
    await expectAllGone(s);
  }, 120000);

  it('gives up on a base station that cannot listen, and stops everything', async () => {
    const http = await freePort();
    const holder = await holdPort(http);
    try {
      const { run, ports } = await start({ http });
      await waitFor(() => answers(`http://127.0.0.1:${ports.console}/config.json`), 60000, 'the console server', run.output);
      expect(await run.ended).toBe(1);
      const out = run.output();
      expect(out).toContain('[setup] the base station failed to start 3 times in a row (last: 1); not starting it again; stopping...');
      expect(out.match(/the HTTP port could not be opened/g)).toHaveLength(3);
      await expectAllGone({ run, ports }, [http]);
    } finally {
      holder.close();
    }
  }, 90000);

  it('stops everything when the console server cannot listen, saying why', async () => {
    const consolePort = await freePort();
    const holder = await holdPort(consolePort);
    try {
      const { run, ports } = await start({ console: consolePort });
      const status = await run.ended;
      const out = run.output();
      expect(status).toBe(1);
      expect(out).toMatch(/\[console\] cannot listen on .*port \d+/);
      expect(out).toContain('[setup] the console server ended (1): the console is not served; stopping...');
      await expectAllGone({ run, ports }, [consolePort]);
    } finally {
      holder.close();
    }
  }, 90000);
});
