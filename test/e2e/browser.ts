// The end-to-end tests' platform: the built console served by scripts/console-server.mjs,
// and Debian's Chromium (found on the PATH) driven by playwright-core. No browser is
// downloaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Server } from 'node:http';
import { chromium, type Browser } from 'playwright-core';
import { startTestStation, type TestStation } from '../helpers/station.js';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the console into dist/console when it is not built yet (`npm test` builds it first). */
export function ensureConsoleBuilt(): void {
  if (existsSync(join(root, 'dist', 'console', 'index.html'))) return;
  execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolveP, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolveP(port));
    });
  });
}

export interface ConsoleServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts scripts/console-server.mjs as `npm start` does, handing it the base station's port. */
export async function startConsoleServer(basestationPort: number, env: Record<string, string> = {}): Promise<ConsoleServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [join(root, 'scripts', 'console-server.mjs')], {
    env: { ...process.env, CONSOLE_PORT: String(port), CONSOLE_HOST: '127.0.0.1', PORT: String(basestationPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  await new Promise<void>((resolveP, reject) => {
    const timer = setTimeout(() => reject(new Error(`console server did not start: ${output}`)), 10000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`console server ended (${code}): ${output}`));
    });
    const poll = () => {
      if (output.includes('serving dist/console')) {
        clearTimeout(timer);
        resolveP();
      } else setTimeout(poll, 50);
    };
    poll();
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolveP) => {
        if (child.exitCode !== null) return resolveP();
        child.once('exit', () => resolveP());
        child.kill('SIGTERM');
      }),
  };
}

export function chromiumPath(): string {
  const path = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  if (!path) throw new Error('Chromium is not on the PATH (Debian package "chromium")');
  return path;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
}

interface ConsoleServerModule {
  startConsoleServer(options: { dir: string; listenPort: number; host: string; config: Record<string, unknown> }): Promise<Server>;
}

export interface RangeConsole {
  ts: TestStation;
  browser: Browser;
  consoleUrl: string;
  stop(): Promise<void>;
}

/**
 * A whole station on the simulated clock with its targets discovered and numbered, the console
 * served in this process (CONSOLE_DIST names a console built elsewhere; by default dist/console,
 * built when missing), and a browser.
 */
export async function startRangeConsole(targets = 3): Promise<RangeConsole> {
  const dir = process.env.CONSOLE_DIST ?? join(root, 'dist', 'console');
  if (process.env.CONSOLE_DIST === undefined) ensureConsoleBuilt();
  const ts = await startTestStation({ targets });
  await ts.run(23000, 100); // first discovery, numbering and calibration
  const mod = (await import(pathToFileURL(join(root, 'scripts', 'console-server.mjs')).href)) as ConsoleServerModule;
  const listenPort = await freePort();
  const server = await mod.startConsoleServer({ dir, listenPort, host: '127.0.0.1', config: { basestationPort: ts.port } });
  const browser = await launchChromium();
  return {
    ts,
    browser,
    consoleUrl: `http://127.0.0.1:${listenPort}/`,
    stop: async () => {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
      await ts.stop();
    },
  };
}
