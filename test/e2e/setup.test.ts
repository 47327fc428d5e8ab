// The Games & Drills setup screen in a real browser against a real base station: the game
// list shows the seeded games, and choosing "Run N Gun" shows its card and its options.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { GAMES } from '../../base_station/db/seed_games.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { ensureConsoleBuilt, launchChromium, PAGE_LOAD_MS, selectedText, startConsoleServer, type ConsoleServer } from './browser.js';

/**
 * Unlike the other screen tests, this one starts its station, console server and browser one by
 * one and therefore keeps each of them for afterAll.
 */
let ts: TestStation;
let served: ConsoleServer;
let browser: Browser;

beforeAll(async () => {
  // The order matters: the console has to be built before it can be served, and the server needs
  // the port of a running station.
  ensureConsoleBuilt();
  // With the real clock the station moves on by itself, so the test below waits without advancing
  // it.
  ts = await startTestStation({ targets: 2, clock: 'real' });
  served = await startConsoleServer(ts.port);
  browser = await launchChromium();
}, 120000);

afterAll(async () => {
  // Closed in the reverse order of the start. The optional calls cover a beforeAll that failed
  // partway and left some of these unset.
  await browser?.close();
  await served?.stop();
  await ts?.stop();
});

/**
 * Opens the setup screen. The two arrays are returned live and go on filling while the test uses
 * the page.
 */
async function open(): Promise<{ page: Page; requests: string[]; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${served.url}#/home/gamesDrills`, { timeout: PAGE_LOAD_MS });
  return { page, requests, errors };
}

describe('setup screen against the base station', () => {
  it('lists the seeded games; choosing Run N Gun shows its card, its options and hands over to the game screen', async () => {
    const { page, requests, errors } = await open();
    const screen = page.locator('[data-screen="games-drills"]');
    await screen.getByText('Select a game').waitFor();
    const rows = screen.locator('ion-item.game-row');
    // The screen must list the games alphabetically, so the expected names are sorted the same
    // way. The comparison below checks the order as well as the names.
    const names = [...GAMES.map((g) => g.name)].sort((a, b) => a.localeCompare(b));
    await expect.poll(() => rows.allInnerTexts(), { timeout: 10000 }).toEqual(names);

    await rows.filter({ hasText: 'Run N Gun' }).click();
    await screen.locator('.card-title', { hasText: 'RUN N GUN' }).waitFor();
    const runNGun = GAMES.find((g) => g.name === 'Run N Gun');
    await expect(screen.locator('.objective').innerText()).resolves.toBe(runNGun?.description);
    // Choosing the game must have asked the station for the rules of game type 1.
    expect(requests.some((u) => /\?page=game_rules&game_type_id=1&json_callback=JSON_CALLBACK$/.test(u))).toBe(true);
    // The chosen game's card takes the place of the list.
    await expect(rows.count()).resolves.toBe(0);

    const shownRows = screen.locator('.options-card .option-row .option-label');
    // The labels are compared in order, so an extra, absent or moved option row fails here.
    await expect
      .poll(() => shownRows.allInnerTexts())
      .toEqual(['Match type', 'Time Limit', 'Speed', 'Targets per station', 'Double Tap', 'Target Timeout']);
    await expect(screen.locator('.options-heading').innerText()).resolves.toBe('Game Options');
    const timeLimit = screen.locator('[data-row="maxtime"] ion-select');
    await expect.poll(() => selectedText(timeLimit)).toBe('5 min');

    // "Next" acts once a status record has come (the account type decides the checks)
    await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok(), { timeout: 30000 });
    // an answered status clears the message bar to a blank
    await expect.poll(() => screen.locator('.message-bar').evaluate((e) => e.textContent)).toBe(' ');
    await screen.locator('.options-card ion-button.next').click();
    // The game's name is part of the path, so its spaces appear as %20.
    await page.waitForURL(/#\/game\/Run%20N%20Gun\//, { timeout: 10000 });
    // The request is looked up among the recorded ones, so it doesn't matter whether it went out
    // before or after the address changed.
    const store = requests.find((u) => u.includes('storePreviousGameObject=yes')) ?? '';
    const params = JSON.parse(new URL(store).searchParams.get('game_params') ?? '{}');
    // The 5 min shown above is sent as 300 seconds. The player ids stay strings, and player 1 is
    // there without having been picked.
    expect(params).toMatchObject({ gamename: 'Run N Gun', maxtime: 300, matchtype: 'Co-op', player_list: ['1'] });
    expect(errors).toEqual([]);
    await page.close();
  }, 60000);
});
