// The base station stopped in the middle of a game, with the console open in a real browser on
// every screen that asks it for its status: each shows its own not-connected text (the game,
// setup, settings and profiles screens "Not connected to basestation!" on red, the home screen
// its not-connected card without the targets of the last answer) or, on the battery and scores screens, keeps what it showed. Before
// the stop, every screen of the console is photographed at the phone's size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gamePath } from '../../console/shell/game-params.js';
import { openConsole, pollAnswersShown, screenshot, startRangeConsole, STATUS_POLL, ticking, type ConsolePage, type RangeConsole } from './browser.js';

const TARGETS = 3;
let range: RangeConsole;
const pages: ConsolePage[] = [];

beforeAll(async () => {
  range = await startRangeConsole(TARGETS);
}, 120000);

afterAll(async () => {
  for (const c of pages) await c.page.close();
  await range?.stop();
});

async function open(path: string): Promise<Page> {
  const c = await openConsole(range.browser, range.consoleUrl, path);
  pages.push(c);
  return c.page;
}

const RUN_N_GUN = gamePath({
  gameid: 'Run N Gun', sequence_type: 'random', maxtime: '300', max_targets: '20', target_timeout_times: '3', start_delay: 'false',
  targets_per_station: '1', speed: '1000', double_tap: 'false', matchtype: 'Co-op', player_list: '1', custom_drill: 'false', ntap: '1',
});

describe('every screen at the size of a phone', () => {
  it('is photographed once its first answers are in', async () => {
    const screens: [name: string, path: string, shows: string][] = [
      ['home', '#/home/welcome', 'Targets online: 3'],
      ['setup', '#/home/gamesDrills', 'Select a game'],
      ['settings', '#/home/settings', 'LED Brightness'],
      ['profiles', '#/home/profile', 'Active players'],
      ['battery-levels', '#/home/diagnostics', 'Target 1'],
      ['drill-editor-new', '#/home/buildRange/', 'Drill Sequence'],
      ['notifications', '#/notifications', 'No basestation found - use QV WiFi'],
      ['terms', '#/home/terms', 'Terms & Conditions'],
      ['safety', '#/home/safety', 'FIGURE 1.'],
      ['help', '#/home/help', 'Getting Started'],
      ['version', '#/home/version', 'Mobile App Version 2.3.8'],
      ['game-run-n-gun-waiting', `#${RUN_N_GUN}`, 'Waiting for host to start a game...'],
    ];
    // a few pages at a time: a dozen loading at once in one browser starve one another on a
    // loaded machine
    for (let i = 0; i < screens.length; i += 4) {
      await Promise.all(screens.slice(i, i + 4).map(async ([name, path, shows]) => {
        const { page, errors } = await openConsole(range.browser, range.consoleUrl, path);
        try {
          await page.getByText(shows, { exact: false }).first().waitFor({ timeout: 30000 });
          await page.waitForTimeout(1300); // the first answers of the screen's polls (the battery screen's comes after 1.2 s)
          await screenshot(page, name);
          expect({ name, errors }).toEqual({ name, errors: [] });
        } finally {
          await page.close(); // a page left open would go on polling through the next test
        }
      }));
    }
  }, 180000);
});

describe('the base station stops in the middle of a game', () => {
  it('each polling screen shows its own not-connected text; the screens entered afterwards too', async () => {
    const { ts } = range;
    const game = await open(`#${RUN_N_GUN}`);
    const home = await open('#/home/welcome');
    const setup = await open('#/home/gamesDrills');
    const battery = await open('#/home/diagnostics');
    const scores = await open('#/home/scores');

    await expect.poll(() => game.locator('.game-tile').count(), { timeout: 10000 }).toBe(TARGETS);
    await game.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => game.locator('.game-msg').innerText()), { timeout: 15000 }).toBe('Game in progress...');
    await expect.poll(ticking(ts, () => ts.range.lit().length), { timeout: 15000 }).toBeGreaterThan(0);
    expect(ts.range.hit(ts.range.lit()[0]!.number)).toBe(true);
    await expect.poll(ticking(ts, () => game.locator('.hit-log .log-row').count()), { timeout: 10000 }).toBe(1);
    await home.getByText('Connected to basestation').waitFor();
    await setup.locator('ion-item.game-row').first().waitFor();
    await battery.locator('.battery-line').first().waitFor({ timeout: 10000 });
    const batteryLines = await battery.locator('.battery-line').allInnerTexts();
    const tiles = await game.locator('.game-tile').allInnerTexts();
    const lastGame = await scores.locator('.headline-label').innerText();
    // the scores screen entered now finds the game running: it says so and shows no result
    const runningScores = await open('#/home/scores');
    await runningScores.getByText('This game is still running.').waitFor({ timeout: 10000 });
    await expect(runningScores.locator('.hits-line').count()).resolves.toBe(0);
    await expect(runningScores.locator('.hit-log tbody tr').count()).resolves.toBeGreaterThan(0);
    await screenshot(runningScores, 'scores-game-running');

    await ts.stop();

    await expect.poll(() => game.locator('.game-msg').innerText(), { timeout: 10000 }).toBe('Not connected to basestation!');
    await expect(game.locator('.game-msg.game-msg-down').count()).resolves.toBe(1);
    await expect(game.locator('.game-tile').allInnerTexts()).resolves.toEqual(tiles);
    await expect(game.locator('.hit-log .log-row').count()).resolves.toBe(1);
    await screenshot(game, 'not-connected-game');

    await home.getByText('Not connected to base station!').waitFor({ timeout: 10000 });
    await expect(home.locator('.connection-line').innerText()).resolves.toBe('Make sure you are connected to Corbinet WiFi');
    await expect(home.locator('.targets-card').count()).resolves.toBe(0); // its count and tiles were the last answer's
    await screenshot(home, 'not-connected-home');

    await expect.poll(() => setup.locator('.message-bar').innerText(), { timeout: 10000 }).toBe('Not connected to basestation!');
    await expect(setup.locator('.message-bar.message-bar-red').count()).resolves.toBe(1);
    await screenshot(setup, 'not-connected-setup');

    await pollAnswersShown(battery, STATUS_POLL); // two more failed reads of its poll: nothing changes, nothing is said
    await expect(battery.locator('.battery-line').allInnerTexts()).resolves.toEqual(batteryLines);
    await screenshot(battery, 'not-connected-battery-levels');
    await expect(scores.locator('.headline-label').innerText()).resolves.toBe(lastGame);

    // the screens that ask once, on entry
    const settings = await open('#/home/settings');
    await expect.poll(() => settings.locator('.settings-msg').innerText(), { timeout: 10000 }).toBe('Not connected to basestation!');
    await expect(settings.locator('.settings-msg.text-red').count()).resolves.toBe(1);
    await screenshot(settings, 'not-connected-settings');

    const profiles = await open('#/home/profile');
    await expect.poll(() => profiles.locator('.profile-msg').innerText(), { timeout: 10000 }).toBe('Not connected to basestation!');
    await expect(profiles.locator('.profile-msg.text-red').count()).resolves.toBe(1);
    await expect(profiles.locator('.add-player').isVisible()).resolves.toBe(true);
    await expect(profiles.locator('.active-players').count()).resolves.toBe(0);
    await expect(profiles.locator('.profile-lock').count()).resolves.toBe(0);
    await screenshot(profiles, 'not-connected-profiles');

    const freshScores = await open('#/home/scores');
    await freshScores.locator('.refusal-text').waitFor({ timeout: 10000 }); // its read has failed
    await expect(freshScores.locator('.headline-label').innerText()).resolves.toBe('Loading...');

    const freshGame = await open(`#${RUN_N_GUN}`);
    await expect.poll(() => freshGame.locator('.game-msg').innerText(), { timeout: 10000 }).toBe('Not connected to basestation!');
    await expect(freshGame.locator('.side-list .side-player').count()).resolves.toBe(0);
    for (const c of pages) expect({ url: c.page.url(), errors: c.errors }).toEqual({ url: c.page.url(), errors: [] });
  }, 180000);
});
