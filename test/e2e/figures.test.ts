// The figures the console shows, read off a phone-sized screen against a whole station on the
// simulated range: a PvP game of two hours counts down with its hours, the LED brightness and
// hit sensitivity read as percent of their maximum, and a PvP game of Guest against Alice is
// listed and summarised with each side's own name and the game's points.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gamePath } from '../../console/shell/game-params.js';
import { openConsole, PAGE_TEST_MS, screenshot, slideTo, startRangeConsole, ticking, type RangeConsole } from './browser.js';

/**
 * Set once in beforeAll and shared by the tests below, so they work on one station and one
 * database, and what one test leaves there is still present for the next.
 */
let range: RangeConsole;

/** Alice's player id: player 1 is the default player, Guest. */
const ALICE = 9;

beforeAll(async () => {
  range = await startRangeConsole();
  // Guest needs no insert, but Alice does: the PvP test passes her id in player_list, and the
  // scores test stores hits under it.
  await range.ts.db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (?, 'Alice', 'Alice', '', '', 1)", [ALICE]);
}, 120000);

// The optional call covers a failed start, when range is still undefined and there is nothing to
// stop.
afterAll(async () => { await range?.stop(); });

describe('figures on the phone', { timeout: PAGE_TEST_MS }, () => {
  it('PvP of 7200 s (as Change Game sets it) shows its hours before and after the start', async () => {
    const { ts } = range;
    const c = await openConsole(range.browser, range.consoleUrl, `#${gamePath({
      gameid: 'PvP', matchtype: '1 vs 1', max_targets: '9999', speed: '10', maxtime: '7200', firsttoscore: '10',
      player_list: `1,${ALICE}`, start_delay: 'false',
    })}`);
    const { page } = c;
    const clock = page.locator('.countdown-cell');
    await expect.poll(() => clock.innerText(), { timeout: 15000 }).toBe('02:00:00.00');
    await expect.poll(ticking(ts, () => page.locator('.btn-start').count()), { timeout: 15000 }).toBe(1);
    await page.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 15000 }).toBe('game_in_progress');
    // The pattern takes 01:59:50 to 01:59:59, so the clock has to be read within the first ten
    // seconds of play. The 02:00:00.00 shown before the start cannot match, which proves that the
    // countdown moved.
    await expect.poll(() => clock.innerText(), { timeout: 15000 }).toMatch(/^01:59:5\d\.\d\d$/);
    await screenshot(page, 'figures-pvp-hours');
    await page.locator('.btn-stop').click();
    // Waiting for the station itself to end the game, not just for the click, keeps a running game
    // from reaching into the next test.
    await expect.poll(ticking(ts, () => ts.station.game_has_started), { timeout: 15000 }).toBe(false);
    expect(c.errors).toEqual([]);
    await page.close();
  });

  it('the settings labels show percent of the maximum: brightness 50 of 80 is 63%, sensitivity 20 of 40 is 50%', async () => {
    const { ts } = range;
    const status = ts.station.targets_online as unknown as Record<string, unknown>;
    // The station holds brightness as hexadecimal text: '32' is 3 * 16 + 2 = 50, and 50 of 80 is
    // 62.5%, shown rounded as 63%. Sensitivity is a plain decimal number, 20 of 40. Both are set
    // before the page opens, so that its first figures come from them.
    status.led_brightness = '32';
    status.glimmet_hit_sensitivity = 20;
    const { page, errors } = await openConsole(range.browser, range.consoleUrl, '#/home/settings');
    const label = page.locator('.brightness-label');
    await expect.poll(() => label.innerText(), { timeout: 15000 }).toBe('LED Brightness: 63%');
    await expect(page.locator('.sensitivity-label').innerText()).resolves.toBe('Glimmet Hit Senstivity: 50%');
    await screenshot(page, 'figures-settings-percent');
    await expect(slideTo(page.locator('.brightness-slider'), 1)).resolves.toBe(80);
    await expect.poll(() => label.innerText()).toBe('LED Brightness: 100%');
    // The slider's 80 arrives at the station as hexadecimal '50' (5 * 16), not as decimal 50. The
    // label changes on the page first, so this polls while the station's clock runs on.
    await expect.poll(ticking(ts, () => status.led_brightness), { timeout: 10000 }).toBe('50');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a PvP game of Guest against Alice, 10 to 9 with a late hit of Alice\'s: listed and summarised with both names and the points', async () => {
    const { ts } = range;
    // Takes an id 100 above the highest stored one, or 100 when the table is empty, so the row
    // cannot collide with a game saved earlier.
    const [{ id }] = await ts.db.run<[{ id: number }]>('SELECT COALESCE(MAX(game_id), 0) + 100 AS id FROM game');
    // The scores are stored as 10 and 9 although there are 20 hits, and elapsed_time is in
    // milliseconds: 61000 is the 01:01.00 expected in the list of past games.
    await ts.db.run(`INSERT INTO game (game_id, game_name, set_time, date, match_type, player_name, player2_name,
        player1_score, player2_score, game_over, targets_presented, hits, misses, best_streak_total, best_streak_time, elapsed_time)
      VALUES (?, 'PvP', 7200, ?, '1 vs 1', 'Guest', 'Alice', '10', '9', 1, 20, 20, 0, 20, 61000, 61000)`, [id, Date.now()]);
    // Ten hits each: Alice's tenth landed after Guest's tenth had decided the round, so it scored no point.
    const rows = [...Array(20)].map((_, i) => [id, i % 2 === 0 ? 1 : ALICE, 3000 * i, 1 + (i % 3), 1, 3000 * i + 900, 900]);
    // Even rows are Guest's and odd rows Alice's. Guest's tenth hit (i = 18) lands at 54900 ms and
    // Alice's (i = 19) at 57900 ms. Counting these rows would give 10 to 10, so a shown 10 to 9
    // must respect the points. The flattened values have to keep the column order, seven to a row.
    await ts.db.run(`INSERT INTO game_stats (game_id, player_id, current_seconds, target_presented, target_hit, target_hit_time, shot_time)
      VALUES ${rows.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}`, rows.flat());

    const { page, errors } = await openConsole(range.browser, range.consoleUrl, '#/home/scores');
    const score = page.locator('.summary-rows ion-item', { hasText: 'Score' });
    // The reads after this one do not retry, so the poll has to see the summary loaded first.
    await expect.poll(() => page.locator('.gamename').innerText(), { timeout: 15000 }).toBe('PvP');
    await expect(page.locator('.matchtype').innerText()).resolves.toBe('Guest vs Alice');
    await expect(page.locator('.headline-label').innerText()).resolves.toBe('Winner');
    await expect(page.locator('.headline-value').innerText()).resolves.toBe('Guest');
    await expect(score.innerText()).resolves.toMatch(/^Score\s+10 to 9$/);
    await screenshot(page, 'figures-scores-pvp');

    await page.locator('.view-previous').click();
    const line = page.locator('table.past-games tbody tr').first();
    await expect.poll(() => line.locator('td').allInnerTexts(), { timeout: 15000 }).toEqual([
      expect.stringMatching(/^PvP\s/i), 'Guest vs Alice', '10 to 9', '01:01.00',
    ]);
    await screenshot(page, 'figures-previous-pvp');
    await line.locator('.past-game').click();
    // The locator is looked up afresh on each read, so it finds the summary again after the past
    // game is opened from the list.
    await expect.poll(() => score.innerText(), { timeout: 15000 }).toMatch(/^Score\s+10 to 9$/);
    expect(errors).toEqual([]);
    await page.close();
  });
});
