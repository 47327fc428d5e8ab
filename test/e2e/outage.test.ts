// The console in a real browser at a phone's size, against a whole station reached through a
// proxy that can make the base station hang (as a process stopped with SIGSTOP: connections are
// taken, nothing is answered) or go away. The screens must say what is true: a start sent into a
// hung station is reported not started, and nothing lights when the station resumes; every
// refusal of the station is said in plain words; every open screen shows the truth within a few
// seconds after the station comes back; slow answers show that the screen waits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gamePath, type GameParamValues } from '../../console/shell/game-params.js';
import { openConsole, pollAnswersShown, screenshot, startRangeConsole, STATUS_POLL, ticking, type ConsolePage, type RangeConsole } from './browser.js';

/**
 * Passed to the range at start and used as the expected number of tiles and panel items. The texts
 * 'Targets online: 3' below spell the number out, so a change here has to be made there too.
 */
const TARGETS = 3;
/**
 * One range serves all the tests in order, so each test that goes on to another has to leave the
 * station idle and both proxies open again.
 */
let range: RangeConsole;
/**
 * Filled by open and never emptied: a page stays listed after its test has closed it, so the last
 * test can still check the errors it collected.
 */
const pages: ConsolePage[] = [];

beforeAll(async () => {
  // Two separate proxies come out of this: range.proxy stands between the console and the base
  // station, range.ts.proxy between the base station and its database. The tests use one or the
  // other to choose which link fails.
  range = await startRangeConsole({ targets: TARGETS, proxy: true, station: { dbProxy: true } });
}, 120000);

afterAll(async () => {
  // A close that rejects is swallowed, so the remaining pages and the range itself are still shut
  // down.
  for (const c of pages) await c.page.close().catch(() => undefined);
  await range?.stop();
});

async function open(path: string): Promise<Page> {
  const c = await openConsole(range.browser, range.consoleUrl, path);
  pages.push(c);
  return c.page;
}

/**
 * Ends the page's polling, so it sends nothing into the tests that follow.
 */
async function close(page: Page): Promise<void> {
  await page.close();
}

const RUN_N_GUN: GameParamValues = {
  gameid: 'Run N Gun', sequence_type: 'random', maxtime: '300', max_targets: '20', target_timeout_times: '3', start_delay: 'false',
  targets_per_station: '1', speed: '1000', double_tap: 'false', matchtype: 'Co-op', player_list: '1', custom_drill: 'false', ntap: '1',
};
const GAME = `#${gamePath(RUN_N_GUN)}`;
const WAITING = 'Waiting for host to start a game...';

/**
 * A read that fails gives '' instead of throwing, so a missing element shows up as a text that
 * does not match.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText().catch(() => '');
/**
 * hasText matches any part of the text, so the start of a sentence is enough: 'The base station
 * could not be reached' also finds the note that goes on with ': no answer in time.' The wait
 * rejects when the time runs out, which fails the test.
 */
const shows = (page: Page, selector: string, what: string, timeout = 10000) =>
  page.locator(selector, { hasText: what }).first().waitFor({ timeout });
/**
 * Gives the result rows as they come, not a number. Callers take them before and after a refused
 * start and compare the two, so a game row left behind shows as a difference.
 */
const games = async () => range.ts.db.run<unknown[]>('SELECT COUNT(*) AS n FROM game');

async function gameScreen(): Promise<Page> {
  const page = await open(GAME);
  // With all the tiles in place, the screen has its targets before a test presses start or breaks
  // a link.
  await expect.poll(ticking(range.ts, () => page.locator('.game-tile').count()), { timeout: 15000 }).toBe(TARGETS);
  return page;
}

describe('a base station that hangs', () => {
  it('a start sent into it shows that it waits, is then reported not started, and nothing lights when the station resumes', async () => {
    const { ts, proxy } = range;
    const page = await gameScreen();
    const before = await games();

    // The screen has loaded by now, so it is the start itself that meets the hang and not the
    // opening of the page.
    proxy!.freeze();
    await page.locator('.btn-start').click();
    // The 3 s limit is shorter than the 5 s after which the console gives up, so the waiting note
    // has to appear while the request is still open. The refusal below gets 10 s, which leaves 5 s
    // to spare.
    await shows(page, '.waiting-text', 'Starting game: waiting for the base station...', 3000);
    await screenshot(page, 'hung-start-waiting');
    await shows(page, '.refusal-text', 'Game not started. The base station did not answer within 5 seconds.', 10000);
    await expect(page.locator('.waiting-note').count()).resolves.toBe(0);
    await expect(page.locator('.btn-start').count()).resolves.toBe(1);
    await screenshot(page, 'hung-start-not-started');

    // the station resumes and reads the start, whose caller has gone
    proxy!.thaw();
    // Ten seconds of range time in steps of 100 ms. Without this run the checks below would pass
    // merely because a late start had no time to light anything.
    await ts.run(10000, 100);
    expect(ts.range.lit()).toEqual([]);
    expect(ts.station.targets_online.game_status).toBe('waiting');
    await expect(games()).resolves.toEqual(before);
    await expect.poll(ticking(ts, () => text(page, '.game-msg')), { timeout: 10000 }).toBe(WAITING);
    // The game message is back to waiting, yet the refusal is still there: a good status answer
    // does not wipe out the report of the failed start.
    await expect(text(page, '.refusal-text')).resolves.toMatch(/^Game not started\./);
    await close(page);
  }, 90000);

  it('a start whose game row is written late (its database holds it up) is reported not started, and nothing lights once the database answers', async () => {
    const { ts } = range;
    const page = await gameScreen();
    // Only the database is held here. The base station itself can still be reached, which is why
    // two different refusals are accepted below.
    ts.proxy!.hold();
    try {
      await page.locator('.btn-start').click();
      // the console gives up after 5 s, or the base station gives up on its database first
      await expect.poll(() => text(page, '.refusal-text'), { timeout: 10000 }).toMatch(
        /^Game not started\. The base station (did not answer within 5 seconds|could not read or write its database)\.$/,
      );
    } finally {
      // Released even when the poll above fails, since the later tests share this database.
      ts.proxy!.release();
    }
    // The held write can go through once the database is released, so the range runs on to show
    // that no light follows from it. The number of game rows is not compared here, unlike in the
    // test before.
    await ts.run(10000, 100);
    expect(ts.range.lit()).toEqual([]);
    expect(ts.station.targets_online.game_status).toBe('waiting');
    await expect.poll(ticking(ts, () => text(page, '.game-msg')), { timeout: 10000 }).toBe(WAITING);
    await expect(page.locator('.btn-start').count()).resolves.toBe(1);
    await close(page);
  }, 90000);

  it('a target lit by hand and a stop sent into it are reported not done, and the station resumes as it was', async () => {
    const { ts, proxy } = range;
    // The same parameters with three replaced: Manual Control takes an empty speed and a maxtime
    // of 7200.
    const manual = `#${gamePath({ ...RUN_N_GUN, gameid: 'Manual Control', speed: '', maxtime: '7200' })}`;
    const page = await open(manual);
    await expect.poll(ticking(ts, () => page.locator('.game-tile').count()), { timeout: 15000 }).toBe(TARGETS);
    await page.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 15000 }).toBe('game_in_progress');
    // The panel has to be filled before the freeze, because the next step presses one of its
    // buttons.
    await expect.poll(() => page.locator('.manual-panel .manual-item').count(), { timeout: 10000 }).toBe(TARGETS);

    proxy!.freeze();
    try {
      // nth counts from 0, so this is the item of target 1, the number named in the refusal.
      await page.locator('.manual-item').nth(0).locator('.manual-green').click();
      await shows(page, '.refusal-text', 'Target 1 not changed. The base station did not answer within 5 seconds.', 10000);
      await page.locator('.btn-stop').click();
      await shows(page, '.waiting-text', 'Stopping game: waiting for the base station...', 3000);
      await shows(page, '.refusal-text', 'Game not stopped. The base station did not answer within 5 seconds.', 10000);
      await screenshot(page, 'hung-stop-not-stopped');
    } finally {
      // In a finally, because a station left frozen would fail every test after this one.
      proxy!.thaw();
    }
    await ts.run(3000, 100);
    // neither the light nor the stop was carried out: the game runs on, nothing is lit
    expect(ts.range.lit()).toEqual([]);
    expect(ts.station.targets_online.game_status).toBe('game_in_progress');
    // text reads the first match, so this also shows that the refusal of the stop has taken the
    // place of the one for target 1.
    await expect(text(page, '.refusal-text')).resolves.toBe('Game not stopped. The base station did not answer within 5 seconds.');
    // a stop that is answered ends it
    await page.locator('.btn-stop').click();
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 15000 }).not.toBe('game_in_progress');
    // The status first has to leave game_in_progress and then settle on waiting, so that the next
    // game can be started on an idle station.
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 15000 }).toBe('waiting');
    await close(page);
  }, 90000);

  it('screens that read once show that they wait, say when no answer came, and show the data once the station resumes', async () => {
    const { ts, proxy } = range;
    // Frozen before the screens are opened, so that their very first read gets no answer.
    proxy!.freeze();
    let setup: Page;
    let scores: Page;
    try {
      setup = await open('#/home/gamesDrills');
      scores = await open('#/home/tab4/scores');
      await shows(setup, '.waiting-text', 'Reading the games from the base station...');
      await shows(scores, '.waiting-text', 'Reading the results from the base station...');
      await screenshot(setup, 'hung-setup-waiting');
      await shows(setup, '.refusal-text', 'The base station could not be reached: no answer in time.', 15000);
      await shows(scores, '.refusal-text', 'The base station could not be reached: no answer in time.', 15000);
      await screenshot(scores, 'hung-scores-no-answer');
    } finally {
      proxy!.thaw();
    }
    await ts.run(500, 100);
    // Nothing is pressed or reloaded after the thaw: the screens have to read again by themselves.
    await expect.poll(ticking(ts, () => setup.locator('ion-item.game-row').count()), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(ticking(ts, () => scores.locator('.refusal-note').count()), { timeout: 15000 }).toBe(0);
    await expect(setup.locator('.refusal-note').count()).resolves.toBe(0);
    await close(setup);
    await close(scores);
  }, 90000);
});

describe('the base station goes away in the middle of a game and comes back', () => {
  it('every open screen shows what is true within a few seconds of its return', async () => {
    const { ts, proxy } = range;
    const starter = await gameScreen();
    // This screen never presses start. It learns of the game, its loss and its end from the status
    // answers alone.
    const watcher = await gameScreen();
    const home = await open('#/home/welcome');
    const setup = await open('#/home/gamesDrills');
    const battery = await open('#/home/diagnostics');
    await starter.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => text(starter, '.game-msg')), { timeout: 15000 }).toBe('Game in progress...');
    await expect.poll(ticking(ts, () => text(watcher, '.game-msg')), { timeout: 15000 }).toBe('Game in progress...');
    await battery.locator('.battery-line').first().waitFor({ timeout: 10000 });
    await expect.poll(() => text(home, '.targets-count')).toBe('Targets online: 3');

    let settings: Page;
    let profiles: Page;
    let scores: Page;
    proxy!.cut();
    try {
      await expect.poll(() => text(starter, '.game-msg'), { timeout: 10000 }).toBe('Not connected to basestation!');
      await expect.poll(() => text(watcher, '.game-msg'), { timeout: 10000 }).toBe('Not connected to basestation!');
      // meanwhile the game ends on the station
      await ts.get('end=yes');
      // The request above reaches the station although the console's proxy is cut. Six seconds of
      // range time let the game finish, so the screens come back to a state they have not seen.
      await ts.run(6000, 100);
      expect(ts.station.targets_online.game_status).toBe('waiting');
      // screens that read once, opened while it is away, say so
      settings = await open('#/home/settings');
      profiles = await open('#/home/profile');
      scores = await open('#/home/tab4/scores');
      for (const page of [settings, profiles, scores]) await shows(page, '.refusal-text', 'The base station could not be reached');
      // This screen was open before the cut, so it keeps its levels and says that they are old,
      // while the three opened during the cut have nothing to show.
      await shows(battery, '.refusal-text', 'The levels shown are the last ones read.');
      // home shows no count or tiles of an earlier answer beside its not-connected card
      await expect.poll(() => text(home, '.connection-heading'), { timeout: 10000 }).toBe('Not connected to base station!');
      await expect(home.locator('.targets-card').count()).resolves.toBe(0);
      await screenshot(settings, 'away-settings');
      await screenshot(battery, 'away-battery-levels');
    } finally {
      proxy!.restore();
    }
    // The limit holds for each poll separately, not for all of them together.
    const back = { timeout: 8000 };
    for (const page of [starter, watcher]) {
      await expect.poll(ticking(ts, () => text(page, '.game-msg')), back).toBe(WAITING);
      await expect(page.locator('.btn-start').count()).resolves.toBe(1);
    }
    await screenshot(starter, 'back-game');
    await expect.poll(() => text(home, '.connection-heading'), back).toBe('Connected to basestation');
    await expect.poll(() => text(home, '.targets-count'), back).toBe('Targets online: 3');
    await expect.poll(() => setup.locator('.message-bar-red').count(), back).toBe(0);
    await expect.poll(() => settings.locator('.settings-msg.text-red').count(), back).toBe(0);
    await expect.poll(() => profiles.locator('.active-players').count(), back).toBe(1);
    await expect.poll(() => scores.locator('.refusal-note').count(), back).toBe(0);
    await expect.poll(() => battery.locator('.refusal-note').count(), back).toBe(0);
    // Settings and profiles were polled above for other signs of recovery, so their notes are
    // checked here.
    for (const page of [settings, profiles, scores]) await expect(page.locator('.refusal-note').count()).resolves.toBe(0);
    for (const page of [starter, watcher, home, setup, battery, settings, profiles, scores]) await close(page);
  }, 120000);
});

describe('refusals of the base station, on the screen that sent them', () => {
  it('an invalid value, a game already running, a database that fails and a closed radio link are each said in plain words', async () => {
    const { ts } = range;

    const invalid = await open(`#${gamePath({ ...RUN_N_GUN, maxtime: 'soon' })}`);
    await expect.poll(ticking(ts, () => invalid.locator('.game-tile').count()), { timeout: 15000 }).toBe(TARGETS);
    await invalid.locator('.btn-start').click();
    // The console's parameter is maxtime, but the refusal names it max_time, as the station's
    // answer does.
    await shows(invalid, '.refusal-text', 'Game not started. The base station refused the request: the value of max_time is not valid.');
    await close(invalid);

    const first = await gameScreen();
    const second = await gameScreen();
    await first.locator('.btn-start').click();
    // Waiting for the running game makes sure that the second start finds one in progress.
    await expect.poll(ticking(ts, () => text(first, '.game-msg')), { timeout: 15000 }).toBe('Game in progress...');
    await second.locator('.btn-start').click();
    await shows(second, '.refusal-text', 'Game not started. A game is already running on the base station.');
    await first.locator('.btn-stop').click();
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 15000 }).toBe('waiting');
    await close(first);
    await close(second);

    const noDatabase = await gameScreen();
    const before = await games();
    // Awaited, so that the start is pressed only once the database is out of reach.
    await ts.proxy!.cut();
    await noDatabase.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => text(noDatabase, '.refusal-text')), { timeout: 15000 })
      .toBe('Game not started. The base station could not read or write its database.');
    const setup = await open('#/home/gamesDrills');
    await expect.poll(ticking(ts, () => text(setup, '.refusal-text')), { timeout: 15000 })
      .toBe('The base station could not read its data (its database did not answer).');
    await screenshot(setup, 'refused-setup-database');
    await ts.proxy!.restore();
    await expect.poll(ticking(ts, () => setup.locator('ion-item.game-row').count(), 500), { timeout: 30000 }).toBeGreaterThan(0);
    // Counted again after the database is back: the refused start has left no game row.
    await expect(games()).resolves.toEqual(before);
    await close(noDatabase);
    await close(setup);

    const radio = await gameScreen();
    const home = await open('#/home/welcome');
    // The range is not plugged in again, so this case has to stay the last one that needs its
    // targets.
    ts.range.unplug();
    // Gives the station time to notice the closed link before the home screen is checked for it.
    await ts.run(300);
    await shows(home, '.link-warning', 'Radio link closed: the base station cannot reach any target, and no game can start.');
    await screenshot(home, 'refused-home-radio-closed');
    await radio.locator('.btn-start').click();
    await shows(radio, '.refusal-text', "Game not started. The base station's radio link is closed, so no target can be reached.");
    // long enough to read (six status answers, some three seconds): the status polls go on, the note stays
    await pollAnswersShown(radio, STATUS_POLL, 6);
    await expect(text(radio, '.refusal-text')).resolves.toBe("Game not started. The base station's radio link is closed, so no target can be reached.");
    await expect(radio.locator('.btn-start').count()).resolves.toBe(1);
    await screenshot(radio, 'refused-game-radio-closed');
    // The note outlasted six status answers and goes away when it is dismissed.
    await radio.locator('.refusal-dismiss').click();
    await expect(radio.locator('.refusal-note').count()).resolves.toBe(0);
    // Covers the pages of all the tests above, closed ones included. The url is the same on both
    // sides, so only errors can differ, and a failure names the screen.
    for (const c of pages) expect({ url: c.page.url(), errors: c.errors }).toEqual({ url: c.page.url(), errors: [] });
  }, 150000);
});
