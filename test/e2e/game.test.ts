// The game screen in a real browser against a real base station on the simulated range:
// opened for Run N Gun with its parameters, play starts the game on the base station and
// the status poll shows it in progress; stop ends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gamePath } from '../../console/shell/game-params.js';
import type { TestStation } from '../helpers/station.js';
import { PAGE_LOAD_MS, startRangeConsole, type RangeConsole } from './browser.js';

let ts: TestStation;
let consoleUrl = '';
let browser: Browser;
let range: RangeConsole | undefined;

beforeAll(async () => {
  range = await startRangeConsole();
  ({ ts, consoleUrl, browser } = range);
}, 120000);

afterAll(async () => { await range?.stop(); });

const RUN_N_GUN = {
  gameid: 'Run N Gun',
  sequence_type: 'random',
  start_delay: 'false',
  maxtime: '60',
  max_targets: '10',
  target_timeout_times: '3',
  targets_per_station: '1',
  speed: '1000',
  double_tap: 'false',
  matchtype: 'Co-op',
  player_list: '1',
  custom_drill: 'false',
};

/** The message bar's text after letting the base station's clock run on by `ms`. */
async function messageAfter(page: Page, ms: number): Promise<string> {
  await ts.run(ms, 100);
  return page.locator('.game-msg').innerText();
}

describe('game screen against the base station', () => {
  it('opens Run N Gun from its address, starts it with play and shows it in progress; stop ends it', async () => {
    const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    const errors: string[] = [];
    const requests: string[] = [];
    page.on('pageerror', (e: Error) => errors.push(e.message));
    page.on('request', (r) => requests.push(r.url()));
    // The hit list's polls, as the browser sent them and as they were answered.
    const hitPolls: Promise<{ asked: string | null; got: string | null }>[] = [];
    page.on('requestfinished', (r) => {
      if (!r.url().includes('get=targethitdata')) return;
      const poll = r.response().then(async (res) => ({ asked: await r.headerValue('if-none-match'), got: (await res?.headerValue('etag')) ?? null }));
      // a poll that finishes as the page closes, after the list was read, is no failure of the run
      poll.catch(() => undefined);
      hitPolls.push(poll);
    });
    await page.goto(`${consoleUrl}#${gamePath(RUN_N_GUN)}`, { timeout: PAGE_LOAD_MS });

    await page.locator('.game-title', { hasText: 'Run N Gun' }).waitFor();
    await expect.poll(() => messageAfter(page, 300), { timeout: 15000 }).toBe('Waiting for host to start a game...');
    await expect.poll(() => page.locator('.game-tile').count(), { timeout: 10000 }).toBe(3);
    await expect(page.locator('.chip').allInnerTexts()).resolves.toEqual(['Random', 'delay off']);
    await expect(page.locator('.log-header').innerText()).resolves.toContain('Hits left: 10');

    await page.locator('.btn-start').click();
    await expect.poll(() => messageAfter(page, 500), { timeout: 20000 }).toBe('Game in progress...');
    const start = requests.find((u) => u.includes('get=startgame')) ?? '';
    expect(start).toContain('game_name=Run%20N%20Gun&');
    expect(start).toContain('&player_ids=1&');
    expect(ts.station.targets_online.game_status).toBe('game_in_progress');
    await expect(page.locator('.safety-check').count()).resolves.toBe(0);

    // a hit on a lit target reaches the hit log through the base station's list of hits
    await expect.poll(async () => { await ts.run(200, 100); return ts.range.lit().length; }, { timeout: 15000 }).toBeGreaterThan(0);
    expect(ts.range.hit(ts.range.lit()[0]!.number)).toBe(true);
    const rows = page.locator('.hit-log .log-row');
    await expect.poll(async () => { await ts.run(300, 100); return rows.count(); }, { timeout: 15000 }).toBeGreaterThan(0);
    expect(ts.station.target_hit_data.length).toBeGreaterThan(0);
    await expect(rows.first().innerText()).resolves.toMatch(/^Hit \d+\s/);
    // Each poll asks with the tag of the list the browser holds (an unchanged list comes back as
    // a bodiless 304), and the list that the hit changed came back whole, with its new tag.
    const polls = await Promise.all(hitPolls);
    expect(polls.length).toBeGreaterThan(2);
    for (let i = 1; i < polls.length; i++) expect(polls[i]!.asked, `poll ${i}`).toBe(polls[i - 1]!.got);
    expect(new Set(polls.map((p) => p.got)).size).toBeGreaterThan(1);

    await page.locator('.btn-stop').click();
    await expect.poll(() => messageAfter(page, 300), { timeout: 15000 }).toMatch(/^(Game stopped by host!|Game Over!|Waiting for host to start a game\.\.\.)$/);
    expect(requests.some((u) => /\?end=yes&callback=JSON_CALLBACK&\d+$/.test(u))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  }, 90000);
});
