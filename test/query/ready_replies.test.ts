// The two polled reads, served from bodies kept ready between changes, against a whole station
// on the simulated range with the real engine and database: after each kind of change the bytes
// served equal a fresh serialisation of the state; the hit list answers 304 while it stands;
// gzip bodies decode to the same JSON.
import { get as httpGet } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statusRecordJson } from '../../base_station/core/status.js';
import type { Engine } from '../../base_station/engine/index.js';
import { toJson } from '../../base_station/query/reply.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { DISCOVERY_DONE_MS, query, rs } from './replies.js';

let ts: TestStation;

beforeAll(async () => {
  ts = await startTestStation({ targets: 4 });
  await ts.run(DISCOVERY_DONE_MS);
});
afterAll(async () => { await ts?.stop(); });

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** One GET as a browser sends it, with the bytes as they come off the wire (not decoded). */
function raw(q: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    httpGet(`${ts.url}/?${q}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

const STATUS = 'get=serverstatus';
const HITS = 'get=targethitdata&callback=JSON_CALLBACK&';
const GZIP = { 'Accept-Encoding': 'gzip, deflate, br' };
/** The reads seen compressed so far. */
const zippedReads = new Set<string>();

/** What a fresh serialisation of the state gives now. */
const fresh = () => ({
  status: JSON.stringify(statusRecordJson(ts.station.targets_online)),
  hits: toJson(ts.station.target_hit_data),
});

/** Both reads, plain and gzip, checked against a fresh serialisation; gives the hit list's tag
 *  and text. */
async function servedEqualsFresh(): Promise<{ tag: string; text: string }> {
  await ts.quiet();
  const [status, hits, statusZ, hitsZ] = [await raw(STATUS), await raw(HITS), await raw(STATUS, GZIP), await raw(HITS, GZIP)];
  const now = fresh();
  expect(status.body.toString()).toBe(now.status);
  expect(hits.body.toString()).toBe(now.hits);
  for (const [plain, zipped] of [[status, statusZ], [hits, hitsZ]] as const) {
    expect(zipped.status).toBe(200);
    const decoded = zipped.headers['content-encoding'] === 'gzip' ? gunzipSync(zipped.body) : zipped.body;
    expect(decoded.toString()).toBe(plain.body.toString());
    if (plain.body.length >= 1024) {
      expect(zipped.headers['content-encoding']).toBe('gzip');
      zippedReads.add(plain === status ? STATUS : HITS);
      expect(zipped.headers.vary).toBe('Accept-Encoding');
    }
  }
  expect(hits.headers['cache-control']).toBe('no-cache');
  expect(JSON.parse(hits.body.toString())).toEqual(JSON.parse(now.hits));
  return { tag: String(hits.headers.etag), text: now.hits };
}

/** The hit list's tag moves with its text and stands with it; the current tag revalidates to 304. */
async function revalidates(before: { tag: string; text: string }, now: { tag: string; text: string }): Promise<void> {
  const changed = now.text !== before.text;
  if (changed) expect(now.tag).not.toBe(before.tag);
  else expect(now.tag).toBe(before.tag);
  const after = now.tag;
  const again = await raw(HITS, { 'If-None-Match': after });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
  expect(again.headers.etag).toBe(after);
  expect(again.headers['cache-control']).toBe('no-cache');
  expect(again.headers['access-control-allow-origin']).toBe('*');
  if (changed) expect((await raw(HITS, { 'If-None-Match': before.tag })).status).toBe(200);
}


const lit = () => ts.range.lit().map((t) => t.number);

describe('polled reads served from ready bodies', () => {
  it('equal a fresh serialisation after a hit, a miss, a restart, a settings reload, the reset after a game and the next set-up', async () => {
    let served = await servedEqualsFresh();
    const step = async (what: string, act: () => Promise<void>, listChanges?: boolean) => {
      const before = served;
      await act();
      served = await servedEqualsFresh().catch((err: Error) => { throw new Error(`after ${what}: ${err.message}`); });
      await revalidates(before, served);
      if (listChanges !== undefined) expect(served.text !== before.text).toBe(listChanges);
    };

    const start = await ts.get(query({
      get: 'startgame', start_delay: 'false', date: '1700000000999', max_time: '600', game_name: 'Run N Gun',
      max_targets: '50', gamespeed: '600', matchtype: 'Single player', player_ids: '1', target_timeout: 'true',
      target_timeout_times: '2', double_tap: 'false', shoot_no_shoot: 'false', randomstring: rs(),
    }));
    expect(start.status).toBe(200);
    await ts.run(1500, 50);
    await servedEqualsFresh();

    const hit = async () => {
      const before = ts.station.target_hit_data.length;
      for (let i = 0; i < 40 && lit().length === 0; i++) await ts.run(100, 50);
      expect(ts.range.hit(lit()[0]!)).toBe(true);
      await ts.run(300, 10);
      expect(ts.station.target_hit_data.length).toBe(before + 1);
    };
    await step('a hit', hit, true);
    // Enough hits for a list worth compressing.
    for (let i = 0; i < 5; i++) await step(`hit ${i + 2}`, hit, true);
    expect(zippedReads).toEqual(new Set([STATUS, HITS]));

    await step('a miss', async () => {
      // The light time-out of the drills: every target lit longer than 1 s is missed.
      for (let i = 0; i < 40 && lit().length === 0; i++) await ts.run(100, 50);
      await ts.run(1200, 50);
      (ts.core.engine as Engine).AutoShutoffLights(1000);
      await ts.run(0);
      expect(ts.station.target_hit_data.some((r) => r.shottime === 'miss')).toBe(true);
    }, true);

    await step('nothing at all', async () => undefined, false);

    await step('a restart', async () => {
      expect((await ts.get('restart=yes&player_ids=1')).status).toBe(200);
      await ts.run(500, 50);
    });

    await step('a settings reload', async () => {
      const before = ts.station.targets_online;
      expect((await ts.get(`page=addevent&name=${rs()}`)).status).toBe(200);
      await ts.run(200, 50);
      expect(ts.station.targets_online).not.toBe(before);
    }, false);

    await step('a setting changed in place', async () => {
      expect((await ts.get('update=idle_blink&idle_blink_value=true')).status).toBe(200);
      await ts.run(200, 50);
      expect(ts.station.targets_online.idle_blink).toBe('true');
    }, false);

    await step('a hit after the restart', hit, true);

    await step('the end of the game and its reset', async () => {
      expect((await ts.get('end=yes')).status).toBe(200);
      await ts.run(6000, 100);
      expect(ts.station.target_data).toEqual({});
    });

    await step('the next game set up', async () => {
      expect(ts.station.target_hit_data.length).toBeGreaterThan(0);
      expect((await ts.get('storePreviousGameObject=yes&game_params=%7B%7D')).status).toBe(200);
      await ts.run(200, 50);
      expect(ts.station.target_hit_data).toEqual([]);
    }, true);
  }, 60000);
});
