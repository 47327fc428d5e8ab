// The settings screen in a real browser against a real base station on the simulated range:
// it shows the base station's settings, and a brightness change reaches the base station.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { ensureConsoleBuilt, freePort, launchChromium, root } from './browser.js';

interface ConsoleServerModule {
  startConsoleServer(options: { dir: string; listenPort: number; host: string; config: Record<string, unknown> }): Promise<Server>;
}

let ts: TestStation;
let server: Server | undefined;
let consoleUrl = '';
let browser: Browser;

beforeAll(async () => {
  // CONSOLE_DIST serves a console built elsewhere (default: dist/console, built when missing).
  const dir = process.env.CONSOLE_DIST ?? join(root, 'dist', 'console');
  if (process.env.CONSOLE_DIST === undefined) ensureConsoleBuilt();
  ts = await startTestStation({ targets: 3 });
  await ts.run(23000, 100); // first discovery, numbering and calibration
  const mod = (await import(pathToFileURL(join(root, 'scripts', 'console-server.mjs')).href)) as ConsoleServerModule;
  const listenPort = await freePort();
  server = await mod.startConsoleServer({ dir, listenPort, host: '127.0.0.1', config: { basestationPort: ts.port } });
  consoleUrl = `http://127.0.0.1:${listenPort}/`;
  browser = await launchChromium();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  await ts?.stop();
});

let nonce = 0;
/** The base station's status record, read as the console reads it. */
async function status(): Promise<Record<string, unknown>> {
  nonce += 1;
  const reply = await ts.get(`get=serverstatus&randomstring=e2e${nonce}&callback=JSON_CALLBACK`);
  return JSON.parse(JSON.parse(reply.text) as string) as Record<string, unknown>;
}

describe('settings screen against the base station', () => {
  it('shows the settings of the base station and sends a new brightness to it', async () => {
    const before = await status();
    const shown = parseInt(String(before.led_brightness), 16);
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    const errors: string[] = [];
    const requests: string[] = [];
    page.on('pageerror', (e: Error) => errors.push(e.message));
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(`${consoleUrl}#/home/settings`);

    await page.locator('ion-title', { hasText: 'Settings' }).waitFor();
    await expect.poll(() => page.locator('.brightness-label').innerText(), { timeout: 10000 }).toBe(`LED Brightness: ${shown}%`);
    await expect(page.locator('.sensitivity-msg').innerText()).resolves.toBe('Lower values are higher in sensitivity');
    await expect(page.locator('.restart-basestation').innerText()).resolves.toMatch(/restart basestation/i);

    const level = shown === 45 ? 30 : 45;
    await page.locator('.brightness-slider').evaluate((el, v) => {
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): boolean };
      input.value = String(v);
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }, level);
    await expect.poll(() => page.locator('.brightness-label').innerText()).toBe(`LED Brightness: ${level}%`);
    expect(requests.some((u) => new RegExp(`\\?update=brightness&level=${level.toString(16)}&randomstring=[a-z0-9]+&callback=JSON_CALLBACK$`).test(u))).toBe(true);

    await expect
      .poll(async () => {
        await ts.run(200, 100);
        return (await status()).led_brightness;
      }, { timeout: 10000 })
      .toBe(level.toString(16));
    expect(errors).toEqual([]);
    await page.close();
  });
});
