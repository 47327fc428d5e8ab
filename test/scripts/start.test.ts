// `npm start` from nothing: a private database of its own (under a temporary RANGE_VAR_DIR),
// the base station and the console server, started as an operator starts them. Checks which
// processes see the database password (their environment and their command lines, and every
// run of the database client on the way) and what the database account may do.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../helpers/ports.js';
import { startEnv } from '../helpers/npm-start.js';
import { root } from '../helpers/procs.js';

/**
 * The kernel separates the entries with NUL bytes: "node\0a.js\0" gives ['node', 'a.js'], the
 * empty piece after the last NUL being dropped. latin1 turns every byte into one character, so no
 * content is refused. A process that has ended, or can't be read, gives an empty list.
 */
function readProc(pid: number, what: 'cmdline' | 'environ'): string[] {
  try {
    return readFileSync(`/proc/${pid}/${what}`, 'latin1').split('\0').filter((x) => x !== '');
  } catch {
    return [];
  }
}

/** Every process below `pid`, found through the parent field of /proc/<n>/stat. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'latin1');
      // The line reads "pid (name) state ppid ...", and the name may itself hold blanks and
      // brackets, so the split starts after the last ')'. "42 (a (b) c) S 7 ..." leaves "S 7 ...",
      // whose second field is the parent, 7.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch { /* gone meanwhile */ }
  }
  const out: number[] = [];
  let level = [pid];
  while (level.length) {
    // Goes down one generation at a time and stops at an empty one. With 11 under 10 and 12 under
    // 11, a call for 10 collects 11, then 12; 10 itself is not in the result.
    level = [...parent].filter(([, ppid]) => level.includes(ppid)).map(([child]) => child);
    out.push(...level);
  }
  return out;
}

/**
 * Polls every 200 ms. A check that throws counts as "not yet", which is what a refused connection
 * means during start-up. The deadline is looked at only between checks, so a slow check can run
 * past `ms`.
 */
async function waitUntil(check: () => Promise<boolean>, ms: number, what: string, output: () => string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}; npm start said:\n${output()}`);
}

describe('npm start on a machine without a database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'range-start-'));
  const clientLog = join(dir, 'client.log');
  let start: ChildProcess;
  let output = '';
  let ports: { http: number; console: number; db: number };
  let password: string;
  let procs: { pid: number; argv: string[]; env: string[] }[];

  beforeAll(async () => {
    if (!existsSync(join(root, 'dist', 'base_station', 'main.js'))) throw new Error('dist/ is not built: run `npm test`');
    // Every run of the database client goes through this stand-in first, which notes its
    // command line and environment.
    const real = spawnSync('sh', ['-c', 'command -v mariadb || command -v mysql'], { encoding: 'utf8' }).stdout.trim();
    const bin = join(dir, 'bin');
    spawnSync('mkdir', ['-p', bin]);
    for (const name of ['mariadb', 'mysql']) {
      const wrapper = join(bin, name);
      // Each run adds an "argv:" line and one "env: " line per variable to the log, then exec puts
      // the real client in the shell's place with the same arguments, so input and exit status
      // stay the client's own. The real client is called by the path found beforehand, so the
      // wrapper doesn't find itself again.
      writeFileSync(wrapper, [
        '#!/bin/sh',
        `{ printf 'argv:'; for a in "$@"; do printf ' %s' "$a"; done; printf '\\n'; env | sed 's/^/env: /'; } >> '${clientLog}'`,
        `exec '${real}' "$@"`,
        '',
      ].join('\n'));
      chmodSync(wrapper, 0o755);
    }
    ports = { http: await freePort(), console: await freePort(), db: await freePort() };
    // Started with node directly, so `start.pid` is the start script. `detached` makes it the
    // leader of its own process group, which afterAll needs to kill the whole group; `bin` comes
    // first in PATH so that the wrappers are found before the real client.
    start = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--no-build'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: startEnv(dir, ports, `${bin}:${process.env.PATH ?? ''}`),
    });
    start.stdout!.on('data', (b: Buffer) => { output += b.toString(); });
    start.stderr!.on('data', (b: Buffer) => { output += b.toString(); });
    const answers = async (url: string) => (await fetch(url)).status === 200;
    await waitUntil(() => answers(`http://127.0.0.1:${ports.http}/?get=serverstatus`), 60000, 'the base station', () => output);
    await waitUntil(() => answers(`http://127.0.0.1:${ports.console}/config.json`), 30000, 'the console server', () => output);
    // The folder is new, so this file is there only once the start has set up its database; hence
    // the read after both waits.
    password = JSON.parse(readFileSync(join(dir, 'var', 'mariadb', 'account.json'), 'utf8')).password;
    // One picture of the tree while everything is up, used by the password test. The start script
    // itself is not in it, since descendants leaves out the pid it is given.
    procs = descendants(start.pid!).map((pid) => ({ pid, argv: readProc(pid, 'cmdline'), env: readProc(pid, 'environ') }));
  }, 120000);

  afterAll(async () => {
    // beforeAll may have thrown before the spawn, so `start` can still be undefined.
    if (start?.pid && start.exitCode === null) {
      // Listens before the signal is sent, so that a quick exit isn't missed.
      const ended = new Promise((r) => start.once('exit', r));
      start.kill('SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 20000))]);
      // The negative pid reaches every process still in the group, when the orderly stop took more
      // than 20 s. That wait has to stay under the hook's own 30 s.
      if (start.exitCode === null) process.kill(-start.pid, 'SIGKILL');
    }
    // Comes last, because the database keeps its files in this folder while it runs.
    rmSync(dir, { recursive: true, force: true });
  }, 30000);

  const named = (part: string) => procs.filter((p) => p.argv.some((a) => a.includes(part)));

  it('hands the password to the base station alone, and never on a command line', () => {
    const station = named('dist/base_station/main.js');
    const consoleServer = named('console-server.mjs');
    // The server's program is called mariadbd or mysqld depending on the installation, and a
    // process whose arguments hold both names is listed twice, so the check below asks only for
    // more than none.
    const server = named('mariadbd').concat(named('mysqld'));
    expect(station).toHaveLength(1);
    expect(consoleServer).toHaveLength(1);
    expect(server.length).toBeGreaterThan(0);
    expect(station[0]!.env).toContain(`DB_PASSWORD=${password}`);
    expect(station[0]!.env).toContain(`DB_PORT=${ports.db}`);

    // The start script is read here separately because the picture of the tree doesn't hold it.
    const others = [{ pid: start.pid!, argv: readProc(start.pid!, 'cmdline'), env: readProc(start.pid!, 'environ') }]
      .concat(procs.filter((p) => p !== station[0]));
    for (const p of others) {
      // Looks for the password anywhere in an entry, so it is found under another variable's name
      // too.
      expect(p.env.filter((e) => e.includes(password)), `environment of ${p.argv.join(' ')}`).toEqual([]);
    }
    for (const p of procs) {
      expect(p.argv.filter((a) => a.includes(password)), `command line of process ${p.pid}`).toEqual([]);
    }

    // Client runs are short and may be over before the tree is read; the log still has them.
    const client = readFileSync(clientLog, 'utf8');
    // Proves that the wrapper was used at least once; without it, the next check would pass on a
    // log that recorded no run.
    expect(client).toMatch(/^argv:/m);
    expect(client).not.toContain(password);
  });

  it('gives the account its own database on the DB_PORT asked for, and nothing else', async () => {
    const conn = await mysql.createConnection({ host: '127.0.0.1', port: ports.db, user: 'corbinet', password });
    try {
      const [rows] = await conn.query('SHOW GRANTS');
      // The column's name contains the account, so the value is taken by position and not by name.
      const grants = (rows as Record<string, string>[]).map((r) => Object.values(r)[0]);
      // USAGE stands for no privileges at all, so that line is set aside; what remains must be
      // exactly the one grant on `qv`.
      expect(grants.filter((g) => !/^GRANT USAGE ON \*\.\* /.test(g!))).toEqual([
        'GRANT ALL PRIVILEGES ON `qv`.* TO `corbinet`@`127.0.0.1`',
      ]);
      // The base station brought its own database to the current schema (at once, or, when its
      // first connection came too early for the new server, at the version check's next try).
      const tableCount = async () => {
        const [tables] = await conn.query("SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = 'qv'");
        return (tables as { n: number }[])[0]!.n;
      };
      // The station may answer before its tables exist, so the count is polled until there are at
      // least six.
      await waitUntil(async () => (await tableCount()) > 5, 20000, 'the migrations', () => output);
      expect(await tableCount()).toBeGreaterThan(5);
      // Tries the limits for real, besides reading the grants: one statement would create
      // something outside `qv`, the other would read the server's accounts.
      await expect(conn.query('CREATE DATABASE another_one')).rejects.toThrow(/denied/i);
      await expect(conn.query('SELECT COUNT(*) FROM mysql.user')).rejects.toThrow(/denied/i);
    } finally {
      await conn.end();
    }
  }, 40000);
});
