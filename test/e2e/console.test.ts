// The console in a real browser against a real base station on the simulated range: the home
// screen with its connection card, online targets and tiles; the tab bar and the routes; a
// base station that does not answer; screens that stop polling when they are left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { freePort } from '../helpers/ports.js';
import { ensureConsoleBuilt, launchChromium, PAGE_LOAD_MS, PAGE_TEST_MS, startConsoleServer, type ConsoleServer } from './browser.js';

/**
 * Station size and expected counts both come from this number, but the first home screen test
 * spells the tiles out as '1', '2', '3', so a change here needs that list changed too.
 */
const TARGETS = 3;

/**
 * The tests share this one station, server and browser, so what one test does to the station is
 * still there for the next. Each test opens its own page instead.
 */
let ts: TestStation;
let served: ConsoleServer;
let browser: Browser;

// The order matters: the console server is given the port of the station, so the station must be
// up first. Its simulated clock is run before any page opens, so the first status answers can
// already list the targets.
beforeAll(async () => {
  ensureConsoleBuilt();
  ts = await startTestStation({ targets: TARGETS });
  await ts.run(23000, 100); // first discovery, numbering and calibration
  served = await startConsoleServer(ts.port);
  browser = await launchChromium();
}, 120000);

// Stops in the reverse order of the start. The `?.` lets the teardown run through when the setup
// failed halfway and some of the three were never assigned.
afterAll(async () => {
  await browser?.close();
  await served?.stop();
  await ts?.stop();
});

/**
 * Opens a page in a browser context of its own, so nothing a previous test stored in the browser
 * is carried over. Both listeners are attached before `goto`, otherwise the first requests and
 * early script errors would be missed. The returned arrays stay live and keep growing while the
 * page is open. The default for `base` is evaluated at the call, after `beforeAll` has set
 * `served`. The caller closes the page.
 */
async function open(path = '', base = served.url): Promise<{ page: Page; requests: string[]; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const requests: string[] = [];
  const errors: string[] = [];
  page.on('request', (r: Request) => requests.push(r.url()));
  page.on('pageerror', (e: Error) => errors.push(e.message));
  await page.goto(`${base}${path}`, { timeout: PAGE_LOAD_MS });
  return { page, requests, errors };
}

/**
 * Returns the hash as the address holds it, with percent-encoding kept, so an expected value must
 * be written encoded as well.
 */
const hashOf = (page: Page) => new URL(page.url()).hash;
/**
 * The result is a snapshot of the requests seen so far; call it again to get a later count.
 */
const statusRequests = (requests: string[]) => requests.filter((u) => u.includes('get=serverstatus'));

describe('home screen against the base station', { timeout: PAGE_TEST_MS }, () => {
  it('shows the connection card, the online targets, their tiles and the action list', async () => {
    const { page, errors, requests } = await open();
    await page.getByText('Connected to basestation').waitFor();
    expect(hashOf(page)).toBe('#/home/welcome');
    await page.getByText(`Targets online: ${TARGETS}`).waitFor();
    const tiles = page.locator('button.tile');
    // `allInnerTexts` does not wait and gives an empty list while there are no tiles, hence the
    // poll. The comparison also fixes the order of the tiles.
    await expect.poll(() => tiles.allInnerTexts()).toEqual(['1', '2', '3']);
    for (const action of ['Discover Targets', 'Battery Levels', 'Safety Instructions', 'Getting Started', 'Terms and Conditions', 'Version Info']) {
      await expect(page.locator('ion-item', { hasText: action }).isVisible()).resolves.toBe(true);
    }
    await expect(page.locator('.basestation-id').innerText()).resolves.toMatch(/^BID:/);
    // If no status request was made, the empty string fails the match below with a readable
    // message. The pattern expects the request to go straight to the station's port, not to the
    // console server, and ends with `$` so that no further parameter may follow.
    const first = statusRequests(requests)[0] ?? '';
    expect(first).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ts.port}/\\?get=serverstatus&randomstring=[a-z0-9]+&callback=JSON_CALLBACK$`));
    expect(errors).toEqual([]);
    await page.close();
  });

  it('polls about once a second and stops when the screen is left', async () => {
    const { page, requests } = await open();
    await page.getByText('Connected to basestation').waitFor();
    // This is real time, not the simulated clock. With one request a second, 2.2 seconds hold at
    // least two; only the lower bound is checked, so an extra request does no harm.
    await page.waitForTimeout(2200);
    const whileShown = statusRequests(requests).length;
    expect(whileShown).toBeGreaterThanOrEqual(2);
    await page.locator('ion-item', { hasText: 'Safety Instructions' }).click();
    await page.locator('ion-title', { hasText: 'Safety Instructions' }).waitFor();
    // Counted only once the new title is visible, so a request sent during the change of screen is
    // still allowed. The 2.5 seconds after it would hold about two more requests if polling went
    // on, and the count must stay exactly the same.
    const atLeave = statusRequests(requests).length;
    await page.waitForTimeout(2500);
    expect(statusRequests(requests).length).toBe(atLeave);
    await page.close();
  });

  it('Discover Targets asks for a discovery; the next answers bring the tiles back', async () => {
    const { page, requests } = await open();
    // Waits for the tiles of the first discovery, so that the request is made from a screen that
    // is already filled.
    await expect.poll(() => page.locator('button.tile').count()).toBe(TARGETS);
    await page.locator('ion-item', { hasText: 'Discover Targets' }).click();
    // Unlike the status request, this one carries no `callback`: the pattern ends right after the
    // random string. The request must be out before the clock is moved on, or the simulated time
    // could pass before the discovery starts.
    await expect.poll(() => requests.some((u) => /\?get=discoverTargets&randomstring=[a-z0-9]+$/.test(u))).toBe(true);
    await ts.run(23000, 100); // the discovery runs on the simulated clock
    await expect.poll(() => page.locator('button.tile').count(), { timeout: 10000 }).toBe(TARGETS);
    await page.getByText(`Targets online: ${TARGETS}`).waitFor();
    await page.close();
  });

  it('a base station that does not answer shows the not-connected texts', async () => {
    // The console gets a free port in place of a station's port, so its requests find no station
    // there. The `finally` stops this extra server even when an expectation fails.
    const closed = await startConsoleServer(await freePort());
    try {
      const { page } = await open('', closed.url);
      await page.getByText('Not connected to base station!').waitFor();
      await expect(page.locator('.connection-line').innerText()).resolves.toBe('Make sure you are connected to Corbinet WiFi');
      // The card must be missing from the page, not just hidden, because `count` includes hidden
      // elements.
      await expect(page.locator('.targets-card').count()).resolves.toBe(0);
      await page.close();
    } finally {
      await closed.stop();
    }
  });
});

describe('tab bar and routes', { timeout: PAGE_TEST_MS }, () => {
  // Both helpers look only inside `.tabs-page`, since the notifications screen has a tab bar of
  // its own. `selectedTab` returns a list, so comparing it with a single title also proves that no
  // second tab is marked as selected.
  const tabTitles = (page: Page) => page.locator('.tabs-page ion-tab-button ion-label').allInnerTexts();
  const selectedTab = (page: Page) => page.locator('.tabs-page ion-tab-button.tab-selected ion-label').allInnerTexts();

  it('has five tabs that open their screens and show the selected one', async () => {
    const { page, errors } = await open();
    await page.getByText('Connected to basestation').waitFor();
    expect(await tabTitles(page)).toEqual(['Home', 'Games & Drills', 'Scores', 'Settings', 'Profiles']);
    await expect.poll(() => selectedTab(page)).toEqual(['Home']);
    // Each entry holds the tab's text, the hash it leads to and the screen's title. Home comes
    // last because the page starts there, so each click really changes the screen. Its empty title
    // skips the title check; the connection text is awaited after the loop instead.
    const tabs: [string, string, string][] = [
      ['Scores', '#/home/tab4/scores', 'Scores'],
      ['Settings', '#/home/settings', 'Settings'],
      ['Profiles', '#/home/profile', 'Profiles'],
      ['Games & Drills', '#/home/gamesDrills', 'Games & Drills'],
      ['Home', '#/home/welcome', ''],
    ];
    for (const [tab, hash, title] of tabs) {
      await page.locator('.tabs-page ion-tab-button', { hasText: tab }).click();
      await expect.poll(() => hashOf(page)).toBe(hash);
      if (title) await page.locator('ion-title', { hasText: title }).waitFor();
      await expect.poll(() => selectedTab(page)).toEqual([tab]);
    }
    await page.getByText('Connected to basestation').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ['#/home.welcome', '#/home/welcome'],
    ['#/no/such/screen', '#/home/welcome'],
    ['#/home', '#/home/welcome'],
    ['#/home/tab4/scores', '#/home/tab4/scores'],
    ['#/home/scores', '#/home/scores'],
    ['#/home/buildRange/', '#/home/buildRange/'],
  ])('%s leads to %s', async (path, hash) => {
    // The first three addresses end at the home screen and the last three stay as they are,
    // including the trailing slash of `buildRange`. The redirect may come after the page has
    // loaded, so the hash is polled.
    const { page } = await open(path);
    await expect.poll(() => hashOf(page)).toBe(hash);
    await page.close();
  });

  it('the screens reached from the home screen show in the Home tab and lead back to it', async () => {
    const { page } = await open('#/home/welcome');
    // The row's text and the title of its screen are listed separately because they can differ:
    // "Version Info" opens "Version History", and "Terms and Conditions" is titled with an
    // ampersand.
    const screens: [string, string][] = [
      ['Safety Instructions', 'Safety Instructions'],
      ['Getting Started', 'Getting Started'],
      ['Terms and Conditions', 'Terms & Conditions'],
      ['Version Info', 'Version History'],
      ['Battery Levels', 'Battery Levels'],
    ];
    for (const [action, title] of screens) {
      await page.locator('ion-item', { hasText: action }).click();
      await page.locator('ion-title', { hasText: title }).waitFor();
      await expect.poll(() => selectedTab(page)).toEqual(['Home']);
      await page.locator('ion-button.nav-back').click();
      // The next round clicks a row of the home screen, so the list must be back before the loop
      // goes on.
      await page.locator('ion-item', { hasText: 'Discover Targets' }).waitFor();
    }
    await page.close();
  });

  it("the home screen's Wi-Fi icon, shown while the base station answers, opens the notifications", async () => {
    const { page } = await open('#/home/welcome');
    await page.getByText('Connected to basestation').waitFor();
    await page.locator('ion-toolbar ion-button.nav-wifi').click();
    await expect.poll(() => hashOf(page)).toBe('#/notifications');
    await page.locator('ion-toolbar ion-title', { hasText: 'Notifications' }).waitFor();
    await page.close();
  });

  it('the version screen shows the base station version it asks for', async () => {
    const { page } = await open('#/home/version');
    await page.getByText('Mobile App Version 2.3.8').waitFor();
    // The station's version is read from the running station, while the app version above is a
    // fixed text. The first bold entry of the history must name the same version, so raising the
    // station's version needs a matching first entry there.
    await page.getByText(`Basestation - Current Version ${ts.station.softwareVersion}`).waitFor();
    await expect(page.locator('.version-history b').first().innerText()).resolves.toBe(`Version ${ts.station.softwareVersion}`);
    await page.close();
  });

  it('the help screen opens one item at a time', async () => {
    const { page } = await open('#/home/help');
    const bodies = page.locator('.help-body');
    await page.locator('ion-item[data-key="bs-wifi"]').click();
    // Seeing this text proves that the first item was open. One body after the second tap then
    // means that the first item closed by itself; tapping the open item again leaves none.
    await page.getByText('Ask the range owner for the network').waitFor();
    await page.locator('ion-item[data-key="ts-no-response"]').click();
    await expect.poll(() => bodies.count()).toBe(1);
    await page.locator('ion-item[data-key="ts-no-response"]').click();
    await expect.poll(() => bodies.count()).toBe(0);
    await page.close();
  });

  // The pull is imitated by dispatching `ionRefresh` on the refresher. The wait for `load` is
  // started together with it, because a wait started afterwards could miss a quick reload.
  it('the notifications screen lists its notice with the count 1, reloads on pull and has its own tab bar', async () => {
    const { page } = await open('#/notifications');
    await page.getByText('No basestation found - use QV WiFi').waitFor();
    await expect(page.locator('.notice-count').innerText()).resolves.toBe('1');
    await expect(page.locator('.tabs-page').count()).resolves.toBe(0);
    await expect(page.locator('.notifications-page ion-tab-button ion-label').allInnerTexts()).resolves.toEqual([
      'Home',
      'Games & Drills',
      'Scores',
      'Settings',
      'Profiles',
    ]);
    // Pull to refresh loads the whole console again at the same address.
    await Promise.all([
      page.waitForEvent('load'),
      page.evaluate("document.querySelector('ion-refresher').dispatchEvent(new CustomEvent('ionRefresh'))"),
    ]);
    expect(hashOf(page)).toBe('#/notifications');
    await page.getByText('No basestation found - use QV WiFi').waitFor();
    await page.locator('ion-item.notice').click();
    await expect.poll(() => hashOf(page)).toBe('#/home/diagnostics');
    // Only the hash differs from the current address, so the browser changes the route without
    // loading the page again.
    await page.goto(`${served.url}#/notifications`, { timeout: PAGE_LOAD_MS });
    await page.locator('.notifications-page ion-tab-button', { hasText: 'Scores' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/home/scores');
    await page.close();
  });

  it('the sixth entry into the home or setup screen rebuilds the tab bar and the screen once', async () => {
    const { page, errors } = await open('#/home/welcome'); // entry 1
    await page.getByText('Connected to basestation').waitFor();
    // The mark sits on the tab bar's element itself: it survives as long as that element is kept
    // and is gone when a new one is built. It throws if there is no bar at that moment.
    const mark = () => page.evaluate("document.querySelector('.tabs-page').dataset.mark = 'built'");
    // Gives 'new' for an unmarked bar and also while no bar is in the page, so polling it during a
    // rebuild does not fail.
    const marked = () => page.evaluate("document.querySelector('.tabs-page')?.dataset.mark ?? 'new'");
    await mark();
    const tab = (title: string) => page.locator('.tabs-page ion-tab-button', { hasText: title }).click();
    /** Waits until the tab's screen is the one shown (its route entered and its page in place). */
    const entered = async (title: string) => {
      const [hash, screen] = title === 'Home' ? ['#/home/welcome', '.home-page'] : ['#/home/gamesDrills', '.games-drills-page'];
      await expect.poll(() => hashOf(page)).toBe(hash);
      // Ionic keeps pages that were left in the document and hides them with `ion-page-hidden`, so
      // those are filtered out. During a transition two pages can still match, and `last()` keeps
      // the locator down to one.
      await page.locator(`.tabs-page ${screen}:not(.ion-page-hidden)`).last().waitFor();
    };
    // Home and setup share one count: the opening was 1, and these four taps make 2, 3, 4 and 5,
    // each keeping the marked bar. Waiting for each screen makes sure that the entry has happened
    // before the mark is read and the next tap follows.
    for (const title of ['Games & Drills', 'Home', 'Games & Drills', 'Home']) {
      await tab(title); // entries 2 to 5
      await entered(title);
      expect(await marked()).toBe('built');
    }
    await tab('Games & Drills'); // entry 6: rebuilt with the reload option
    await expect.poll(marked).toBe('new');
    await expect.poll(() => hashOf(page)).toBe('#/home/gamesDrills');
    // The rebuilt bar has no mark, so it gets one here; without it the second round could not tell
    // a kept bar from a new one.
    await mark();
    for (const title of ['Home', 'Games & Drills', 'Home', 'Games & Drills']) {
      await tab(title); // the rebuilt entry counted as 1: entries 2 to 5 again
      await entered(title);
      expect(await marked()).toBe('built');
    }
    await tab('Home'); // entry 6 again
    await expect.poll(marked).toBe('new');
    await page.getByText('Connected to basestation').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('the game screen takes its 39 parameters as path segments, outside the tab bar', async () => {
    // The game's name comes first, without a label; the other 38 parameters follow as name and
    // value. An empty value leaves two slashes in a row: in `/hitcount//random_color/` the hit
    // count is empty. These empty segments must survive, or the names and values after them would
    // shift.
    const path =
      '#/game/Run%20N%20Gun/sequence_type/random/hitcount//random_color//activation_interval_low//activation_interval_high//max_threats//max_challenges//ntap_high//threat_timeout//nonthreat_timeout//pass_fail_declaration//start_delay/true/speed_start//number_of_targets//color//ntap/1/loop_drill//target_as_start_button/false/maxtime/60/event//firsttoscore//max_targets/20/time_between_waves//target_timeout_times//total_misses_allowed//paddle_sequence/2%20target%20presentation/targets_per_station//speed/1000/double_tap/false/capture_and_hold/false/target_timeout/false/best_of_three//matchtype/Single%20player/scorelimit//player_list/3,12/shoot_no_shoot//custom_drill/false/uid/00000000000000aa';
    const { page } = await open(path);
    const game = page.locator('[data-screen="game"]');
    await game.waitFor();
    // The screen gets the decoded name, "Run N Gun" from `Run%20N%20Gun`, while the address must
    // keep the encoded form and its empty segments unchanged.
    await expect(game.getAttribute('data-gameid')).resolves.toBe('Run N Gun');
    await expect(game.getAttribute('data-player-list')).resolves.toBe('3,12');
    expect(hashOf(page)).toBe(path);
    await expect(page.locator('.tabs-page').count()).resolves.toBe(0);
    await page.close();
  });
});

describe('a tactical account', { timeout: PAGE_TEST_MS }, () => {
  // This group needs its own station because the account type is seeded into the station's
  // settings. It still uses the browser started for the whole file.
  let tactical: TestStation;
  let tacticalServed: ConsoleServer;

  beforeAll(async () => {
    tactical = await startTestStation({
      targets: 1,
      seed: async (db) => {
        await db.run("UPDATE settings SET value = 'tactical' WHERE attribute = 'account_type'");
        await db.run("UPDATE settings SET value = 'North Range Bay 12 West' WHERE attribute = 'public_designation'");
        await db.run("UPDATE settings SET value = 'Range One' WHERE attribute = 'basestation_name'");
      },
    });
    await tactical.run(23000, 100);
    tacticalServed = await startConsoleServer(tactical.port);
  }, 120000);

  afterAll(async () => {
    await tacticalServed?.stop();
    await tactical?.stop();
  });

  it('shows the badge and the name line, and the tab bar says "Drills" once it is built again', async () => {
    // The new page starts with empty storage, so its first tab bar is built without a known
    // account type.
    const { page } = await open('', tacticalServed.url);
    // The designation is cut to its first 17 characters plus three dots, 20 in all: "North Range
    // Bay 12 West" has 23 and becomes "North Range Bay 1...". The station's name in front of it is
    // shown in full.
    await page.getByText('Range One - North Range Bay 1...').waitFor();
    await expect(page.locator('.connection-badge img').getAttribute('src')).resolves.toBe('img/qv-tactical-badge.png');
    // A function rather than a stored text, so each call reads the bar that is in the page at that
    // moment, even after a rebuild.
    const second = () => page.locator('.tabs-page ion-tab-button').nth(1).innerText();
    expect(await second()).toBe('Games & Drills'); // built before the account type was stored
    await page.locator('.tabs-page ion-tab-button', { hasText: 'Scores' }).click();
    await page.locator('ion-title', { hasText: 'Scores' }).waitFor();
    expect(await second()).toBe('Games & Drills'); // moving between tabs does not rebuild the bar
    // This changes only the hash, so the page is not loaded again. The notifications screen lies
    // outside the tab bar, and returning from it through Home builds a new bar, now with the
    // stored account type.
    await page.goto(`${tacticalServed.url}#/notifications`, { timeout: PAGE_LOAD_MS });
    await page.locator('.notifications-page ion-tab-button', { hasText: 'Home' }).click();
    await expect.poll(second).toBe('Drills');
    await page.close();
  });
});
