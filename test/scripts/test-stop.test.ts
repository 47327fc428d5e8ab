// `npm test` ended in every way a developer or a machine ends it, while a test holds what real
// tests hold (a test database, a console server, a browser): each end leaves no process of its
// tree (npm, the test script, the private MariaDB and its guard, vitest and its worker, the
// console server, the browser), its ports free and the test database dropped. The run is of one
// small test (test/scripts/fixtures/hold.test.ts) on what dist/ holds, with a private database
// under a temporary RANGE_VAR_DIR.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/ports.js';
import { alive, commandLine, descendants, killAll, npmRun, portFree, processesWith, root, waitFor, type NpmRun } from '../helpers/procs.js';

const dir = mkdtempSync(join(tmpdir(), 'range-test-stop-'));
const marker = join(dir, 'holding.json');
let runs: NpmRun[] = [];

interface Holding { database: string; console: string; worker: number }

async function startHolding(server: Record<string, string> = {}): Promise<{ run: NpmRun; dbPort: number; holding: Holding }> {
  rmSync(marker, { force: true });
  const dbPort = server.DB_PORT ? Number(server.DB_PORT) : await freePort();
  const run = npmRun('test', ['--no-build', 'test/scripts/fixtures/hold.test.ts'], {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? dir,
    RANGE_VAR_DIR: join(dir, 'var'),
    DB_PORT: String(dbPort),
    RANGE_TEST_FIXTURES: '1',
    RANGE_FIXTURE_MARKER: marker,
    ...server,
  });
  runs.push(run);
  await waitFor(() => existsSync(marker) && readFileSync(marker, 'utf8') !== '', 60000, 'the test to hold its parts', run.output);
  const holding = JSON.parse(readFileSync(marker, 'utf8')) as Holding;
  const tree = descendants(run.pid).map(commandLine);
  const parts = [/scripts\/test\.mjs/, /vitest/, /console-server\.mjs/, /chrom/, ...(server.DB_HOST ? [] : [/^\S*\/(mariadbd|mysqld) /])];
  for (const part of parts) {
    expect(tree.some((c) => part.test(c)), `a process matching ${part} while the test holds`).toBe(true);
  }
  return { run, dbPort, holding };
}

beforeAll(() => {
  if (!existsSync(join(root, 'dist', 'console', 'index.html'))) throw new Error('dist/ is not built: run `npm test`');
});

afterEach(() => {
  for (const run of runs) killAll(run.seen());
  killAll(processesWith(dir));
  runs = [];
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm test ended in each way leaves nothing behind', () => {
  /** The one process below npm whose command line matches `part`. */
  const below = (run: NpmRun, part: RegExp) => {
    const found = descendants(run.pid).filter((p) => part.test(commandLine(p)));
    expect(found, `processes matching ${part}`).toHaveLength(1);
    return found[0];
  };
  const vitestMain = (run: NpmRun) => below(run, /^\S*node \S*vitest run/);
  type End = (run: NpmRun, holding: Holding) => unknown;
  const endings: [string, End, 'kept'?][] = [
    ['Ctrl-C in its terminal (SIGINT to the process group)', (run: NpmRun) => process.kill(-run.pid, 'SIGINT')],
    ['Ctrl-C with its output through `| tee`, which the Ctrl-C ends too', (run: NpmRun) => {
      run.proc.stdout!.destroy();
      run.proc.stderr!.destroy();
      process.kill(-run.pid, 'SIGINT');
    }],
    ['SIGINT to npm', (run: NpmRun) => process.kill(run.pid, 'SIGINT')],
    ['SIGTERM to npm', (run: NpmRun) => process.kill(run.pid, 'SIGTERM')],
    ['its output pipe closed', (run: NpmRun) => {
      run.proc.stdout!.destroy();
      run.proc.stderr!.destroy();
    }],
    ['a crash of vitest (SIGKILL)', (run: NpmRun) => process.kill(vitestMain(run), 'SIGKILL')],
    ['a crash of the test worker (SIGKILL)', (run: NpmRun, holding: Holding) => process.kill(holding.worker, 'SIGKILL')],
    ['SIGTERM to the test script', (run: NpmRun) => process.kill(below(run, /scripts\/test\.mjs/), 'SIGTERM')],
    ['SIGTERM to the test worker', (run: NpmRun, holding: Holding) => process.kill(holding.worker, 'SIGTERM')],
    // Its test databases go with the next run, which drops those left by an earlier one.
    ['a crash of the private MariaDB (SIGKILL)', (run: NpmRun) => process.kill(below(run, /^\S*\/(mariadbd|mysqld) /), 'SIGKILL'), 'kept'],
  ];
  it.each(endings)('%s', async (_how, end, database) => {
    const { run, dbPort, holding } = await startHolding();
    await end(run, holding);
    const tree = run.seen();
    await waitFor(() => tree.every((p) => !alive(p)), 10000, 'every process to end', run.output);
    expect(processesWith(dir)).toEqual([]);
    expect(await portFree(dbPort), 'the database port free').toBe(true);
    expect(await portFree(Number(new URL(holding.console).port)), 'the console server port free').toBe(true);
    // MariaDB keeps each database in a folder of its own.
    if (database !== 'kept') expect(existsSync(join(dir, 'var', 'mariadb', 'data', holding.database)), 'the test database').toBe(false);
  }, 90000);
});

describe('npm test on a database server of its own (DB_HOST)', () => {
  it('drops the test databases of the run when it is ended, and no other', async () => {
    const envFile = join(dir, 'dev-db.env');
    const server = spawn(process.execPath, [join(root, 'scripts', 'dev-db.mjs'), envFile], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dir, RANGE_VAR_DIR: join(dir, 'dev-var'), DB_PORT: String(await freePort()) },
      stdio: 'ignore',
    });
    try {
      await waitFor(() => existsSync(envFile), 60000, 'the database server');
      const settings = Object.fromEntries(readFileSync(envFile, 'utf8').trim().split('\n').map((l) => l.split(/=(.*)/s).slice(0, 2)));
      const conn = await mysql.createConnection({
        host: settings.DB_HOST, port: Number(settings.DB_PORT), user: settings.DB_USER, password: settings.DB_PASSWORD,
      });
      try {
        // Another run's database on the same server stays.
        await conn.query('CREATE DATABASE t_another_run');
        const { run, holding } = await startHolding(settings);
        process.kill(run.pid, 'SIGTERM');
        await run.ended;
        const [rows] = await conn.query("SELECT schema_name AS name FROM information_schema.schemata WHERE schema_name LIKE 't\\\\_%'");
        expect((rows as { name: string }[]).map((r) => r.name)).toEqual(['t_another_run']);
        expect(holding.database).toMatch(/^t_[0-9a-f]{8}_[0-9a-f]{12}$/);
      } finally {
        await conn.end();
      }
    } finally {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  }, 90000);
});
