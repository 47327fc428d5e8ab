// What an operator meets on a phone screen (390 x 844) in Chromium, against a base station on
// the simulated range: a custom drill's card with its figures, the admin password popup of the
// game and profiles screens, the setup screen's selects, the PvP score bars, the home screen's
// row of target tiles and the profiles screen's form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gamePath } from '../../console/shell/game-params.js';
import type { TestStation } from '../helpers/station.js';
import { fiveQuickTaps, openConsole, pickOption, selectedText, startRangeConsole, ticking, type ConsolePage, type RangeConsole } from './browser.js';

/**
 * The console gets this password in beforeAll, and both popup tests type the same digits, so one
 * constant keeps the two sides equal.
 */
const PASSWORD = '24681357';
/**
 * Nine tiles have to be wider than the phone: the test of the home screen's row expects this count
 * and also expects the row to overflow, so a smaller number could leave nothing to scroll.
 */
const TARGETS = 9;

/**
 * One station, console and browser serve all the tests below. What a test changes in the station
 * stays there for the next one unless the test puts it back.
 */
let ts: TestStation;
let consoleUrl = '';
let browser: Browser;
/**
 * Stays undefined when the start in beforeAll fails, which is why afterAll stops it with an
 * optional call.
 */
let range: RangeConsole | undefined;

beforeAll(async () => {
  // Ann is seeded as player 2 because the PvP tests need a second player: one picks her by name
  // and the other passes player_list '1,2'.
  range = await startRangeConsole({
    targets: TARGETS,
    station: { seed: (db) => db.run("INSERT INTO player (player_id, player_name, active) VALUES (2, 'Ann', 1)").then(() => undefined) },
    console: { adminPassword: PASSWORD },
  });
  // The parentheses make this an assignment to the variables above; a line that begins with a bare
  // brace would be read as a block.
  ({ ts, consoleUrl, browser } = range);
}, 120000);

afterAll(async () => { await range?.stop(); });

/**
 * Pages opened by the running test and not yet closed. open() adds to the list and closeAll()
 * empties it.
 */
let opened: ConsolePage[] = [];
/**
 * Opens a console page at a hash path and remembers it together with its recorded errors, so a
 * test has to end with closeAll() for those errors to be checked.
 */
async function open(path: string): Promise<Page> {
  const c = await openConsole(browser, consoleUrl, path);
  opened.push(c);
  return c.page;
}

/** Closes the pages of a test, after checking that none had an uncaught error. */
async function closeAll(): Promise<void> {
  // The list is emptied before the checks. If one of them throws, the next test starts with an
  // empty list and isn't failed by an earlier test's errors.
  const pages = opened;
  opened = [];
  for (const c of pages) {
    // Comparing with an empty list, and not just the length with 0, puts the error messages in the
    // failure output.
    expect(c.errors).toEqual([]);
    await c.page.close();
  }
}

/** Runs `body` with the status record saying the account is commercial. */
async function onCommercialAccount(body: () => Promise<void>): Promise<void> {
  // This is the station's own record and not a copy, so the assignment below changes what the
  // station reports.
  const status = ts.station.targets_online as unknown as Record<string, unknown>;
  const account = status.account_type;
  status.account_type = 'commercial';
  try {
    await body();
  } finally {
    // Put back even when `body` throws, since the later tests use the same station and expect its
    // former account type.
    status.account_type = account;
  }
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Tells whether one box lies within another, with half a pixel allowed on each side for fractional
 * layout. With an outer box from x 10 to 110, an inner right edge at 110.4 passes and one at 110.6
 * fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The class of the element that has the input focus, or '' when the page body has it. */
const focused = (page: Page) => page.evaluate(() => {
  // The function runs in the browser, so it reaches the document through globalThis, typed here
  // with just the fields it reads.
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
    // The drill is stored through the station's own request before the page opens, so that it is
    // there when the console asks for the list. The JSON is URL-encoded because it travels as one
    // query value.
    const saved = await ts.get(`savedrill=yes&custom_drill=${encodeURIComponent(JSON.stringify(drill))}&randomstring=phone1&callback=JSON_CALLBACK`);
    expect(saved.status).toBe(200);
    const page = await open('#/home/gamesDrills');
    const screen = page.locator('[data-screen="games-drills"]');
    // A string given as hasText matches without regard to case, so "Door drill" here and "DOOR
    // DRILL" below both find the name stored as "door drill". Neither line tests the capitals.
    await screen.locator('ion-item.game-row', { hasText: 'Door drill' }).click();
    const card = screen.locator('.game-card');
    await card.locator('.card-title', { hasText: 'DOOR DRILL' }).waitFor();
    const cardBox = (await card.boundingBox())!;
    // The figures come from the drill above: 3 from targets_to_launch, 2 from game_ntap, and 5
    // from target_timeout_times, 5000 ms shown as seconds. The color tile has no number, so its
    // empty figure skips the last check.
    for (const [figure, caption] of [['3', 'targets'], ['2', 'hits per target'], ['5', 'sec time limit'], ['', 'color']]) {
      const text = card.getByText(caption!, { exact: true });
      // The tile is taken as the direct parent of the caption, so an extra wrapper around the
      // caption in the layout would change what is measured here.
      const tile = text.locator('xpath=..');
      const [textBox, tileBox] = [(await text.boundingBox())!, (await tile.boundingBox())!];
      // The caption is part of both compared objects so that a failure names the tile it is about.
      expect({ caption, whole: inside(textBox, tileBox) }).toEqual({ caption, whole: true });
      // Text cut off by its own element still has a bounding box inside the tile. A scrollWidth
      // above the clientWidth reveals that case.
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
    await fiveQuickTaps(page, '.game-msg');
    await page.locator('.padlock-open').click();
    await page.locator('.password-field').waitFor();
    // Polled, because the focus may arrive a little after the field becomes visible. keyboard.type
    // sends its keys to whatever has the focus, so typing any earlier could lose digits.
    await expect.poll(() => focused(page)).toContain('password-field');
    // typed at once, without a tap on the field first
    await page.keyboard.type(PASSWORD);
    await page.locator('.popup-enter').click();
    // The closed padlock replaces the open one once the password has been entered, and the popup
    // has to be gone as well.
    await page.locator('.padlock-closed').waitFor();
    await expect(page.locator('.password-field').count()).resolves.toBe(0);
    await closeAll();
  }, 60000);

  it('the profiles screen\'s admin password popup takes the input focus when it opens', async () => {
    // The account type is changed before the page opens, so the first status the page reads
    // already says commercial and the lock appears.
    await onCommercialAccount(async () => {
      const page = await open('#/home/profile');
      await page.locator('.profile-lock').waitFor({ timeout: 10000 });
      await page.locator('.profile-lock').click();
      await page.locator('.password-field').waitFor();
      await expect.poll(() => focused(page)).toContain('password-field');
      await page.keyboard.type(PASSWORD);
      await page.locator('.popup-enter').click();
      // The list of active players is absent while the screen is locked, so its appearance shows
      // that the typed password was accepted.
      await page.locator('.active-players').waitFor({ timeout: 10000 });
      await closeAll();
    });
  }, 60000);

  it('PvP on the setup screen: the Frag Limit shows the score to win, and a pick of "700 ms" sends 700', async () => {
    const page = await open('#/home/gamesDrills');
    const screen = page.locator('[data-screen="games-drills"]');
    await screen.locator('ion-item.game-row', { hasText: 'PvP' }).click();
    await screen.locator('.card-title', { hasText: 'PVP' }).waitFor();
    // Resolves with a status reply that arrives after this call, so the choices below are made on
    // a screen that has heard from the station.
    await page.waitForResponse((r) => r.url().includes('get=serverstatus') && r.ok(), { timeout: 15000 });
    // Reads the text a row's select shows, finding the row by its data-row name. It is called anew
    // on each poll because the selects may fill in later.
    const shown = (row: string) => selectedText(screen.locator(`[data-row="${row}"] ion-select`));
    // No one has picked a limit yet, so this is the default; the stored parameters below must
    // carry the same 10.
    await expect.poll(() => shown('firsttoscore')).toBe('10');
    await pickOption(page, screen.locator('[data-row="speed"] ion-select'), '700 ms');
    await expect.poll(() => shown('speed')).toBe('700 ms');
    // the first tap replaces the co-op player 1, so Ann first
    for (const name of ['Ann', 'Guest']) await screen.locator('.player-list ion-item', { hasText: name }).click();
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // request that had already gone out.
    const stored = page.waitForRequest((r) => r.url().includes('storePreviousGameObject=yes'));
    await screen.locator('.options-card ion-button.next').click();
    // searchParams undoes the URL encoding, which leaves the JSON text. Without the parameter the
    // result is an empty object, and the comparison below then shows which fields are absent.
    const params = JSON.parse(new URL((await stored).url()).searchParams.get('game_params') ?? '{}') as Record<string, unknown>;
    // The speed has to be the number 700, not the label "700 ms" or the string "700".
    expect(params).toMatchObject({ gamename: 'PvP', speed: 700, firsttoscore: 10 });
    await page.waitForURL(/#\/game\/PvP\//, { timeout: 10000 });
    await closeAll();
  }, 60000);

  it('the PvP score bars\' caption "First to 5" and the points read clearly on both grounds', async () => {
    const page = await open(`#${gamePath({ gameid: 'PvP', firsttoscore: '5', matchtype: '1 vs 1', player_list: '1,2', max_targets: '9999', speed: '10' })}`);
    const bars = page.locator('.score-bars');
    // all() in the loop below returns the matches of the moment without waiting, so the bars must
    // be on the page first.
    await bars.getByText('First to 5').waitFor();
    for (const text of ['First to 5', '0']) {
      for (const el of await bars.getByText(text, { exact: true }).all()) {
        // the contrast of the type against what lies under the middle of the text
        const ratio = await el.evaluate((node) => {
          type Colour = [number, number, number, number];
          const g = globalThis as unknown as {
            getComputedStyle(e: unknown): { color: string; backgroundColor: string };
            document: { elementsFromPoint(x: number, y: number): unknown[] };
          };
          const parse = (c: string): Colour => {
            const m = /rgba?\(([^)]+)\)/.exec(c);
            // An "rgb(255, 0, 0)" has three parts and takes the default alpha of 1, while "rgba(0,
            // 0, 0, 0)" gives alpha 0, the computed value of an element without a background.
            const [r = 0, gr = 0, b = 0, a = 1] = (m?.[1] ?? '0,0,0,0').split(',').map((v) => Number(v.trim()));
            return [r, gr, b, m && c.startsWith('rgba') ? a : 1];
          };
          // The relative luminance as WCAG defines it, from 0 for black to 1 for white. Each
          // channel is made linear before the weighted sum.
          const lum = ([r, gr, b]: Colour) => {
            const f = (v: number) => { const s = v / 255; return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4; };
            return 0.2126 * f(r) + 0.7152 * f(gr) + 0.0722 * f(b);
          };
          const box = (node as { getBoundingClientRect(): { x: number; y: number; width: number; height: number } }).getBoundingClientRect();
          // The list runs from the topmost element down, so the first one whose background isn't
          // fully transparent is the ground the text is seen on. White stands in when there is
          // none.
          const under = g.document.elementsFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          const ground = under.map((e) => parse(g.getComputedStyle(e).backgroundColor)).find((c) => c[3] > 0) ?? [255, 255, 255, 1];
          const [a, b] = [lum(parse(g.getComputedStyle(node).color)), lum(ground)];
          // The lighter luminance goes on top, so the order of type and ground doesn't matter.
          // White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
          return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
        });
        // 4.5 is the WCAG AA minimum for text of normal size.
        expect({ text, readable: ratio >= 4.5 }).toEqual({ text, readable: true });
      }
    }
    await closeAll();
  }, 60000);

  it('Subsecond: the get-ready message, no count of hits, the shot time of a real hit, and "when ready" after it', async () => {
    // A limit of 9999 targets is shown as "∞" in the log header, which is checked before the start
    // and again after the hit.
    const page = await open(`#${gamePath({
      gameid: 'Subsecond', maxtime: '3600', max_targets: '9999', paddle_sequence: '1 target presentation', matchtype: 'Co-op',
      player_list: '1', speed: '100', start_delay: 'false', double_tap: 'false', targets_per_station: '1',
    })}`);
    await page.locator('.game-title', { hasText: 'Subsecond' }).waitFor();
    await expect(page.locator('.log-header').innerText()).resolves.toContain('Hits left: ∞');
    await page.locator('.btn-start').click();
    const bar = page.locator('.game-msg');
    // the get-ready text stands for the first 5 s of the run: the base station's clock is held
    // there (once its status tells how long the run has gone on) while the page catches up
    await expect.poll(ticking(ts, () => Number(ts.station.targets_online.delayed_start ?? Number.NaN), 100), { timeout: 15000 }).toBeLessThan(5000);
    await expect.poll(() => bar.innerText(), { timeout: 15000 }).toBe('Delayed Start - get ready');
    // The hit below takes the first lit target, and with one target per station there has to be
    // exactly one.
    await expect.poll(ticking(ts, () => ts.range.lit().length), { timeout: 15000 }).toBe(1);
    // Time passes between the lighting of the target and the hit, and the log must then show a
    // shot time other than 00.00.00.
    await ts.run(1500, 100);
    expect(ts.range.hit(ts.range.lit()[0]!.number)).toBe(true);
    await ts.run(300, 50);
    const row = page.locator('.hit-log .log-row').first();
    // The row reads "Hit 1", the player and a time of three two-digit groups. The loose white
    // space allows for the separate columns that innerText joins.
    await expect.poll(ticking(ts, () => row.innerText()), { timeout: 15000 }).toMatch(/^Hit 1\s+Guest - \d\d\.\d\d$/);
    expect(await row.innerText()).not.toContain('00.00.00');
    // The negative lookahead rejects a zero time while leaving the real one open, as its exact
    // value depends on how the polls fall.
    await expect(page.locator('.fastest').innerText()).resolves.toMatch(/^Fastest hit: Guest - (?!00\.00\.00)/);
    // past 5 s of the run with no target lit: an empty bar and the restart prompt
    await expect.poll(ticking(ts, () => page.locator('.when-ready').isVisible(), 500), { timeout: 20000 }).toBe(true);
    await expect(bar.innerText()).resolves.toBe('');
    await expect(page.locator('.log-header').innerText()).resolves.toContain('Hits left: ∞');
    await page.locator('.btn-stop').click();
    // Gives the station time to act on the stop, so that the game doesn't run on.
    await ts.run(500, 100);
    await closeAll();
  }, 90000);

  it('the home screen\'s row of target tiles shows that it scrolls, and to which side', async () => {
    const page = await open('#/home/welcome');
    // The tiles are counted after the status line reports all nine targets, since targets come
    // online one after the other.
    await page.getByText(`Targets online: ${TARGETS}`).waitFor({ timeout: 20000 });
    const row = page.locator('.targets-card .tiles');
    await expect.poll(() => row.locator('button.tile').count()).toBe(TARGETS);
    expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Whether the hint for more tiles on one side is visible: 'start' is the left end of the row
    // and 'end' the right.
    const more = (side: 'start' | 'end') => page.locator(`.targets-card .side-scroll-${side}`).isVisible();
    await expect.poll(() => more('end')).toBe(true);
    await expect(more('start')).resolves.toBe(false);
    // The browser limits scrollLeft to the largest possible offset, so assigning the full
    // scrollWidth lands exactly at the far end.
    await row.evaluate((el) => { el.scrollLeft = el.scrollWidth; });
    await expect.poll(() => more('end')).toBe(false);
    await expect(more('start')).resolves.toBe(true);
    await closeAll();
  }, 60000);

  it('the profiles screen\'s fields and texts keep clear of the screen\'s edges', async () => {
    const page = await open('#/home/profile');
    await page.locator('.players-note').waitFor({ timeout: 10000 });
    const width = page.viewportSize()!.width;
    // The messages are written straight into their elements, which lets their position be measured
    // without bringing about the situations that would show them.
    await page.locator('.profile-msg').evaluate((el) => { el.textContent = 'Not connected to basestation!'; });
    await page.locator('.msg-due b').evaluate((el) => { el.textContent = 'All fields are required'; });
    for (const selector of ['.players-note', '.profile-msg', '.msg-due']) {
      // where the text itself lies, whatever the box around it
      const box = await page.locator(selector).evaluate((el) => {
        const doc = (globalThis as unknown as { document: { createRange(): { selectNodeContents(n: unknown): void; getBoundingClientRect(): Box } } }).document;
        // This `range` is a DOM range inside the page, unrelated to the module's variable. Around
        // an element's contents it measures the text and leaves out the element's padding.
        const range = doc.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      });
      // At least 12 px must stay free on both sides: on a screen 390 px wide the text has to end
      // at 378 or before.
      expect({ selector, left: box.x >= 12, right: box.x + box.width <= width - 12 }).toEqual({ selector, left: true, right: true });
    }
    for (const field of ['.firstname', '.lastname', '.username', '.email']) {
      // The class may sit on a wrapper around the input or on the input itself; the selector
      // covers both, and first() settles on one.
      const input = page.locator(`${field} input, input${field}`).first();
      const box = (await input.boundingBox())!;
      expect({ field, left: box.x >= 12, roomy: box.height >= 36 }).toEqual({ field, left: true, roomy: true });
    }
    await closeAll();
  }, 60000);
});
