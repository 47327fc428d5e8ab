// `npm test` run as a developer runs it, for the tests that end it: one small test
// (test/scripts/fixtures/hold.test.ts) that holds what real tests hold (a test database, a console
// server, a browser), on what dist/ holds, with a private database under a temporary
// RANGE_VAR_DIR (one per test file, so that files run side by side). The hooks it sets kill
// whatever a failed test left and remove the folder.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { freePort } from './ports.js';
import { alive, commandLine, descendants, killAll, npmRun, portFree, processesWith, root, waitFor, type NpmRun } from './procs.js';

/** Where the holding test says what it holds. */
export interface Holding { database: string; console: string; worker: number }

/** The one process below npm whose command line matches `part`. */
export function below(run: NpmRun, part: RegExp): number {
  const found = descendants(run.pid).filter((p) => part.test(commandLine(p)));
  expect(found, `processes matching ${part}`).toHaveLength(1);
  return found[0]!;
}

export const MARIADBD = /^\S*\/(mariadbd|mysqld) /;

class PortTaken extends Error {}

export function npmTestHarness() {
  const dir = mkdtempSync(join(tmpdir(), 'range-test-stop-'));
  const marker = join(dir, 'holding.json');
  let runs: NpmRun[] = [];

  beforeAll(() => {
    if (!existsSync(join(root, 'dist', 'console', 'index.html'))) throw new Error('dist/ is not built: run `npm test`');
  });
  afterEach(() => {
    for (const run of runs) killAll(run.seen());
    killAll(processesWith(dir));
    runs = [];
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /**
   * `npm test` of the holding test, once it holds its parts; `server` names a database server of
   * its own. The private server's port is chosen free beforehand; should another test take it in
   * between, the run is started again on another.
   */
  async function startHolding(server: Record<string, string> = {}): Promise<{ run: NpmRun; dbPort: number; holding: Holding }> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await startHoldingOnce(server);
      } catch (err) {
        if (attempt >= 3 || !(err instanceof PortTaken)) throw err;
      }
    }
  }

  async function startHoldingOnce(server: Record<string, string>): Promise<{ run: NpmRun; dbPort: number; holding: Holding }> {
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
    const ended = () => run.proc.exitCode !== null || run.proc.signalCode !== null;
    await waitFor(() => ended() || (existsSync(marker) && readFileSync(marker, 'utf8') !== ''), 60000, 'the test to hold its parts', run.output);
    if (ended()) {
      const Failure = /Address already in use/.test(run.output()) ? PortTaken : Error;
      throw new Failure(`npm test ended before its test held its parts; it said:\n${run.output()}`);
    }
    const holding = JSON.parse(readFileSync(marker, 'utf8')) as Holding;
    const tree = descendants(run.pid).map(commandLine);
    const parts = [/scripts\/test\.mjs/, /vitest/, /console-server\.mjs/, /chrom/, ...(server.DB_HOST ? [] : [MARIADBD])];
    for (const part of parts) {
      expect(tree.some((c) => part.test(c)), `a process matching ${part} while the test holds`).toBe(true);
    }
    return { run, dbPort, holding };
  }

  /**
   * No process ever seen in the tree left, nor any other holding the private database's folder,
   * the ports free, and (unless `database` is 'kept') the test database gone.
   */
  async function expectAllGone(run: NpmRun, dbPort: number, holding: Holding, database?: 'kept'): Promise<void> {
    const tree = run.seen();
    await waitFor(() => tree.every((p) => !alive(p)), 10000, 'every process to end', run.output);
    expect(processesWith(dir)).toEqual([]);
    expect(await portFree(dbPort), 'the database port free').toBe(true);
    expect(await portFree(Number(new URL(holding.console).port)), 'the console server port free').toBe(true);
    // MariaDB keeps each database in a folder of its own.
    if (database !== 'kept') expect(existsSync(join(dir, 'var', 'mariadb-test', 'data', holding.database)), 'the test database').toBe(false);
  }

  return { dir, startHolding, expectAllGone };
}
