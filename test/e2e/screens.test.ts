// The settings and profiles screens in a real browser against a real base station on the
// simulated range: the settings screen shows the base station's settings and a brightness
// change reaches the base station; the profiles screen's admin lock opens with the password
// typed into its number field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { TestStation } from '../helpers/station.js';
import { PAGE_LOAD_MS, PAGE_TEST_MS, slideTo, startRangeConsole, type RangeConsole } from './browser.js';

let ts: TestStation;
/**
 * Set once in beforeAll and shared by both screens' tests, together with the station and the
 * browser.
 */
let consoleUrl = '';
let browser: Browser;
let range: RangeConsole | undefined;

beforeAll(async () => {
  range = await startRangeConsole();
  ({ ts, consoleUrl, browser } = range);
}, 120000);

afterAll(async () => { await range?.stop(); });

/**
 * Counts the status requests so that each has its own randomstring: e2e1, e2e2 and so on.
 */
let nonce = 0;
/** The base station's status record, read as the console reads it. */
async function status(): Promise<Record<string, unknown>> {
  nonce += 1;
  const reply = await ts.get(`get=serverstatus&randomstring=e2e${nonce}&callback=JSON_CALLBACK`);
  // The reply is a JSON string whose content is again JSON, so the first parse gives text and the
  // second gives the record.
  return JSON.parse(JSON.parse(reply.text) as string) as Record<string, unknown>;
}

describe('settings screen against the base station', { timeout: PAGE_TEST_MS }, () => {
  it('shows the settings of the base station and sends a new brightness to it', async () => {
    const before = await status();
    // The station reports brightness as hexadecimal text: "28" is level 40.
    const shown = parseInt(String(before.led_brightness), 16);
    // Level 80 counts as 100%, so level 40 shows as 50% and level 20 as 25%.
    const percent = (level: number) => `${Math.round((level * 100) / 80)}%`;
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    const errors: string[] = [];
    const requests: string[] = [];
    // Both listeners are attached before the page loads, or errors and requests from the loading
    // itself would be missed.
    page.on('pageerror', (e: Error) => errors.push(e.message));
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(`${consoleUrl}#/home/settings`, { timeout: PAGE_LOAD_MS });

    await page.locator('ion-title', { hasText: 'Settings' }).waitFor();
    await expect.poll(() => page.locator('.brightness-label').innerText(), { timeout: 10000 }).toBe(`LED Brightness: ${percent(shown)}`);
    await expect(page.locator('.sensitivity-msg').innerText()).resolves.toBe('Lower values are higher in sensitivity');
    await expect(page.locator('.restart-basestation').innerText()).resolves.toMatch(/restart basestation/i);

    // The slider moves to the side away from the present level: from 40 or below it goes to 0.75,
    // from above 40 to 0.25. That way the new level differs from the old one, and the change can
    // be seen.
    const level = await slideTo(page.locator('.brightness-slider'), shown > 40 ? 0.25 : 0.75);
    expect(level).not.toBe(shown);
    await expect.poll(() => page.locator('.brightness-label').innerText()).toBe(`LED Brightness: ${percent(level)}`);
    // The level goes out in hexadecimal too, so level 60 is sent as level=3c.
    expect(requests.some((u) => new RegExp(`\\?update=brightness&level=${level.toString(16)}&randomstring=[a-z0-9]+&callback=JSON_CALLBACK$`).test(u))).toBe(true);

    await expect
      .poll(async () => {
        // The station runs on simulated time, so each poll moves it forward before reading;
        // otherwise the update might never be carried out.
        await ts.run(200, 100);
        return (await status()).led_brightness;
      }, { timeout: 10000 })
      .toBe(level.toString(16));
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('profiles screen against the base station', { timeout: PAGE_TEST_MS }, () => {
  it('on a commercial account opens locked, and the admin password typed in the number field unlocks it', async () => {
    // Inside this test `status` is the station's live record and hides the function of the same
    // name above.
    const status = ts.station.targets_online as unknown as Record<string, unknown>;
    const account = status.account_type;
    status.account_type = 'commercial';
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e: Error) => errors.push(e.message));
    try {
      // The page's configuration is answered here instead of by the console server, which was
      // started without an admin password. The route must be in place before the page loads, and
      // it has to carry the station's port as well.
      await page.route('**/config.json', (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ basestationPort: ts.port, adminPassword: '24681357' }) }),
      );
      await page.goto(`${consoleUrl}#/home/profile`, { timeout: PAGE_LOAD_MS });
      await page.locator('.profile-lock').waitFor({ timeout: 10000 });
      await expect(page.locator('.active-players').count()).resolves.toBe(0);

      await page.locator('.profile-lock').click();
      // A wrong password first: the popup closes, yet the players stay hidden, so closing alone
      // doesn't count as unlocking.
      await page.locator('.password-field').fill('11112222');
      await page.locator('.popup-enter').click();
      await expect(page.locator('.password-field').count()).resolves.toBe(0);
      await expect(page.locator('.active-players').count()).resolves.toBe(0);

      await page.locator('.profile-lock').click();
      await page.locator('.password-field').fill('24681357');
      await page.locator('.popup-enter').click();
      await page.locator('.active-players').waitFor({ timeout: 10000 });
      await page.locator('.manage-events').waitFor({ timeout: 10000 });
      expect(errors).toEqual([]);
    } finally {
      // Comes before the closing of the page, so that a failure to close can't leave the shared
      // station on the commercial account.
      status.account_type = account;
      await page.close();
    }
  });
});
