// `npm start` run as an operator runs it, for the tests that end it: on fresh ports, with a
// private database under a temporary RANGE_VAR_DIR (one per test file, so that files run side
// by side), on what dist/ holds (`npm test` builds it). The hooks it sets kill whatever a failed
// test left and remove the folder.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { freePort } from './ports.js';
import { alive, commandLine, descendants, killAll, npmRun, portFree, processesWith, root, waitFor, type NpmRun } from './procs.js';

export const START = /scripts\/start\.mjs/;
export const STATION = /dist\/base_station\/main\.js/;
export const CONSOLE = /scripts\/console-server\.mjs/;
export const MARIADBD = /^\S*\/(mariadbd|mysqld) /;

export interface Started {
  run: NpmRun;
  ports: { http: number; console: number; db: number };
  /** The tree's one process whose command line matches `part`. */
  pid(part: RegExp): number;
}

export const answers = async (url: string): Promise<boolean> => (await fetch(url)).status === 200;

export function holdPort(port: number): Promise<Server> {
  return new Promise((resolveP) => {
    const s = createServer();
    s.listen(port, () => resolveP(s));
  });
}

/** The environment of `npm start` on `ports`, its var folder (private database included) under `dir`. */
export function startEnv(dir: string, ports: Started['ports'], path = process.env.PATH ?? ''): Record<string, string> {
  return {
    PATH: path,
    HOME: process.env.HOME ?? dir,
    RANGE_VAR_DIR: join(dir, 'var'),
    PORT: String(ports.http),
    CONSOLE_PORT: String(ports.console),
    CONSOLE_HOST: '127.0.0.1',
    DB_PORT: String(ports.db),
    SIM_TARGETS: '2',
  };
}

export function npmStartHarness() {
  const dir = mkdtempSync(join(tmpdir(), 'range-start-stop-'));
  let runs: NpmRun[] = [];

  beforeAll(() => {
    if (!existsSync(join(root, 'dist', 'base_station', 'main.js'))) throw new Error('dist/ is not built: run `npm test`');
  });
  afterEach(() => {
    for (const run of runs) killAll(run.seen());
    killAll(processesWith(dir));
    runs = [];
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** `npm start -- --no-build`, on the ports given or free ones. */
  async function start(hold: Partial<Record<'http' | 'console', number>> = {}): Promise<Omit<Started, 'pid'>> {
    const ports = { http: hold.http ?? await freePort(), console: hold.console ?? await freePort(), db: await freePort() };
    const run = npmRun('start', ['--no-build'], startEnv(dir, ports));
    runs.push(run);
    return { run, ports };
  }

  /**
   * `npm start` up and answering: the base station and the console server. The ports are chosen
   * free beforehand; should another test take one in between, it is started again on others.
   */
  async function startUp(): Promise<Started> {
    for (let attempt = 1; ; attempt++) {
      const { run, ports } = await start();
      const ended = () => run.proc.exitCode !== null || run.proc.signalCode !== null;
      const up = async () => {
        await waitFor(async () => ended() || answers(`http://127.0.0.1:${ports.http}/?get=serverstatus`), 60000, 'the base station', run.output);
        await waitFor(async () => ended() || answers(`http://127.0.0.1:${ports.console}/config.json`), 20000, 'the console server', run.output);
        return !ended();
      };
      if (await up()) return withPid(run, ports);
      if (attempt >= 3 || !/EADDRINUSE|Address already in use/.test(run.output())) {
        throw new Error(`npm start ended before it answered; it said:\n${run.output()}`);
      }
    }
  }

  function withPid(run: NpmRun, ports: Started['ports']): Started {
    const pid = (part: RegExp) => {
      const found = descendants(run.pid).filter((p) => part.test(commandLine(p)));
      expect(found, `processes running ${part}`).toHaveLength(1);
      return found[0]!;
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

  return { dir, start, startUp, expectAllGone };
}
