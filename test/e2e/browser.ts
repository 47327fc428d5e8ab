// The end-to-end tests' platform: the built console served by scripts/console-server.mjs,
// and Debian's Chromium (found on the PATH) driven by playwright-core. No browser is
// downloaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Server } from 'node:http';
import { chromium, type Browser, type Locator, type Page, type Request } from 'playwright-core';
import { freePort } from '../helpers/ports.js';
import { startTestStation, type TestStation, type TestStationOptions } from '../helpers/station.js';
import { startStationProxy, type StationProxy } from '../helpers/station_proxy.js';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the console into dist/console when it is not built yet (`npm test` builds it first). */
export function ensureConsoleBuilt(): void {
  if (existsSync(join(root, 'dist', 'console', 'index.html'))) return;
  execFileSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

export interface ConsoleServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts scripts/console-server.mjs as `npm start` does, handing it the base station's port. The
 * port it listens on is chosen free beforehand; another test file may take it in between, and
 * then the server is started again on another.
 */
export async function startConsoleServer(basestationPort: number, env: Record<string, string> = {}): Promise<ConsoleServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startConsoleServerOnce(basestationPort, env);
    } catch (err) {
      if (attempt >= 5 || !(err instanceof PortTaken)) throw err;
    }
  }
}

class PortTaken extends Error {}

async function startConsoleServerOnce(basestationPort: number, env: Record<string, string>): Promise<ConsoleServer> {
  const port = await freePort();
  // It stops by itself should this test process end without stopping it (a worker killed).
  const watch = pathToFileURL(join(root, 'scripts', 'stop-with-parent.mjs')).href;
  const child: ChildProcess = spawn(process.execPath, ['--import', watch, join(root, 'scripts', 'console-server.mjs')], {
    env: {
      ...process.env, CONSOLE_PORT: String(port), CONSOLE_HOST: '127.0.0.1', PORT: String(basestationPort), ...env,
      RANGE_PARENT_PID: String(process.pid),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  await new Promise<void>((resolveP, reject) => {
    const timer = setTimeout(() => reject(new Error(`console server did not start: ${output}`)), 10000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      const Failure = output.includes('EADDRINUSE') ? PortTaken : Error;
      reject(new Failure(`console server ended (${code}): ${output}`));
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
  // A SIGTERM or SIGHUP ends the test process as it ends any other (the browser goes with it, its
  // pipe closed), rather than closing the browser under a test that then runs on.
  return chromium.launch({
    executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'], handleSIGTERM: false, handleSIGHUP: false,
  });
}

interface ConsoleServerModule {
  startConsoleServer(options: { dir: string; listenPort: number; host: string; config: Record<string, unknown> }): Promise<Server>;
}

export interface RangeConsole {
  ts: TestStation;
  /** The proxy the console reaches the station through (with `proxy`): it can hang or go. */
  proxy?: StationProxy;
  browser: Browser;
  consoleUrl: string;
  stop(): Promise<void>;
}

export interface RangeConsoleOptions {
  /** Simulated targets (default 3). */
  targets?: number;
  /** More options of the test station (seed rows, settings, the shooter...). */
  station?: Omit<TestStationOptions, 'targets'>;
  /** Settings of the console beside the base station's port (the admin password...). */
  console?: Record<string, unknown>;
  /** The console reaches the station through a proxy that can make it hang or go away. */
  proxy?: boolean;
}

/**
 * A whole station on the simulated clock with its targets discovered and numbered, the console
 * served in this process (CONSOLE_DIST names a console built elsewhere; by default dist/console,
 * built when missing), and a browser.
 */
export async function startRangeConsole(options: number | RangeConsoleOptions = 3): Promise<RangeConsole> {
  const o: RangeConsoleOptions = typeof options === 'number' ? { targets: options } : options;
  const dir = process.env.CONSOLE_DIST ?? join(root, 'dist', 'console');
  if (process.env.CONSOLE_DIST === undefined) ensureConsoleBuilt();
  const ts = await startTestStation({ ...o.station, targets: o.targets ?? 3 });
  await ts.run(23000, 100); // first discovery, numbering and calibration
  const mod = (await import(pathToFileURL(join(root, 'scripts', 'console-server.mjs')).href)) as ConsoleServerModule;
  // Any free port, as the listening socket takes it (a port chosen beforehand may be taken by
  // another test file meanwhile).
  const proxy = o.proxy ? await startStationProxy(ts.port) : undefined;
  const server = await mod.startConsoleServer({
    dir, listenPort: 0, host: '127.0.0.1', config: { basestationPort: proxy?.port ?? ts.port, ...o.console },
  });
  const { port: listenPort } = server.address() as AddressInfo;
  const browser = await launchChromium();
  return {
    ts,
    proxy,
    browser,
    consoleUrl: `http://127.0.0.1:${listenPort}/`,
    stop: async () => {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
      await proxy?.close();
      await ts.stop();
    },
  };
}

/** The longest a page may take to load (the console's bundle, on a loaded machine). */
export const PAGE_LOAD_MS = 60000;
/** The time limit of a test that loads a page and waits for what it shows. */
export const PAGE_TEST_MS = 60000;

/** The screen of the phone the console is played on. */
export const PHONE = { width: 390, height: 844 };

export interface ConsolePage {
  page: Page;
  /** Every request the page made, in order. */
  requests: string[];
  /** Uncaught errors of the page. */
  errors: string[];
}

export interface OpenOptions {
  /**
   * Replaces the browser's speech synthesis with a double that records every phrase it is
   * handed and reports it spoken (read them with `spokenPhrases`).
   */
  speech?: boolean;
}

/** Records the phrases handed to the speech synthesis of the page, in place of speaking them. */
const SPEECH_DOUBLE = `(() => {
  const spoken = [];
  class Utterance { constructor(text) { this.text = text; this.onend = null; this.onerror = null; } }
  const synth = {
    speak(u) { spoken.push(u.text); setTimeout(() => u.onend && u.onend({}), 0); },
    cancel() {}, pause() {}, resume() {}, getVoices() { return []; },
    speaking: false, pending: false, paused: false,
  };
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true, writable: true });
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  Object.defineProperty(window, '__spoken', { value: spoken });
})();`;

/** A new phone-sized page in a context of its own (empty phone storage) at `path` of the console. */
export async function openConsole(browser: Browser, consoleUrl: string, path: string, options: OpenOptions = {}): Promise<ConsolePage> {
  const page = await browser.newPage({ viewport: PHONE });
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e: Error) => errors.push(e.message));
  if (options.speech) await page.addInitScript(SPEECH_DOUBLE);
  await page.goto(`${consoleUrl}${path}`, { timeout: PAGE_LOAD_MS });
  return { page, requests, errors };
}

/**
 * Waits until the page has sent `count + 1` more requests whose address matches `pattern`.
 * A poll of the console sends its next request only once it has handled the answer to the one
 * before (its requests are never outstanding twice), so by then `count` answers of the poll
 * have been shown: the wait of a check that a poll's answers change nothing.
 */
export function pollAnswersShown(page: Page, pattern: RegExp, count = 2, timeoutMs = 15000): Promise<void> {
  const want = count + 1;
  let seen = 0;
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      page.off('request', onRequest);
    };
    const onRequest = (request: Request) => {
      if (!pattern.test(request.url()) || (seen += 1) < want) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error(`the page sent ${seen} of ${want} requests matching ${String(pattern)} within ${timeoutMs} ms`));
    }, timeoutMs);
    page.on('request', onRequest);
  });
}

/** A status poll's request, as the game, setup, home and battery screens send it. */
export const STATUS_POLL = /\?get=serverstatus&/;
/** The game screen's hit poll's request. */
export const HIT_POLL = /\?get=targethitdata&/;

/** The phrases the page handed to its speech synthesis so far (needs `speech: true`). */
export function spokenPhrases(page: Page): Promise<string[]> {
  return page.evaluate<string[]>('window.__spoken.slice()');
}

export const SCREENSHOTS = join(root, 'var', 'screenshots');

/** Saves what the page shows as var/screenshots/<name>.png (not committed). */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * For `expect.poll`: each read first lets the base station's simulated clock run on by `stepMs`,
 * so that what the page asked for happens on the range.
 */
export function ticking<T>(ts: TestStation, read: () => T | Promise<T>, stepMs = 200): () => Promise<T> {
  return async () => {
    await ts.run(stepMs, 100);
    return read();
  };
}

/** Picks a game on the setup screen and goes on to the game screen. */
export async function viaSetup(c: ConsolePage, name: string): Promise<void> {
  const { page } = c;
  await page.goto(`${new URL(page.url()).origin}/#/home/gamesDrills`, { timeout: PAGE_LOAD_MS });
  const screen = page.locator('[data-screen="games-drills"]');
  await screen.locator('ion-item.game-row', { hasText: name }).first().click();
  await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok(), { timeout: 15000 });
  await screen.locator('.options-card ion-button.next').first().click();
  await page.waitForURL(/#\/game\//, { timeout: 15000 });
  await page.locator('.game-title', { hasText: name }).waitFor();
}

/**
 * Five taps on `selector` in one turn of the page, so that no timer of the page runs between
 * them however loaded the machine is (a quick operator's taps fall between two ticks of a 1 s
 * reset; a test's clicks one by one may not).
 */
export async function fiveQuickTaps(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => {
    for (let i = 0; i < 5; i += 1) (el as unknown as { click(): void }).click();
  });
}

/** A text matched whole (blanks around it aside). */
function wholeText(text: string): RegExp {
  return new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`);
}

/** Picks the option `label` of an ion-select as a finger does: opens its list and taps the option. */
export async function pickOption(page: Page, select: Locator, label: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item.select-interface-option', { hasText: wholeText(label) }).first().click();
  await popover.waitFor({ state: 'detached', timeout: 10000 });
}

/** The text an ion-select shows for its chosen option (empty when none is chosen). */
export async function selectedText(select: Locator): Promise<string> {
  return (await select.locator('.select-text').textContent({ timeout: 1000 }).catch(() => ''))?.trim() ?? '';
}

/** The value of an ion-select. */
export function selectValue(select: Locator): Promise<unknown> {
  return select.evaluate((el) => (el as unknown as { value: unknown }).value);
}

/**
 * Turns an ion-toggle or ion-checkbox on or off as a finger does, and waits until it shows
 * the new state (the control draws its state a frame after the tap).
 */
export async function setSwitch(control: Locator, on: boolean, timeoutMs = 10000): Promise<void> {
  const state = async () => (await control.getAttribute('aria-checked', { timeout: timeoutMs })) === 'true';
  if ((await state()) !== on) await control.click({ timeout: timeoutMs });
  for (const until = Date.now() + timeoutMs; (await state()) !== on;) {
    if (Date.now() > until) throw new Error(`the switch did not turn ${on ? 'on' : 'off'}`);
    await control.page().waitForTimeout(50);
  }
}

/**
 * A tap on an ion-range's bar at `fraction` of its length (0 the start, 1 the end), as a finger
 * lifts there; returns the value the range holds after it.
 */
export async function slideTo(range: Locator, fraction: number): Promise<number> {
  const bar = range.locator('.range-bar-container');
  const box = await bar.boundingBox({ timeout: 10000 });
  if (!box) throw new Error('the range has no bar on the screen');
  const page = range.page();
  await page.mouse.click(box.x + Math.min(Math.max(fraction, 0), 1) * (box.width - 1), box.y + box.height / 2);
  return Number(await range.evaluate((el) => (el as unknown as { value: unknown }).value));
}
