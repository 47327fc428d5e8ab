// What an operator meets on a phone screen (390 x 844) in Chromium, against a base station on
// the simulated range: a custom drill's card with its figures, the admin password popup of the
// game and profiles screens, the setup screen's selects, the PvP score bars, the home screen's
// row of target tiles and the profiles screen's form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gamePath } from '../../console/shell/game-params.js';
import type { TestStation } from '../helpers/station.js';
import { openConsole, startRangeConsole, type ConsolePage, type RangeConsole } from './browser.js';

const PASSWORD = '24681357';
const TARGETS = 9;

let ts: TestStation;
let consoleUrl = '';
let browser: Browser;
let range: RangeConsole | undefined;

beforeAll(async () => {
  range = await startRangeConsole({
    targets: TARGETS,
    station: { seed: (db) => db.run("INSERT INTO player (player_id, player_name, active) VALUES (2, 'Ann', 1)").then(() => undefined) },
    console: { adminPassword: PASSWORD },
  });
  ({ ts, consoleUrl, browser } = range);
}, 120000);

afterAll(async () => { await range?.stop(); });

let opened: ConsolePage[] = [];
async function open(path: string): Promise<Page> {
  const c = await openConsole(browser, consoleUrl, path);
  opened.push(c);
  return c.page;
}

/** Closes the pages of a test, after checking that none had an uncaught error. */
async function closeAll(): Promise<void> {
  const pages = opened;
  opened = [];
  for (const c of pages) {
    expect(c.errors).toEqual([]);
    await c.page.close();
  }
}

/** Runs `body` with the status record saying the account is commercial. */
async function onCommercialAccount(body: () => Promise<void>): Promise<void> {
  const status = ts.station.targets_online as Record<string, unknown>;
  const account = status.account_type;
  status.account_type = 'commercial';
  try {
    await body();
  } finally {
    status.account_type = account;
  }
}

type Box = { x: number; y: number; width: number; height: number };
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The class of the element that has the input focus, or '' when the page body has it. */
const focused = (page: Page) => page.evaluate(() => {
  const el = (globalThis as unknown as { document: { activeElement: { className?: unknown; tagName: string } | null } }).document.activeElement;
  return el && el.tagName !== 'BODY' ? String(el.className) : '';
});

describe('on a phone screen', () => {
  it('a custom drill\'s card shows every figure\'s caption whole, inside its tile', async () => {
    const drill = {
      targets_to_launch: 3, game_ntap: 2, game_ntap_high: 0, game_color: 'purple', target_timeout_times: 5000,
      activation_interval_low: 0, activation_interval_high: 0, start_delay: true, pass_fail_declaration: false,
      loop_drill: false, target_as_start_button: false, shoot_no_shoot: false, random_color: false,
      drill_name: 'door drill', drill_instruction: 'clear the door', threat_timeout: 3000, max_threats: 3,
    };
    const saved = await ts.get(`savedrill=yes&custom_drill=${encodeURIComponent(JSON.stringify(drill))}&randomstring=phone1&callback=JSON_CALLBACK`);
    expect(saved.status).toBe(200);
    const page = await open('#/home/gamesDrills');
    const screen = page.locator('[data-screen="games-drills"]');
    await screen.locator('ion-item.game-row', { hasText: 'Door drill' }).click();
    const card = screen.locator('.game-card');
    await card.locator('.card-title', { hasText: 'DOOR DRILL' }).waitFor();
    const cardBox = (await card.boundingBox())!;
    for (const [figure, caption] of [['3', 'targets'], ['2', 'hits per target'], ['5', 'sec time limit'], ['', 'color']]) {
      const text = card.getByText(caption, { exact: true });
      const tile = text.locator('xpath=..');
      const [textBox, tileBox] = [(await text.boundingBox())!, (await tile.boundingBox())!];
      expect({ caption, whole: inside(textBox, tileBox) }).toEqual({ caption, whole: true });
      expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      expect(inside(tileBox, cardBox)).toBe(true);
      if (figure) expect((await tile.innerText()).startsWith(figure)).toBe(true);
    }
    await closeAll();
  }, 60000);

  it('the game screen\'s admin password popup takes the input focus when it opens', async () => {
    const page = await open(`#${gamePath({ gameid: 'Run N Gun', maxtime: '60', max_targets: '10', matchtype: 'Co-op', player_list: '1', speed: '1000' })}`);
    await page.locator('.game-title', { hasText: 'Run N Gun' }).waitFor();
    // five quick taps on the message bar unlock the screen, which shows the open padlock
    for (let i = 0; i < 5; i += 1) await page.locator('.game-msg').click({ delay: 0 });
    await page.locator('.padlock-open').click();
    await page.locator('.password-field').waitFor();
    await expect.poll(() => focused(page)).toContain('password-field');
    // typed at once, without a tap on the field first
    await page.keyboard.type(PASSWORD);
    await page.locator('.popup-enter').click();
    await page.locator('.padlock-closed').waitFor();
    await expect(page.locator('.password-field').count()).resolves.toBe(0);
    await closeAll();
  }, 60000);

  it('the profiles screen\'s admin password popup takes the input focus when it opens', async () => {
    await onCommercialAccount(async () => {
      const page = await open('#/home/profile');
      await page.locator('.profile-lock').waitFor({ timeout: 10000 });
      await page.locator('.profile-lock').click();
      await page.locator('.password-field').waitFor();
      await expect.poll(() => focused(page)).toContain('password-field');
      await page.keyboard.type(PASSWORD);
      await page.locator('.popup-enter').click();
      await page.locator('.active-players').waitFor({ timeout: 5000 });
      await closeAll();
    });
  }, 60000);

  it('PvP on the setup screen: the Frag Limit shows the score to win, and a pick of "700 ms" sends 700', async () => {
    const page = await open('#/home/gamesDrills');
    const screen = page.locator('[data-screen="games-drills"]');
    await screen.locator('ion-item.game-row', { hasText: 'PvP' }).click();
    await screen.locator('.card-title', { hasText: 'PVP' }).waitFor();
    await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok(), { timeout: 15000 });
    const shown = (row: string) => screen.locator(`[data-row="${row}"] select`).evaluate(
      (s) => (s as unknown as { selectedOptions: { textContent: string | null }[] }).selectedOptions[0]?.textContent ?? '',
    );
    await expect.poll(() => shown('firsttoscore')).toBe('10');
    await screen.locator('[data-row="speed"] select').selectOption({ label: '700 ms' });
    // the first tap replaces the co-op player 1, so Ann first
    for (const name of ['Ann', 'Guest']) await screen.locator('.player-list ion-item', { hasText: name }).click();
    const stored = page.waitForRequest((r) => r.url().includes('storePreviousGameObject=yes'));
    await screen.locator('.options-card ion-button.next').click();
    const params = JSON.parse(new URL((await stored).url()).searchParams.get('game_params') ?? '{}') as Record<string, unknown>;
    expect(params).toMatchObject({ gamename: 'PvP', speed: 700, firsttoscore: 10 });
    await page.waitForURL(/#\/game\/PvP\//, { timeout: 10000 });
    await closeAll();
  }, 60000);
});
