// A commercial account played in a real browser against a real base station on the simulated
// range: the profiles screen's admin lock and its events, the event offered on the setup
// screen, the game screen's admin lock with the Change Game popup, a game played to its end
// under the event, and the scores screen's cloud actions and "previous match".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { gamePath, parseGamePath } from '../../console/shell/game-params.js';
import {
  fiveQuickTaps, openConsole, PAGE_LOAD_MS, PAGE_TEST_MS, pollAnswersShown, screenshot, selectedText, setSwitch, startRangeConsole, STATUS_POLL, ticking,
  type RangeConsole,
} from './browser.js';

const ADMIN_PASSWORD = '24681357';
const EVENT = 'Open Day';
let range: RangeConsole;

beforeAll(async () => {
  range = await startRangeConsole({
    targets: 3,
    console: { adminPassword: ADMIN_PASSWORD },
    station: {
      seed: async (db) => {
        await db.run("UPDATE settings SET value = 'commercial' WHERE attribute = 'account_type'");
        await db.run("UPDATE settings SET value = 'Lane 4' WHERE attribute = 'public_designation'");
        await db.run("UPDATE settings SET value = 'Indoor Range' WHERE attribute = 'basestation_name'");
        await db.run(
          "INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Ann', 'Ann', 'A', 'ann@example.com', 1), (3, 'Ben', 'Ben', 'B', 'ben@example.com', 1)",
        );
      },
    },
  });
}, 120000);

afterAll(async () => { await range?.stop(); });

const path = (c: { page: Page }) => decodeURIComponent(new URL(c.page.url()).hash.slice(1));

/** Opens the admin password popup with `button`, types `typed` and closes it with `close`. */
async function password(page: Page, button: string, typed: string, close: 'Enter' | 'Cancel'): Promise<void> {
  await page.locator(button).click();
  await page.locator('.password-field').fill(typed);
  await page.getByRole('button', { name: close, exact: true }).click();
  await expect(page.locator('.password-field').count()).resolves.toBe(0);
}

describe('commercial account: profiles screen', () => {
  it('opens locked; the admin password shows players and events; an added event shows on the next visit and can be made the default', async () => {
    const { ts } = range;
    const { page, errors } = await openConsole(range.browser, range.consoleUrl, '#/home/profile');
    await page.locator('.profile-lock').waitFor({ timeout: 10000 });
    await expect(page.locator('.active-players').count()).resolves.toBe(0);
    await expect(page.locator('.add-player').isVisible()).resolves.toBe(true);
    await screenshot(page, 'profiles-locked');

    await password(page, '.profile-lock', '11112222', 'Enter');
    await expect(page.locator('.active-players').count()).resolves.toBe(0);
    await password(page, '.profile-lock', ADMIN_PASSWORD, 'Cancel'); // the password with Cancel counts too
    await page.locator('.active-players').waitFor();
    await expect(page.locator('.player-row .player-name').allInnerTexts()).resolves.toEqual(['Ann', 'Ben']);
    await page.locator('.manage-events').waitFor();

    await page.locator('.add-event').click();
    await expect(page.locator('.msg-event').innerText()).resolves.toBe('Event name must be present');
    await page.locator('.event-name input').fill(EVENT);
    await page.locator('.add-event').click();
    await expect.poll(() => page.locator('.msg-event').innerText()).toBe(`Added event ${EVENT}`);
    await expect(page.locator('.event-row').allInnerTexts()).resolves.not.toContain(EVENT);
    await page.locator('.add-event').click();
    await expect.poll(() => page.locator('.msg-event').innerText()).toBe('An event with that name already exists');

    // a second tap on the lock hides them again at once
    await page.locator('.profile-lock').click();
    await expect(page.locator('.active-players').count()).resolves.toBe(0);

    // the next visit starts locked and lists the new event after the empty one
    await page.reload({ timeout: PAGE_LOAD_MS });
    await page.locator('.profile-lock').waitFor();
    await expect(page.locator('.manage-events').count()).resolves.toBe(0);
    await password(page, '.profile-lock', ADMIN_PASSWORD, 'Enter');
    const rows = page.locator('.default-events .event-row');
    await expect.poll(() => rows.allInnerTexts()).toEqual(['', EVENT]);
    await setSwitch(rows.nth(1).locator('ion-checkbox'), true);
    await expect
      .poll(async () => (await ts.db.run('SELECT default_selection FROM event WHERE name = ?', [EVENT]))[0]?.default_selection, { timeout: 10000 })
      .toBe(1);
    await screenshot(page, 'profiles-unlocked');
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);
});

describe('commercial account: setup and game screens', () => {
  it('the setup screen offers the default event and hands it to the game screen', async () => {
    const c = await openConsole(range.browser, range.consoleUrl, '#/home/gamesDrills');
    const { page, requests, errors } = c;
    const screen = page.locator('[data-screen="games-drills"]');
    await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok()); // the events come with the status
    await screen.locator('ion-item.game-row', { hasText: 'Run N Gun' }).click();
    const events = screen.locator('[data-row="event"] ion-select');
    await events.waitFor({ timeout: 10000 });
    await expect.poll(() => selectedText(events)).toBe(EVENT);
    await screenshot(page, 'setup-commercial');
    await screen.locator('.options-card ion-button.next').click();
    await page.waitForURL(/#\/game\//, { timeout: 10000 });
    expect(parseGamePath(path(c)).event).toBe(EVENT);
    const store = requests.find((u) => u.includes('storePreviousGameObject=yes')) ?? '';
    expect(JSON.parse(new URL(store).searchParams.get('game_params') ?? '{}')).toMatchObject({ event: EVENT });
    expect(errors).toEqual([]);
    await page.close();
  }, PAGE_TEST_MS);

  it('the game screen locks itself; the password unlocks and locks it, five quick taps unlock it, Change Game rebuilds it', async () => {
    const { ts } = range;
    const route = gamePath({
      gameid: 'Run N Gun', maxtime: '60', max_targets: '3', target_timeout_times: '3', start_delay: 'false', targets_per_station: '1',
      speed: '1000', double_tap: 'false', matchtype: 'Single player', player_list: '2', custom_drill: 'false', event: EVENT, ntap: '1',
    });
    const c = await openConsole(range.browser, range.consoleUrl, `#${route}`);
    const { page, requests, errors } = c;
    await page.locator('.padlock-closed').waitFor({ timeout: 10000 });
    await expect(page.locator('.btn-home').count()).resolves.toBe(0);
    await expect(page.locator('.btn-choosegame').count()).resolves.toBe(1);
    // only the route's players, player 2 chosen
    await expect(page.locator('.side-player').allInnerTexts()).resolves.toEqual([expect.stringContaining('Ann')]);
    await screenshot(page, 'game-commercial-locked');

    await page.locator('.padlock-closed').click();
    await page.locator('.popup-enter').click(); // an empty field: the popup stays
    await expect(page.locator('.password-field').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await password(page, '.padlock-closed', '12345678', 'Enter');
    await expect(page.locator('.padlock-closed').count()).resolves.toBe(1);

    await password(page, '.padlock-closed', ADMIN_PASSWORD, 'Enter');
    await page.locator('.padlock-open').waitFor();
    await page.locator('.btn-home').waitFor();
    await pollAnswersShown(page, STATUS_POLL); // the status answers, which lock a commercial screen, leave it unlocked
    await expect(page.locator('.padlock-open').count()).resolves.toBe(1);
    await expect(page.locator('.btn-home').count()).resolves.toBe(1);

    await password(page, '.padlock-open', ADMIN_PASSWORD, 'Cancel');
    await page.locator('.padlock-closed').waitFor();
    await expect(page.locator('.btn-home').count()).resolves.toBe(0);
    await fiveQuickTaps(page, '.game-msg');
    await page.locator('.padlock-open').waitFor({ timeout: 10000 });
    await expect(page.locator('.btn-home').count()).resolves.toBe(1);

    // play the game to its end under the event: three hits end Run N Gun
    await page.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => page.locator('.game-msg').innerText()), { timeout: 15000 }).toBe('Game in progress...');
    expect(requests.find((u) => u.includes('get=startgame'))).toContain(`&event=${encodeURIComponent(EVENT)}&`);
    for (let hits = 0; hits < 3;) {
      await expect.poll(ticking(ts, () => ts.range.lit().length), { timeout: 15000 }).toBeGreaterThan(0);
      for (const t of ts.range.lit()) if (ts.range.hit(t.number)) hits += 1;
    }
    await expect.poll(ticking(ts, () => page.locator('.game-msg').innerText()), { timeout: 15000 }).toBe('Game Over!');
    const [row] = await ts.db.run('SELECT game_name, event, game_over, cloud_game_id FROM game ORDER BY game_id DESC LIMIT 1');
    expect(row).toMatchObject({ game_name: 'Run N Gun', event: EVENT, game_over: 1 });
    expect(String(row?.cloud_game_id)).toMatch(/^[0-9a-f]{16}$/);
    await ts.run(11000, 100); // the game's end settles; the status is "waiting" again

    // stop on a commercial account keeps go home hidden, locked or not
    await page.locator('.btn-stop').click();
    await expect(page.locator('.btn-home').count()).resolves.toBe(0);
    await expect(page.locator('.padlock-open').count()).resolves.toBe(1);

    // Change Game, from a locked screen while no game runs
    await password(page, '.padlock-open', ADMIN_PASSWORD, 'Enter');
    await expect.poll(() => page.locator('.btn-choosegame').count(), { timeout: 10000 }).toBe(1);
    await page.locator('.btn-choosegame').click();
    await expect(page.locator('.popup-choice').allInnerTexts()).resolves.toEqual(['Manual Control', 'Overrun', 'PvP', 'Rush']);
    await screenshot(page, 'game-change-game');
    await page.locator('.popup-choice', { hasText: 'PvP' }).click();
    await page.locator('.game-title', { hasText: 'PvP' }).waitFor();
    expect(parseGamePath(path(c))).toMatchObject({
      gameid: 'PvP', matchtype: '1 vs 1', max_targets: '9999', speed: '10', maxtime: '7200', firsttoscore: '10', player_list: '2', event: '0',
    });
    await page.locator('.padlock-closed').waitFor({ timeout: 10000 }); // a new build starts locked again
    await expect(page.locator('.popup-choice').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 120000);
});

describe('commercial account: scores screen', () => {
  it('lists the game with its cloud action, turns the picture and tells the base station; previous match reloads the stored game', async () => {
    const { ts } = range;
    const [game] = await ts.db.run('SELECT game_id, cloud_game_id FROM game WHERE game_over = 1 ORDER BY game_id DESC LIMIT 1');
    const cloudId = String(game?.cloud_game_id);
    const channel: Socket = io(ts.url, { transports: ['websocket'] });
    const broadcasts: unknown[] = [];
    channel.on('goToPageBroadcast', (v: unknown) => broadcasts.push(v));
    try {
      // the home screen keeps the account type on the phone, which the scores screen reads
      const { page, requests, errors } = await openConsole(range.browser, range.consoleUrl, '#/home/welcome');
      await page.getByText('Indoor Range - Lane 4').waitFor({ timeout: 10000 });
      await screenshot(page, 'home-commercial');
      await page.locator('.tabs-page ion-tab-button', { hasText: 'Scores' }).click();
      await page.locator('.gamename', { hasText: 'Run N Gun' }).waitFor({ timeout: 10000 });
      await expect(page.locator('.byline').innerText()).resolves.toBe('by Ann');
      await expect(page.locator('.hits-line').innerText()).resolves.toMatch(/^3 hits in /);
      await expect(page.locator('.previous-match').count()).resolves.toBe(1);
      await screenshot(page, 'scores-last');

      await page.locator('.view-previous').click();
      await expect(page.locator('.past-games thead th').allInnerTexts()).resolves.toEqual(['Game', 'Players', 'Score', 'Game time', 'Actions']);
      const line = page.locator('.past-games tbody tr').first();
      await expect(line.locator('.past-game').textContent()).resolves.toBe('Run N Gun');
      await expect(line.locator('td').nth(1).innerText()).resolves.toBe('Ann');
      await expect(line.locator('td').nth(2).innerText()).resolves.toBe('3');
      await line.locator('.cloud-upload').waitFor();
      await screenshot(page, 'scores-previous');

      // not yet posted: the upload picture; a tap asks for the upload, and since no cloud is
      // configured the screen says so and the cell shows what is stored
      await line.locator('.cloud-cell').click();
      await page.locator('.refusal-text', { hasText: 'No cloud service is configured on this base station' }).waitFor({ timeout: 10000 });
      await line.locator('.cloud-text', { hasText: 'Not uploaded' }).waitFor({ timeout: 10000 });
      await expect(line.locator('.cloud-online').count()).resolves.toBe(0);
      await screenshot(page, 'scores-previous-no-cloud');
      await expect
        .poll(() => requests.some((u) => new RegExp(`\\?page=change_cloud_status&cloud_game_id=${cloudId}&cloud_action=upload&callback=JSON_CALLBACK&\\d+$`).test(u)))
        .toBe(true);
      await expect.poll(async () => (await ts.db.run('SELECT posted_to_cloud FROM game WHERE game_id = ?', [game?.game_id]))[0]?.posted_to_cloud).toBe(0);

      // once posted (as the cloud would mark it), the next visit offers the removal
      await ts.db.run('UPDATE game SET posted_to_cloud = 1 WHERE game_id = ?', [game?.game_id]);
      await page.reload({ timeout: PAGE_LOAD_MS });
      await page.locator('.view-previous').click();
      await line.locator('.cloud-online').waitFor({ timeout: 10000 });
      await line.locator('.cloud-cell').click();
      await line.locator('.cloud-upload').waitFor();
      await expect.poll(async () => (await ts.db.run('SELECT posted_to_cloud FROM game WHERE game_id = ?', [game?.game_id]))[0]?.posted_to_cloud).toBe(2);
      expect(ts.cloudCalls.some(([name, id]) => name === 'deleteGame' && id === cloudId)).toBe(true);

      // a tap on the listed game shows it in the "Last" view
      await line.locator('.past-game').click();
      await page.locator('.gamename', { hasText: 'Run N Gun' }).waitFor();

      // previous match: the base station sends the stored game to every console and darkens the
      // field; the console that asked opens the game screen with it
      await expect.poll(() => channel.connected, { timeout: 10000 }).toBe(true);
      await page.locator('.previous-match').click();
      await expect.poll(() => broadcasts.length, { timeout: 10000 }).toBe(1);
      expect(JSON.parse(String(broadcasts[0]))).toMatchObject({ gamename: 'Run N Gun', event: EVENT });
      await page.waitForURL(/#\/game\/Run%20N%20Gun\//, { timeout: 10000 });
      await page.locator('.game-title', { hasText: 'Run N Gun' }).waitFor({ timeout: 10000 });
      expect(decodeURIComponent(page.url())).toContain(`/event/${EVENT}/`);
      expect(errors).toEqual([]);
      await page.close();
    } finally {
      channel.close();
    }
  }, PAGE_TEST_MS);
});
