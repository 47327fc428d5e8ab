// Custom drills on a tactical account, played in a real browser against a real base station on
// the simulated range: a drill built in the drill editor and found on the setup screen, loaded
// with "Edit Drill", updated and deleted; a shoot/no-shoot drill built and played with its
// chips, step bar and threat count; and the spoken results of the drill, of Subsecond and of
// Manual Control, switched on from the settings screen and recorded by a speech double.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { parseGamePath } from '../../console/shell/game-params.js';
import {
  HIT_POLL, openConsole, pickOption, pollAnswersShown, screenshot, selectValue, setSwitch, spokenPhrases, startRangeConsole, ticking, type ConsolePage,
  type RangeConsole,
} from './browser.js';

let range: RangeConsole;

beforeAll(async () => {
  range = await startRangeConsole({
    targets: 4,
    station: { seed: async (db) => { await db.run("UPDATE settings SET value = 'tactical' WHERE attribute = 'account_type'"); } },
  });
}, 120000);

afterAll(async () => { await range?.stop(); });

const setup = (page: Page) => page.locator('[data-screen="games-drills"]');
const gameRows = (page: Page) => setup(page).locator('ion-item.game-row');
const message = (page: Page) => page.locator('.game-msg').innerText();

/** A console page that has seen the home screen once (it keeps the account type on the phone). */
async function phone(options: { speech?: boolean } = {}): Promise<ConsolePage> {
  const c = await openConsole(range.browser, range.consoleUrl, '#/home/welcome', options);
  await c.page.locator('.connection-badge img').waitFor({ timeout: 10000 });
  return c;
}

async function toSetup(page: Page): Promise<void> {
  await page.locator('.tabs-page ion-tab-button').nth(1).click();
  await setup(page).getByText('Select a drill').or(setup(page).getByText('Select a game')).first().waitFor();
  await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok());
}

/** Picks `name` in the setup screen's list. */
async function choose(page: Page, name: string): Promise<void> {
  await gameRows(page).filter({ hasText: new RegExp(`^${name}$`) }).click();
  await setup(page).locator('.card-title').waitFor();
}

/** Picks `name` on the setup screen and goes on to its game screen. */
async function playFromSetup(page: Page, name: string): Promise<void> {
  await toSetup(page);
  await choose(page, name);
  await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok()); // "Next" acts once the status has come
  await setup(page).locator('.options-card ion-button.next').first().click();
  await page.locator('.game-title', { hasText: name }).waitFor({ timeout: 10000 });
}

const select = (page: Page, cls: string, text: string) => pickOption(page, page.locator(`ion-select.${cls}`), text);

describe('drill editor and the setup screen', () => {
  it('builds a drill, finds it on the setup screen, loads it with Edit Drill, updates it and deletes it', async () => {
    const { ts } = range;
    const { page, requests, errors } = await phone();
    await toSetup(page);
    await setup(page).locator('.add-custom').click();
    await page.locator('ion-title', { hasText: 'Add New Drill' }).waitFor();
    await expect(page.locator('.save-drill').textContent()).resolves.toContain('Save Drill');
    await expect(page.locator('.delete-drill').count()).resolves.toBe(0);

    // no name: refused, and the editor stays
    await page.locator('.save-drill').click();
    await expect.poll(() => page.locator('.save-msg').innerText()).toBe('Drill name is required');

    await select(page, 'num-targets', '2');
    await select(page, 'ntap', 'doubletap');
    await select(page, 'timeout', '3 sec');
    await page.locator('.color-button.color-red').click();
    await page.locator('.drill-name').fill('lane & 50% drill');
    await page.locator('.drill-instruction').fill('Two targets, two hits each');
    await screenshot(page, 'drill-editor');
    await page.locator('.save-drill').click();
    await expect.poll(() => page.locator('.save-msg').innerText()).toBe('Added game lane & 50% drill');
    await page.waitForURL(/#\/home\/gamesDrills$/, { timeout: 10000 });
    const [row] = await ts.db.run("SELECT * FROM game_type WHERE game_name = 'Lane & 50% drill'");
    expect(row).toMatchObject({ custom_drill: 1, num_targets_to_launch: 2, ntap: 2, color: 'red', target_timeout_times: 3000, shoot_no_shoot: 0 });

    // the setup screen lists it (from the base station's game list) and shows its card
    await expect.poll(() => gameRows(page).allInnerTexts(), { timeout: 10000 }).toContain('Lane & 50% drill');
    await choose(page, 'Lane & 50% drill');
    await expect(setup(page).locator('.objective').innerText()).resolves.toContain('Two targets, two hits each');
    await screenshot(page, 'setup-custom-drill');

    // Edit Drill loads it; an update under the same name keeps one drill
    await setup(page).locator('.edit-drill').click();
    await expect.poll(() => page.locator('.save-drill').textContent(), { timeout: 10000 }).toContain('Update Drill');
    await expect(selectValue(page.locator('ion-select.num-targets'))).resolves.toBe('2');
    await expect(selectValue(page.locator('ion-select.ntap'))).resolves.toBe('doubletap');
    await expect(page.locator('.color-button.color-red').getAttribute('class')).resolves.toContain('marked');
    await expect(page.locator('.drill-name').inputValue()).resolves.toBe('Lane & 50% drill');
    expect(requests.some((u) => u.includes(`?editdrill=yes&game_name=${encodeURIComponent('Lane & 50% drill')}&json_callback=`))).toBe(true);
    await select(page, 'timeout', '5 sec');
    await page.locator('.save-drill').click();
    await expect.poll(() => page.locator('.save-msg').innerText()).toBe('updated game Lane & 50% drill');
    await page.waitForURL(/#\/home\/gamesDrills$/, { timeout: 10000 });
    const rows = await ts.db.run("SELECT target_timeout_times FROM game_type WHERE game_name = 'Lane & 50% drill'");
    expect(rows).toEqual([{ target_timeout_times: 5000 }]);

    // Delete Drill removes it from the list
    await expect.poll(() => gameRows(page).allInnerTexts(), { timeout: 10000 }).toContain('Lane & 50% drill');
    await choose(page, 'Lane & 50% drill');
    await setup(page).locator('.edit-drill').click();
    await page.locator('.delete-drill').waitFor({ timeout: 10000 });
    await page.locator('.delete-drill').click();
    // it asks first
    await page.locator('.confirm-delete', { hasText: 'Delete the drill Lane & 50% drill?' }).waitFor({ timeout: 10000 });
    await expect(ts.db.run("SELECT COUNT(*) AS n FROM game_type WHERE game_name = 'Lane & 50% drill'")).resolves.toEqual([{ n: 1 }]);
    await page.locator('.confirm-delete-yes').click();
    await page.waitForURL(/#\/home\/gamesDrills$/, { timeout: 10000 });
    await expect.poll(() => gameRows(page).allInnerTexts(), { timeout: 10000 }).not.toContain('Lane & 50% drill');
    await expect(ts.db.run("SELECT game_type_id FROM game_type WHERE game_name = 'Lane & 50% drill'")).resolves.toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  }, 90000);
});

describe('a shoot/no-shoot drill with spoken results', () => {
  it('is built in the editor, played from the setup screen with its chips, steps and threats, and speaks its results', async () => {
    const { ts } = range;
    const { page, errors } = await phone({ speech: true });
    // spoken results are switched on from the settings screen (tactical accounts only)
    await page.locator('.tabs-page ion-tab-button', { hasText: 'Settings' }).click();
    await setSwitch(page.locator('ion-toggle.text-to-speech'), true);
    await expect.poll(() => page.evaluate("localStorage.getItem('text_to_speech')")).toBe('true');

    await toSetup(page);
    await setup(page).locator('.add-custom').click();
    await setSwitch(page.locator('ion-toggle.shoot-no-shoot'), true);
    await select(page, 'challenges', '3');
    await select(page, 'threats', '2');
    await select(page, 'ntap-low', 'singletap');
    await select(page, 'ntap-high', 'singletap');
    await select(page, 'interval-low', '2 sec');
    await select(page, 'interval-high', '2 sec');
    await select(page, 'threat-timeout', '3 sec');
    await page.locator('.drill-name').fill('Decide');
    await screenshot(page, 'drill-editor-shoot-no-shoot');
    await page.locator('.save-drill').click();
    await page.waitForURL(/#\/home\/gamesDrills$/, { timeout: 10000 });

    await expect.poll(() => gameRows(page).allInnerTexts(), { timeout: 10000 }).toContain('Decide');
    await choose(page, 'Decide');
    await screenshot(page, 'setup-shoot-no-shoot');
    await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok()); // "Next" acts once the status has come
    await setup(page).locator('.options-card ion-button.next').first().click();
    await page.waitForURL(/#\/game\//, { timeout: 10000 });
    const params = parseGamePath(decodeURIComponent(new URL(page.url()).hash.slice(1)));
    expect(params).toMatchObject({ gameid: 'Decide', custom_drill: 'true', shoot_no_shoot: '1', max_threats: '2', max_challenges: '3' });
    await expect(page.locator('.chip').allInnerTexts()).resolves.toEqual(
      expect.arrayContaining([expect.stringContaining('Shoot No Shoot'), '3 challenges', '2 shoots', '3 sec shoot timeout']),
    );
    await expect.poll(() => message(page)).toBe('Waiting for host to start a drill...');

    await page.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => message(page)), { timeout: 15000 }).toBe('Game in progress...');
    await expect.poll(() => page.locator('.step-bar .step').count(), { timeout: 10000 }).toBe(5);

    // shoot the threats only, as they come: the threat count and the steps follow
    const spokenBefore = (await spokenPhrases(page)).length;
    let threats = 0;
    for (let t = 0; t < 60000 && threats < 2; t += 200) {
      await ts.run(200, 50);
      for (const node of ts.range.lit()) if (node.lit?.color === 'red' && ts.range.hit(node.number)) threats += 1;
    }
    expect(threats).toBe(2);
    await expect.poll(ticking(ts, () => page.locator('.big-number').innerText(), 100), { timeout: 10000 }).toBe('2 / 2');
    await expect(page.locator('.big-number-label').innerText()).resolves.toBe('shoots');
    await expect.poll(() => page.locator('.step-bar .step-done').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await screenshot(page, 'game-shoot-no-shoot');

    // each threat's time is spoken once, as seconds
    await expect.poll(async () => (await spokenPhrases(page)).slice(spokenBefore), { timeout: 10000 }).not.toEqual([]);
    const said = (await spokenPhrases(page)).slice(spokenBefore);
    for (const phrase of said) expect(phrase).toMatch(/^(\d\d\.\d\d seconds |fail|miss|Miss)$/);
    expect(said.some((p) => p.endsWith(' seconds '))).toBe(true);
    expect(new Set(said).size).toBe(said.length);

    await page.locator('.btn-stop').click();
    await expect.poll(ticking(ts, () => message(page)), { timeout: 10000 }).toMatch(/^Drill (stopped by host!|Over!)$/);
    expect(errors).toEqual([]);
    await page.close();
  }, 120000);
});

describe('spoken results of Subsecond and Manual Control', () => {
  /** A page on this phone with spoken results switched on from the settings screen. */
  async function speakingPhone(): Promise<ConsolePage> {
    const c = await phone({ speech: true });
    await c.page.locator('.tabs-page ion-tab-button', { hasText: 'Settings' }).click();
    await setSwitch(c.page.locator('ion-toggle.text-to-speech'), true);
    return c;
  }

  /** Waits for a green target (target `n`, when given) and hits it `afterMs` after it lit, on the base station's clock. */
  async function hitOneAfter(afterMs: number, n?: number): Promise<void> {
    const { ts } = range;
    const green = () => ts.range.lit().filter((t) => t.lit?.color === 'green' && (n === undefined || t.number === n));
    await expect.poll(ticking(ts, () => green().length, 50), { timeout: 15000 }).toBeGreaterThan(0);
    const [node] = green();
    await ts.run(afterMs, 50);
    expect(ts.range.hit(node!.number)).toBe(true);
  }

  it('Subsecond speaks a time of a second or more, once', async () => {
    const { ts } = range;
    const c = await speakingPhone();
    const { page, errors } = c;
    await playFromSetup(page, 'Subsecond');

    await page.locator('.btn-start').click();
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 15000 }).toBe('game_in_progress');
    await hitOneAfter(1300);
    await expect.poll(ticking(ts, () => page.locator('.big-number').innerText(), 100), { timeout: 10000 }).toMatch(/^01\.\d\d$/);
    const time = await page.locator('.big-number').innerText();
    await expect.poll(ticking(ts, () => spokenPhrases(page), 100), { timeout: 10000 }).toEqual([`${time} seconds `]);
    await screenshot(page, 'game-subsecond');
    // later hit answers bring the same time: not spoken again (four answers shown: a text due from
    // the first of them, spoken some 300 ms after it, would have been handed over by then)
    await pollAnswersShown(page, HIT_POLL, 4);
    expect(await spokenPhrases(page)).toEqual([`${time} seconds `]);
    await page.locator('.btn-stop').click();
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 10000 }).toBe('waiting');
    expect(errors).toEqual([]);
    await page.close();
  }, 90000);

  it('Manual Control speaks a hit time of a second or more', async () => {
    const { ts } = range;
    const c = await speakingPhone();
    const { page, errors } = c;
    await playFromSetup(page, 'Manual Control');
    await page.locator('.btn-start').click();
    await page.locator('.manual-panel .manual-item').first().waitFor({ timeout: 10000 });
    await page.locator('.manual-item').nth(0).locator('.manual-green').click();
    await hitOneAfter(1500, 1);
    await expect.poll(ticking(ts, () => spokenPhrases(page), 100), { timeout: 10000 }).toEqual([expect.stringMatching(/^01\.\d\d seconds $/)]);
    await page.locator('.btn-stop').click();
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status), { timeout: 10000 }).toBe('waiting');
    expect(errors).toEqual([]);
    await page.close();
  }, 90000);
});
