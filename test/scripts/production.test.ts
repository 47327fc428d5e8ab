// The production install of the README, on a machine whose npm registry cannot be reached: the
// archive of what a build leaves (package files, scripts/, dist/) in a fresh folder, installed
// with `npm ci --omit=dev` from the npm cache that the project's own install filled, then
// `npm run base-station` and the console server started from it. Before each step, the start
// names what is missing instead of installing or compiling it.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyDatabase } from '../helpers/db.js';
import { freePort } from '../helpers/ports.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

interface Run { code: number | null; output: string }

describe('a production install with the registry out of reach', () => {
  const dir = mkdtempSync(join(tmpdir(), 'range-production-'));
  const app = join(dir, 'app');
  let env: Record<string, string>;
  let db: Awaited<ReturnType<typeof emptyDatabase>>;
  const running: ChildProcess[] = [];

  /** Runs a command in the install folder to its end. */
  function run(cmd: string, args: string[], extra: Record<string, string> = {}): Promise<Run> {
    return new Promise((resolveP) => {
      const child = spawn(cmd, args, { cwd: app, env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (b: Buffer) => (output += b.toString()));
      child.stderr.on('data', (b: Buffer) => (output += b.toString()));
      child.on('close', (code) => resolveP({ code, output }));
    });
  }

  /** Starts a long-running command in the install folder (in a process group of its own). */
  function start(cmd: string, args: string[], extra: Record<string, string>): { child: ChildProcess; output: () => string } {
    const child = spawn(cmd, args, { cwd: app, env: { ...env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    running.push(child);
    let output = '';
    child.stdout.on('data', (b: Buffer) => (output += b.toString()));
    child.stderr.on('data', (b: Buffer) => (output += b.toString()));
    return { child, output: () => output };
  }

  async function answers(url: string, ms: number, output: () => string): Promise<Response> {
    const until = Date.now() + ms;
    for (;;) {
      const res = await fetch(url).catch(() => null);
      if (res?.ok) return res;
      if (Date.now() > until) throw new Error(`no answer from ${url}; it said:\n${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  beforeAll(async () => {
    for (const built of ['dist/base_station/main.js', 'dist/console/index.html']) {
      if (!existsSync(join(root, built))) throw new Error(`${built} is not built: run \`npm test\``);
    }
    mkdirSync(app);
    for (const file of ['package.json', 'package-lock.json', 'scripts']) cpSync(join(root, file), join(app, file), { recursive: true });
    // npm may use only its cache, and whatever it would still ask of the network goes to a
    // loopback port where nothing listens. (The registry keeps its name: npm's cache is keyed
    // by it.)
    const closed = `http://127.0.0.1:${await freePort()}/`;
    env = {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dir,
      npm_config_offline: 'true',
      npm_config_proxy: closed,
      npm_config_https_proxy: closed,
      npm_config_noproxy: '',
      npm_config_update_notifier: 'false',
      npm_config_audit: 'false',
      npm_config_fund: 'false',
    };
    db = await emptyDatabase();
  });

  afterAll(async () => {
    for (const child of running) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM');
      await Promise.race([ended, new Promise((r) => setTimeout(r, 10000))]);
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  }, 30000);

  it('names what is missing, installs from the cache alone, and starts the base station and the console from the build', async () => {
    // Nothing installed, nothing built: the start says what to run, and runs neither.
    const bare = await run(process.execPath, ['scripts/base-station.mjs']);
    expect(bare.code).toBe(1);
    expect(bare.output).toContain('[base-station] cannot start: node_modules lacks mysql2, serialport, sirv, socket.io: run npm ci --omit=dev');
    expect(bare.output).toContain('[base-station] cannot start: dist/ is missing the built base station (dist/base_station/main.js): run npm run build');
    expect(existsSync(join(app, 'node_modules'))).toBe(false);

    const install = await run('npm', ['ci', '--omit=dev']);
    expect(install.code, `npm ci --omit=dev said:\n${install.output}`).toBe(0);
    const installed = readdirSync(join(app, 'node_modules'));
    expect(installed).toEqual(expect.arrayContaining(['mysql2', 'serialport', 'sirv', 'socket.io']));
    // The console's packages are in its build: production has none of them, nor any build tool.
    for (const dev of ['vue', '@ionic', 'vue-router', 'socket.io-client', 'dompurify', 'ionicons', 'vite', 'typescript', 'vitest']) {
      expect(installed, dev).not.toContain(dev);
    }

    const unbuilt = await run(process.execPath, ['scripts/base-station.mjs']);
    expect(unbuilt.code).toBe(1);
    expect(unbuilt.output.trim()).toBe('[base-station] cannot start: dist/ is missing the built base station (dist/base_station/main.js): run npm run build');

    cpSync(join(root, 'dist'), join(app, 'dist'), { recursive: true, preserveTimestamps: true });
    const [port, consolePort] = [await freePort(), await freePort()];
    const station = start('npm', ['run', 'base-station'], {
      PORT: String(port), SERIAL_DEVICE: 'sim', SIM_TARGETS: '2',
      DB_HOST: process.env.DB_HOST!, DB_PORT: process.env.DB_PORT ?? '3306', DB_USER: process.env.DB_USER ?? '',
      DB_PASSWORD: process.env.DB_PASSWORD ?? '', DB_NAME: db.account.database,
    });
    const status = await answers(`http://127.0.0.1:${port}/?get=serverstatus`, 30000, station.output);
    // A JSON text reply: the record's JSON text as one JSON string.
    expect(JSON.parse(JSON.parse(await status.text()) as string)).toMatchObject({ game_status: 'waiting' });
    expect(station.output()).not.toMatch(/npm ci|compiling|cannot start/);

    const consoleServer = start(process.execPath, ['scripts/console-server.mjs'], {
      CONSOLE_PORT: String(consolePort), CONSOLE_HOST: '127.0.0.1', PORT: String(port),
    });
    const page = await answers(`http://127.0.0.1:${consolePort}/`, 10000, consoleServer.output);
    const html = await page.text();
    const script = /src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(script, html).toBeTruthy();
    const asset = await answers(`http://127.0.0.1:${consolePort}/${script}`, 1000, consoleServer.output);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(await (await answers(`http://127.0.0.1:${consolePort}/config.json`, 1000, consoleServer.output)).json()).toEqual({ basestationPort: port });
  }, 90000);
});
