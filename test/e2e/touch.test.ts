// Every screen on a phone (390 x 844) against a whole station on the simulated range: each
// control a finger can tap is at least 44 px high and 44 px wide, and no table is wider than
// the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gamePath } from '../../console/shell/game-params.js';
import { openConsole, PAGE_TEST_MS, PHONE, pickOption, screenshot, setSwitch, startRangeConsole, ticking, type RangeConsole } from './browser.js';

/**
 * Handed to the console in beforeAll and typed wherever a test opens a lock.
 */
const ADMIN_PASSWORD = '24681357';
/** The smallest height and width of a control a finger taps. */
const TOUCH_PX = 44;

/**
 * Declared without undefined for the tests' sake, but still unset if the start fails, hence the
 * optional call in afterAll.
 */
let range: RangeConsole;

beforeAll(async () => {
  range = await startRangeConsole({
    targets: 3,
    // The help screen's outside links are shown (never followed).
    console: { adminPassword: ADMIN_PASSWORD, glimmetIntroUrl: 'http://127.0.0.1:9/intro', powerBankUrl: 'http://127.0.0.1:9/power' },
    station: {
      // The seeded rows give the screens something to lay out: players to pick, a second event,
      // and past games with their hits.
      seed: async (db) => {
        // The ids start at 2 and leave 1 to the player the station already has. The setup, game
        // and scores tests rely on Ann and Ben.
        await db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Ann', 'Ann', 'A', 'ann@example.com', 1), (3, 'Ben', 'Ben', 'B', 'ben@example.com', 1)");
        // The profiles test waits for a second event row, which this event supplies.
        await db.run("INSERT INTO event (event_id, name, default_selection) VALUES (2, 'Open Day', 0)");
        // A finished game of each kind the scores screen lists differently; the PvP game ran past an
        // hour and has splits, so its hit log has every column and its longest times.
        await db.run(`INSERT INTO game (game_id, game_name, set_time, date, match_type, player_name, player2_name, player1_score,
            player2_score, game_over, cloud_game_id, best_streak_total, best_streak_time, elapsed_time, posted_to_cloud) VALUES
          (1, 'Run N Gun', 60, 1767225600000, 'Co-op', 'Ann', NULL, NULL, NULL, 1, '00000000000000a1', 3, 61230, 61230, 1),
          (2, 'PvP', 7200, 1767229200000, '1 vs 1', 'Ann', 'Ben', '10', '9', 1, '00000000000000a2', 19, 3723450, 3723450, NULL)`);
        // The times fit together: target_hit_time is current_seconds plus shot_time, as in 1000 +
        // 600 = 1600. The last PvP hit, 3722000 + 1450 = 3723450 ms, falls at 1 h 2 min 3.45 s,
        // the elapsed time of its game. The row with NULLs is a target presented but not hit.
        await db.run(`INSERT INTO game_stats (game_id, player_id, current_seconds, target_presented, target_hit, target_hit_time, shot_time,
            target_split_time) VALUES (1, 2, 1000, 1, 1, 1600, 600, 200), (1, 2, 2000, 2, NULL, NULL, NULL, NULL),
          (2, 2, 1000, 1, 1, 1900, 900, 350), (2, 3, 3722000, 2, 1, 3723450, 1450, 420)`);
      },
    },
  });
}, 120000);

afterAll(async () => { await range?.stop(); });

/**
 * One element that failed a check: a short description to find it by, and its size rounded to
 * whole pixels.
 */
interface Measured {
  what: string;
  width: number;
  height: number;
}

/**
 * The controls a finger taps on the page shown, each measured once at its outermost element
 * (a control inside another counts with it), and the tables wider than the screen.
 */
async function measure(page: Page): Promise<{ small: Measured[]; wideTables: Measured[]; controls: number }> {
  // The script is passed as text that calls itself with the minimum size. MEASURE is declared
  // further down, which works because this line runs when a test calls it, after the whole module
  // has been set up.
  return page.evaluate<{ small: Measured[]; wideTables: Measured[]; controls: number }>(`(${MEASURE})(${TOUCH_PX})`);
}

/** Runs in the page: the measurement of `measure`, as plain script. */
const MEASURE = `(minPx) => {
  const CONTROLS = [
    'button', 'a[href]', 'input', 'select', 'textarea', 'ion-button', 'ion-checkbox', 'ion-toggle', 'ion-select',
    'ion-radio', 'ion-range', 'ion-input', 'ion-tab-button', 'ion-item[button]', 'ion-back-button', 'ion-segment-button',
    '[role="button"]', '[role="checkbox"]', '[role="switch"]', '[role="radio"]',
  ].join(',');
  const shown = (el) => {
    if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0;
  };
  const tappable = new Set(document.querySelectorAll(CONTROLS));
  // Elements given a click handler by the layouts (Vue keeps them on the element).
  for (const el of document.querySelectorAll('*')) if (el._vei && el._vei.onClick) tappable.add(el);
  const describe = (el) => {
    const cls = typeof el.className === 'string'
      ? el.className.split(/\\s+/).filter((c) => c && !/^(ion-|md|button-|in-|hydrated|button$)/.test(c)).slice(0, 3).join('.') : '';
    const text = (el.textContent || '').trim().replace(/\\s+/g, ' ').slice(0, 24);
    return el.tagName.toLowerCase() + (cls ? '.' + cls : '') + (text ? ' "' + text + '"' : '');
  };
  const small = [];
  let controls = 0;
  for (const el of tappable) {
    let inside = false;
    for (let outer = el.parentElement; outer; outer = outer.parentElement) if (tappable.has(outer)) { inside = true; break; }
    if (inside || !shown(el)) continue;
    controls += 1;
    const r = el.getBoundingClientRect();
    if (r.height < minPx - 0.5 || r.width < minPx - 0.5) small.push({ what: describe(el), width: Math.round(r.width), height: Math.round(r.height) });
  }
  const wideTables = [];
  for (const t of document.querySelectorAll('table')) {
    if (!shown(t)) continue;
    const r = t.getBoundingClientRect();
    if (r.left < -0.5 || r.right > window.innerWidth + 0.5) wideTables.push({ what: describe(t), width: Math.round(r.width), height: Math.round(r.height) });
  }
  return { small, wideTables, controls };
}`;

/**
 * The check shared by the tests below. It measures the page as it stands, so the caller must first
 * wait until the screen has its content.
 */
async function expectFingerSized(page: Page, name: string): Promise<void> {
  // Taken before the checks, so a picture exists for a failing screen too.
  await screenshot(page, `touch-${name}`);
  const { small, wideTables, controls } = await measure(page);
  // A blank or hidden screen has no small controls either and would pass the next check, so at
  // least one control must have been found.
  expect(controls, `${name}: controls found`).toBeGreaterThan(0);
  // The measurement allows half a pixel: 43.5 px passes, while 43.4 px is listed and appears as
  // 43. Comparing with an empty list shows each offender in the failure.
  expect(small, `${name}: controls smaller than ${TOUCH_PX} px`).toEqual([]);
  expect(wideTables, `${name}: tables wider than the screen`).toEqual([]);
}

/** Sets the account type the status record gives (the home screen keeps it on the phone). */
function account(type: string): void {
  // Changes the shared station's live record. Nothing puts it back; instead each open() sets the
  // type it needs, with 'standard' as the default.
  (range.ts.station.targets_online as unknown as Record<string, unknown>).account_type = type;
}

/**
 * Opens a screen for an account type by way of the home screen. The type has to be set on the
 * station first, then picked up and stored by the home screen, and only then is the wanted path
 * opened.
 */
async function open(path: string, type = 'standard'): Promise<Page> {
  account(type);
  const c = await openConsole(range.browser, range.consoleUrl, '#/home/welcome');
  await c.page.locator('.connection-card').first().waitFor({ timeout: 15000 });
  // Going on before the type is stored would let the next screen start with no account type or a
  // stale one.
  await expect.poll(() => c.page.evaluate("localStorage.getItem('account_type')"), { timeout: 15000 }).toBe(type);
  // The same origin is kept because localStorage belongs to the origin; under another one the
  // stored account type would be gone.
  if (path !== '#/home/welcome') await c.page.goto(`${new URL(c.page.url()).origin}/${path}`);
  return c.page;
}

/**
 * Opens the password popup from the given lock and enters the admin password. The caller waits for
 * whatever the unlocked screen shows.
 */
async function unlock(page: Page, lock: string): Promise<void> {
  await page.locator(lock).click();
  await page.locator('.password-field').fill(ADMIN_PASSWORD);
  // Without `exact` the name would match any button whose name contains "enter", in capitals or
  // not.
  await page.getByRole('button', { name: 'Enter', exact: true }).click();
}

/**
 * Game settings shared by the game cases. The values are strings because gamePath puts them into
 * the address, and player 2 is the seeded Ann.
 */
const RUN_N_GUN = {
  gameid: 'Run N Gun', sequence_type: 'random', start_delay: 'false', maxtime: '60', max_targets: '10', target_timeout_times: '3',
  targets_per_station: '1', speed: '1000', double_tap: 'false', matchtype: 'Co-op', player_list: '2', custom_drill: 'false',
};

describe('every control is made for a finger, and every table fits the phone', { timeout: PAGE_TEST_MS }, () => {
  // `ready` is an element that shows the screen has been drawn. Screens without data of their own
  // wait for their title.
  it.each([
    { name: 'home', path: '#/home/welcome', ready: '.connection-card' },
    { name: 'help', path: '#/home/help', ready: 'ion-title' },
    { name: 'safety', path: '#/home/safety', ready: 'ion-title' },
    { name: 'terms', path: '#/home/terms', ready: 'ion-title' },
    { name: 'version', path: '#/home/version', ready: 'ion-title' },
    { name: 'diagnostics', path: '#/home/diagnostics', ready: 'ion-title' },
    { name: 'notifications', path: '#/notifications', ready: 'ion-title' },
  ])('$name', async ({ name, path, ready }) => {
    const page = await open(path);
    await page.locator(ready).first().waitFor({ timeout: 15000 });
    // The reading does nothing here; the call is made once to move the station on by 1000 ms, so
    // that the screen is measured after the station has run on.
    await ticking(range.ts, () => undefined, 1000)();
    await expectFingerSized(page, name);
    await page.close();
  });

  it('help screen with its two outside links open', async () => {
    const page = await open('#/home/help');
    // Each pair is a help item and the text of the link it reveals. The second item is opened
    // without closing the first by a step of its own, so the page may grow between the two
    // measurements.
    for (const [key, link] of [['bs-charging', 'Shop for a power bank'], ['glimmet-intro', 'Watch the introduction video']]) {
      await page.locator(`.help-item[data-key="${key}"]`).click();
      // The link has to be visible before measuring, as a hidden control is left out of the
      // measurement.
      await page.locator('.help-link', { hasText: link }).waitFor({ timeout: 15000 });
      await expectFingerSized(page, `help-${key}`);
    }
    await page.close();
  });

  it('setup screen: the game list, then the options of Run N Gun and of PvP', async () => {
    const page = await open('#/home/gamesDrills');
    const screen = page.locator('[data-screen="games-drills"]');
    await screen.locator('ion-item.game-row').first().waitFor({ timeout: 15000 });
    await expectFingerSized(page, 'setup-list');
    for (const game of ['Run N Gun', 'PvP']) {
      // Choosing a game replaces the list with that game's options, so the second round has to
      // bring the list back first.
      if (game !== 'Run N Gun') await screen.locator('ion-button.new-game').click();
      await screen.locator('ion-item.game-row', { hasText: game }).first().click();
      await screen.locator('.options-card').waitFor({ timeout: 15000 });
      await ticking(range.ts, () => undefined, 1000)();
      // PvP offers the players for picking, and their rows are controls to be measured, so the
      // seeded Ann must have arrived.
      if (game === 'PvP') await screen.locator('.player-list ion-item', { hasText: 'Ann' }).waitFor({ timeout: 15000 });
      // The spaces are taken out for the screenshot's name: "Run N Gun" becomes setup-RunNGun.
      await expectFingerSized(page, `setup-${game.replace(/\s/g, '')}`);
    }
    // The loop ends on PvP, so the help popup is opened over that game's options.
    await screen.locator('.tip').first().click();
    await screen.locator('.popup-ok').waitFor({ timeout: 10000 });
    await expectFingerSized(page, 'setup-help-popup');
    await page.close();
  });

  // Three layouts of the game screen: the plain one, the commercial one with its lock and side
  // players, and Manual Control, which reuses the same settings with another game and a longer
  // time.
  it.each([
    { name: 'game', type: 'standard', params: RUN_N_GUN },
    { name: 'game-commercial', type: 'commercial', params: RUN_N_GUN },
    { name: 'game-manual', type: 'standard', params: { ...RUN_N_GUN, gameid: 'Manual Control', maxtime: '3600' } },
  ])('$name screen', async ({ name, type, params }) => {
    const page = await open(`#${gamePath(params)}`, type);
    await page.locator('.game-title').waitFor({ timeout: 15000 });
    // Games differ in what they show first, so either the start button or a manual item will do.
    // The station is kept moving while the page waits for it.
    await expect.poll(ticking(range.ts, () => page.locator('.btn-start, .manual-item').count()), { timeout: 15000 }).toBeGreaterThan(0);
    // The side players belong to the commercial layout and would otherwise be missing from the
    // measurement.
    if (type === 'commercial') await page.locator('.side-player').first().waitFor({ timeout: 15000 });
    await expectFingerSized(page, name);
    if (type === 'commercial') {
      // On a commercial account the screen starts locked. The password popup is measured first,
      // and then the popup for changing the game, which is reached after unlocking.
      await page.locator('.padlock-closed').click();
      await page.locator('.password-field').waitFor({ timeout: 10000 });
      await expectFingerSized(page, `${name}-password`);
      await page.locator('.password-field').fill(ADMIN_PASSWORD);
      await page.locator('.popup-enter').click();
      // This button is used once the password has been entered, so the order of these steps can't
      // be changed.
      await page.locator('.btn-choosegame').click();
      await page.locator('.popup-choice').first().waitFor({ timeout: 10000 });
      await expectFingerSized(page, `${name}-change-game`);
    }
    if (params.gameid === 'Manual Control') {
      // The panel is measured with the game running, because its items are waited for after the
      // start.
      await page.locator('.btn-start').click();
      await page.locator('.manual-item').first().waitFor({ timeout: 15000 });
      await expectFingerSized(page, `${name}-panel`);
      // Choosing this tap pattern puts the targets into groups, and the appearance of "Group 1"
      // shows that the panel has been laid out anew.
      await page.locator('.tap-row ion-button', { hasText: 'Mozambique' }).click();
      await page.locator('.manual-item', { hasText: 'Group 1' }).waitFor({ timeout: 15000 });
      await expectFingerSized(page, `${name}-grouped`);
      await page.locator('.btn-stop').click();
      // The next test uses the same station, so this waits until the station itself has ended the
      // game and not just until the button was pressed.
      await expect.poll(ticking(range.ts, () => range.ts.station.game_has_started), { timeout: 15000 }).toBe(false);
    }
    await page.close();
  });

  // Both account types go through the same steps, since the scores screen may lay itself out
  // differently for each.
  it.each(['standard', 'commercial'])('scores screen of a %s account: the previous games and a game shown from them', async (type) => {
    const page = await open('#/home/scores', type);
    await page.locator('.view-previous').click();
    // The row is found by the two seeded names, and just the PvP game has both.
    const pvp = page.locator('table.past-games tbody tr', { hasText: 'Ann vs Ben' });
    await pvp.waitFor({ timeout: 15000 });
    await expectFingerSized(page, `scores-previous-${type}`);
    const width = await page.locator('table.past-games').evaluate((t) => t.getBoundingClientRect().width);
    // The shared check looks at where the table's edges lie, whereas this one holds its width to
    // the phone's 390 px.
    expect(width).toBeLessThanOrEqual(PHONE.width);
    await pvp.locator('.past-game').click();
    // Polled until the title changes to the chosen game, so that the hit log below belongs to it.
    await expect.poll(() => page.locator('.gamename').innerText(), { timeout: 15000 }).toBe('PvP');
    // The seeded PvP game has two hits, and waiting for the second row makes sure that the log is
    // complete, with its longest times.
    await page.locator('table.hit-log tbody tr').nth(1).waitFor({ timeout: 15000 });
    await expectFingerSized(page, `scores-last-${type}`);
    await page.close();
  });

  it('settings screen with the list of targets open', async () => {
    const page = await open('#/home/settings');
    // A number before the percent sign shows that the station's brightness has reached the screen.
    await expect.poll(() => page.locator('.brightness-label').innerText(), { timeout: 15000 }).toMatch(/\d+%$/);
    await page.locator('.open-target-list').click();
    // The rows of the target list hold controls of their own, so they must be there before the
    // measurement.
    await page.locator('.target-sensitivity').first().waitFor({ timeout: 15000 });
    await expectFingerSized(page, 'settings');
    await page.close();
  });

  it('profiles screen, unlocked on a commercial account', async () => {
    const page = await open('#/home/profile', 'commercial');
    await page.locator('.profile-lock').waitFor({ timeout: 15000 });
    // The locked screen has other controls than the unlocked one, so both states are measured.
    await expectFingerSized(page, 'profiles-locked');
    await unlock(page, '.profile-lock');
    await page.locator('.manage-events').waitFor({ timeout: 15000 });
    // Two events exist, the station's own and the seeded "Open Day"; the second row shows that the
    // list has loaded.
    await page.locator('.default-events .event-row').nth(1).waitFor({ timeout: 15000 });
    await expectFingerSized(page, 'profiles-unlocked');
    await page.close();
  });

  it('drill editor of a tactical account', async () => {
    // The editor is opened with a tactical account, the third type used in these tests.
    const page = await open('#/home/buildRange/', 'tactical');
    await page.locator('ion-title').first().waitFor({ timeout: 15000 });
    await ticking(range.ts, () => undefined, 1000)();
    await expectFingerSized(page, 'drill-editor');
    // Turning this switch on brings up the select for the challenges, so the editor is measured
    // once without it and once with it.
    await setSwitch(page.locator('ion-toggle.shoot-no-shoot'), true);
    await page.locator('ion-select.challenges').waitFor({ timeout: 10000 });
    await expectFingerSized(page, 'drill-editor-shoot-no-shoot');
    // Finally the new select is used as a finger would, to show that its options open and one can
    // be picked. Nothing is measured after it.
    await pickOption(page, page.locator('ion-select.challenges'), '3');
    await page.close();
  });
});
