// Manual Control played in a real browser against a real base station on the simulated range:
// chosen on the setup screen, started with play; the panel lights targets by hand in the three
// tap sequences and fills the field, the status answers colour the panel, hits on the lit
// targets reach the hit log with Draw, Split and Total, and stop hides the panel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openConsole, screenshot, startRangeConsole, ticking, viaSetup, type RangeConsole } from './browser.js';

const TARGETS = 4;
let range: RangeConsole;

beforeAll(async () => {
  range = await startRangeConsole(TARGETS);
}, 120000);

afterAll(async () => { await range?.stop(); });

const litColours = () => range.ts.range.targets.filter((t) => t.number > 0).map((t) => [t.number, t.lit?.color ?? '']);
const colourOf = (n: number) => range.ts.range.target(n)?.lit?.color ?? '';
const panelColour = (page: Page, n: number) =>
  page.locator('.manual-item', { has: page.locator(`.manual-yellow:text-is("#${n}")`) }).getAttribute('class');

describe('Manual Control against the base station', () => {
  it('lights targets by hand, follows their colours, logs the hits and hides the panel on stop', async () => {
    const { ts } = range;
    const c = await openConsole(range.browser, range.consoleUrl, '#/home/welcome');
    const { page, requests, errors } = c;
    await viaSetup(c, 'Manual Control');
    await expect.poll(() => page.locator('.game-tile').count(), { timeout: 10000 }).toBe(TARGETS);
    await expect(page.locator('.side-list').count()).resolves.toBe(0);
    await expect(page.locator('.chip').allInnerTexts()).resolves.toEqual([]);
    await expect(page.locator('.manual-panel').count()).resolves.toBe(0);

    await page.locator('.btn-start').click();
    await expect.poll(() => page.locator('.game-msg').innerText()).toBe('Press target buttons below to activate');
    const items = page.locator('.manual-panel .manual-item');
    await expect.poll(() => items.count(), { timeout: 10000 }).toBe(TARGETS);
    await expect(page.locator('.manual-yellow').allInnerTexts()).resolves.toEqual(['#1', '#2', '#3', '#4']);
    await expect(items.first().getAttribute('style')).resolves.toContain(`width: ${100 / TARGETS}%`);
    await expect.poll(ticking(ts, () => ts.station.targets_online.game_status)).toBe('game_in_progress');

    // a single tap: the target lights in the colour pressed, and the panel follows the status
    await page.locator('.manual-item').nth(0).locator('.manual-green').click();
    await expect.poll(() => requests.some((u) => /\?get=manual_control&make_target_active=1&color=green&tapsequence=singletap&randomstring=[a-z0-9]+&interval=10&json_callback=JSON_CALLBACK&\d+$/.test(u))).toBe(true);
    await expect.poll(ticking(ts, () => colourOf(1)), { timeout: 10000 }).toBe('green');
    await expect.poll(() => panelColour(page, 1), { timeout: 10000 }).toContain('manual-lit-green');
    await expect(page.locator('.game-tile').count()).resolves.toBe(0);

    // the same colour again darkens it; another colour lights it in that colour
    await page.locator('.manual-item').nth(1).locator('.manual-yellow').click();
    await expect.poll(ticking(ts, () => colourOf(2)), { timeout: 10000 }).toBe('yellow');
    await page.locator('.manual-item').nth(1).locator('.manual-yellow').click();
    await expect.poll(ticking(ts, () => colourOf(2)), { timeout: 10000 }).toBe('');
    await expect.poll(() => panelColour(page, 2), { timeout: 10000 }).not.toContain('manual-lit-yellow');
    await screenshot(page, 'game-manual-control');

    // a hit on the lit target: one row with Draw and Total, the Split cell empty for one tap
    await ts.run(700, 100);
    expect(ts.range.hit(1)).toBe(true);
    const rows = page.locator('.hit-log .log-row-double');
    await expect.poll(ticking(ts, () => rows.count()), { timeout: 10000 }).toBe(1);
    const cells = await rows.first().locator('span').allInnerTexts();
    expect(cells[0]).toBe('Hit 1');
    expect(cells[1]).toMatch(/^\d\d\.\d\d$/);
    expect(cells[2]).toBe('');
    expect(cells[3]).toBe(cells[1]);
    await expect(page.locator('.log-header-double').innerText()).resolves.toMatch(/Draw\s+Split\s+Total/);

    // a double tap: two hits, and the row shows the split and the total of both
    await page.getByRole('button', { name: 'Double tap' }).click();
    await page.locator('.manual-item').nth(2).locator('.manual-red').click();
    await expect.poll(ticking(ts, () => ts.range.target(3)?.lit?.hitsNeeded ?? 0), { timeout: 10000 }).toBe(2);
    await expect.poll(() => requests.some((u) => u.includes('make_target_active=3&color=red&tapsequence=doubletap&'))).toBe(true);
    await ts.run(400, 100);
    expect(ts.range.hit(3)).toBe(true);
    await ts.run(300, 100);
    expect(ts.range.hit(3)).toBe(true);
    await expect.poll(ticking(ts, () => rows.count()), { timeout: 10000 }).toBe(2);
    const double = await rows.first().locator('span').allInnerTexts();
    expect(double[0]).toBe('Hit 2');
    expect(double[2]).toMatch(/^00\.\d\d$/);
    expect(Number(double[3])).toBeCloseTo(Number(double[1]) + Number(double[2]), 1);

    // every target dark again: the base station's lit count follows the targets, and the clock stands
    await expect.poll(ticking(ts, () => ts.station.targets_online.numTargetsUp), { timeout: 10000 }).toBe(0);
    const clock = page.locator('.countup-small');
    await expect.poll(async () => {
      const before = await clock.innerText();
      await page.waitForTimeout(400);
      return (await clock.innerText()) === before;
    }, { timeout: 10000 }).toBe(true);

    // Fill field lights every online target
    await page.locator('.fill-field').click();
    await expect.poll(ticking(ts, () => litColours().filter(([, c]) => c !== '').length), { timeout: 10000 }).toBe(TARGETS);
    const litItems = async () => (await items.evaluateAll((els) => els.map((e) => e.className))).filter((c) => /manual-lit-(green|yellow|red|blue)/.test(c)).length;
    await expect.poll(litItems, { timeout: 10000 }).toBe(TARGETS);

    // Mozambique: grouped items for the 1st and 3rd targets; a press lights the pair
    await page.getByRole('button', { name: 'Mozambique' }).click();
    await expect(page.locator('.fill-field').count()).resolves.toBe(0);
    await expect(page.locator('.manual-yellow').allInnerTexts()).resolves.toEqual(['Group 1', 'Group 3']);
    await screenshot(page, 'game-manual-control-mozambique');
    // Group 3 stands for targets 3 and 4, both lit in another colour than target 3's own
    const other = (['green', 'yellow', 'red'] as const).find((c) => c !== colourOf(3)) ?? 'green';
    await page.locator('.manual-item').nth(1).locator(`.manual-${other}`).click();
    await expect.poll(ticking(ts, () => [colourOf(3), colourOf(4)]), { timeout: 10000 }).toEqual([other, other]);
    expect(ts.range.target(4)?.lit?.hitsNeeded).toBe(2);
    await expect.poll(() => requests.some((u) => u.includes(`make_target_active=3&color=${other}&tapsequence=mozambique&`))).toBe(true);

    await page.locator('.btn-stop').click();
    await expect.poll(() => page.locator('.game-msg').innerText(), { timeout: 10000 }).toMatch(/^(Game stopped by host!|Game Over!)$/);
    await expect(page.locator('.manual-panel').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  }, 120000);
});
