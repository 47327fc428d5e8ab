// Overrun and Rush played in a real browser against a real base station on the simulated
// range, from the setup screen to the scores: the count-up clock, the streaks of Overrun and a
// lost run with its restart prompt, the runs of Rush with the start-button tile and the total
// time, restart for the next run, and the last game on the scores screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseGamePath } from '../../console/shell/game-params.js';
import { openConsole, pollAnswersShown, screenshot, spokenPhrases, startRangeConsole, STATUS_POLL, ticking, viaSetup, type RangeConsole } from './browser.js';

const TARGETS = 3;
let range: RangeConsole;

beforeAll(async () => {
  range = await startRangeConsole(TARGETS);
}, 120000);

afterAll(async () => { await range?.stop(); });


const message = (page: Page) => page.locator('.game-msg').innerText();
const bigNumber = (page: Page) => page.locator('.big-number').innerText();
const litNumbers = () => range.ts.range.lit().map((t) => t.number).filter((n) => n > 0);

/** Hits every target lit in a game colour (not the white start button) and lets the hits land. */
async function hitLit(): Promise<number> {
  const { ts } = range;
  let hits = 0;
  for (const t of ts.range.lit()) {
    if (t.lit?.color === 'white') continue;
    if (ts.range.hit(t.number)) hits += 1;
    await ts.run(100, 50);
  }
  return hits;
}

describe('Overrun against the base station', () => {
  it('counts up from the start, shows the streak, prompts for a restart after a lost run and goes on after it', async () => {
    const { ts } = range;
    const c = await openConsole(range.browser, range.consoleUrl, '#/home/welcome');
    const { page, errors } = c;
    await viaSetup(c, 'Overrun');
    const params = parseGamePath(decodeURIComponent(new URL(page.url()).hash.slice(1)));
    // a phone that has chosen no speed yet: Overrun's own 3 s
    expect(params).toMatchObject({ gameid: 'Overrun', speed: '3000', targets_per_station: expect.any(String) });
    await expect(page.locator('.countup-small').innerText()).resolves.toBe('00.00.00');
    await expect(page.locator('.chip').allInnerTexts()).resolves.toContain('3 sec starting speed');
    await screenshot(page, 'game-overrun-waiting');

    await page.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toBe('Game in progress...');
    await expect(page.locator('.btn-restart').count()).resolves.toBe(1);

    // a streak of hits: the big number reads the run, the summary the highest streak
    let streak = 0;
    for (let round = 0; round < 3; round += 1) {
      await expect.poll(ticking(ts, () => litNumbers().length), { timeout: 15000 }).toBeGreaterThan(0);
      streak += await hitLit();
    }
    expect(streak).toBeGreaterThanOrEqual(3);
    await expect.poll(() => page.locator('.countup-small').innerText()).not.toBe('00.00.00');
    const run = Number(ts.station.target_data.run);
    expect(run).toBeGreaterThanOrEqual(3);
    await expect.poll(() => bigNumber(page), { timeout: 10000 }).toBe(`${run} streak`);
    const shownRun = run;
    await expect(page.locator('.fastest').innerText()).resolves.toBe(`Highest streak: ${shownRun}`);
    await screenshot(page, 'game-overrun');

    // the field fills up and the run is lost: the restart prompt
    await expect
      .poll(ticking(ts, () => ts.station.targets_online.game_secondary_status, 500), { timeout: 30000 })
      .toBe('ready_for_next_run');
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toBe('Click restart button below to restart run');
    await screenshot(page, 'game-overrun-run-lost');

    await page.locator('.btn-restart').click();
    await expect.poll(() => message(page), { timeout: 10000 }).toMatch(/^(Get ready!|Game in progress\.\.\.)$/);
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_secondary_status), { timeout: 15000 }).not.toBe('ready_for_next_run');
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toBe('Game in progress...');
    await expect.poll(ticking(ts, () => litNumbers().length), { timeout: 15000 }).toBeGreaterThan(0);
    await hitLit();
    await expect.poll(ticking(ts, () => bigNumber(page), 100), { timeout: 10000 }).toMatch(/^1 streak$/);
    await expect(page.locator('.fastest').innerText()).resolves.toBe(`Highest streak: ${shownRun}`);

    await page.locator('.btn-stop').click();
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toMatch(/^(Game stopped by host!|Game Over!)$/);
    expect(errors).toEqual([]);
    await page.close();
  }, 120000);
});

describe('Rush against the base station', () => {
  it('plays runs to the number of hits, shows and speaks the total time, and restarts the next run', async () => {
    const { ts } = range;
    const c = await openConsole(range.browser, range.consoleUrl, '#/home/welcome', { speech: true });
    const { page, errors } = c;
    await page.evaluate("localStorage.setItem('text_to_speech', 'true')"); // spoken results on, as the settings screen keeps it
    await viaSetup(c, 'Rush');
    const params = parseGamePath(decodeURIComponent(new URL(page.url()).hash.slice(1)));
    const toHit = Number(params.max_targets);

    expect(toHit).toBeGreaterThan(0);
    await expect(page.locator('.log-header').innerText()).resolves.toContain(`Hits left: ${toHit}`);

    await page.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toBe('Game in progress...');

    let hits = 0;
    let checked = false;
    while (Number(ts.station.engine.targets_left) > 0) {
      await expect.poll(ticking(ts, () => litNumbers().length), { timeout: 15000 }).toBeGreaterThan(0);
      hits += await hitLit();
      if (hits >= 2 && !checked) {
        checked = true;
        // the header agrees with the base station (its clock held meanwhile)
        await expect.poll(() => page.locator('.log-header').innerText(), { timeout: 10000 }).toContain(`Hits left: ${String(ts.station.targets_online.targets_left)}`);
        expect(Number(ts.station.targets_online.targets_left)).toBeLessThan(toHit);
      }
    }
    await expect.poll(ticking(ts, () => page.locator('.fastest').innerText(), 100), { timeout: 10000 }).toBe('Total time');
    await expect.poll(ticking(ts, () => page.locator('.hit-log .log-row').count(), 100), { timeout: 10000 }).toBe(Math.min(ts.station.target_hit_data.length, 17));
    expect(hits).toBe(toHit);
    const total = await bigNumber(page);
    expect(total).toMatch(/^(\d\d:)?\d\d\.\d\d$/);
    // the total time after each hit is spoken once: the last phrase is the total shown
    await expect.poll(async () => (await spokenPhrases(page)).at(-1), { timeout: 10000 }).toBe(total.includes(':') ? total : `${total} seconds `);
    const said = await spokenPhrases(page);
    expect(new Set(said).size).toBe(said.length);
    await screenshot(page, 'game-rush');

    await expect.poll(ticking(ts, () => message(page), 500), { timeout: 20000 }).toBe('Click restart button below to restart run');
    // the run clock stopped with the run, and the status answers (which start and stop it) leave it standing
    const runClock = await page.locator('.countup-small').innerText();
    await pollAnswersShown(page, STATUS_POLL);
    await expect(page.locator('.countup-small').innerText()).resolves.toBe(runClock);
    await screenshot(page, 'game-rush-run-over');
    await page.locator('.btn-restart').click();
    await expect.poll(ticking(ts, () => litNumbers().length), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toBe('Game in progress...');
    // the second run's clock counts from the restart, not from the first run's start
    const seconds = (t: string) => t.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
    await expect.poll(async () => seconds(await page.locator('.countup-small').innerText()), { timeout: 10000 }).toBeLessThan(seconds(runClock));

    await page.locator('.btn-stop').click();
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toMatch(/^(Game stopped by host!|Game Over!)$/);
    expect(errors).toEqual([]);
    await page.close();
  }, 120000);
});
