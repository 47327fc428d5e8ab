/*
 * Drives the query handler over real HTTP, through a harness that holds the station, a log kept in
 * memory, a clock moved by hand and a record of calls. The first two groups test the reply
 * encoders and the key index without a server; the others send a query and then compare the reply
 * with what the station, the command queue and the log show. Tests about order or stopping pass
 * their own key blocks, built by the same buildIndex, so that the blocks run at their real index
 * positions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CROSS_ORIGIN_HEADERS, acknowledgementText, isPlainCallbackName, toJson } from './reply.js';
import { buildIndex, KEY_INDEX, STOP, type KeyBlock } from './keys/block.js';
import { scriptedDb, startHarness, unwrap, type Harness } from '../../test/helpers/query-harness.js';
import type { DrillSequenceEntry, DrillSequences } from './context.js';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { keepHitRecord } from '../engine/hit_list.js';

/** A GET with the bytes as they come off the wire (not decoded). */
function fetchRaw(url: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // Node's http client leaves the body compressed, where fetch would unpack it, so the gzip bytes
  // and the coding header can be checked. The chunks stay buffers until the end because they are
  // binary and may be cut anywhere.
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

let h: Harness | undefined;
// Clearing h matters: the encoder and index tests start no harness, and the optional call then
// skips the close instead of repeating it on an old one.
afterEach(async () => { await h?.close(); h = undefined; });

const json = (text: string) => JSON.parse(text);

describe('reply encoders', () => {
  it.each([
    ['JSON_CALLBACK', true],
    ['angular.callbacks._0', true],
    ['$jp_1', true],
    ['', false],
    ['alert(1)', false],
    ['a.b.', false],
    ['1abc', false],
    ['x;alert', false],
    ['a/**/b', false],
  ])('callback %j is plain: %s', (name, plain) => {
    expect(isPlainCallbackName(name)).toBe(plain);
  });

  it('writes maps as objects, compactly', () => {
    const registry = new Map([['0013a20040a1b2c3', { id: 1, online: true }]]);
    // JSON.stringify alone would write a Map as {}, which would lose the whole target registry.
    expect(toJson({ target: registry, n: [1, 2] })).toBe('{"target":{"0013a20040a1b2c3":{"id":1,"online":true}},"n":[1,2]}');
  });

  it('frames acknowledgements', () => {
    expect(acknowledgementText('F', 'restarting clock...')).toBe('F({ incoming: "restarting clock..." });');
    // Without a callback name the parentheses stay and just the name is left out. The third
    // argument replaces the member name incoming.
    expect(acknowledgementText(undefined, 'yes', 'restarting')).toBe('({ restarting: "yes" });');
  });
});

describe('key index', () => {
  it('orders the blocks of all families by index position', () => {
    const a: KeyBlock[] = [{ key: 'buildrange=yes', run: () => undefined }, { key: 'get=serverstatus', run: () => undefined }];
    const b: KeyBlock[] = [{ key: 'simulate_target_hit=yes', run: () => undefined }];
    // Positions count from 1 and come from the index, not from the order of the families or of the
    // blocks within one: buildrange is listed first but stands at 40, the last place.
    expect(buildIndex([a, b]).map((x) => [x.position, x.param, x.value])).toEqual([
      [1, 'simulate_target_hit', 'yes'], [4, 'get', 'serverstatus'], [40, 'buildrange', 'yes'],
    ]);
    expect(KEY_INDEX).toHaveLength(40);
    // Passing one family twice claims each of its positions twice. That must fail while the index
    // is built, since one of the two blocks would otherwise be lost or both would run.
    expect(() => buildIndex([a, a])).toThrow(/two blocks/);
  });
});

describe('query handler', () => {
  it('puts the four cross-origin headers on every reply', async () => {
    h = await startHarness();
    // The three queries take different ways out: a key that answers, no key matching, and a
    // callback refused before the keys run.
    for (const q of ['get=serverstatus', 'nothing=here', 'callback=alert(1)&get=serverstatus']) {
      const r = await h.get(q);
      for (const [name, value] of Object.entries(CROSS_ORIGIN_HEADERS)) expect(r.headers.get(name)).toBe(value);
    }
    const other = await fetch(`${h.url}/other`);
    expect(other.status).toBe(404);
    expect(other.headers.get('access-control-allow-origin')).toBe('*');
    const preflight = await fetch(`${h.url}/?get=serverstatus`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toBe(CROSS_ORIGIN_HEADERS['Access-Control-Allow-Methods']);
    const post = await fetch(`${h.url}/?get=serverstatus`, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.get('access-control-allow-credentials')).toBe('true');
  });

  it('serves the status record as JSON text, unwrapped even with a callback', async () => {
    h = await startHarness();
    h.station.targets.set('0013a20040a1b2c3', { id: 1, online: true, sensitivity: 20 });
    h.station.targets_online.target = h.station.targets;
    const r = await h.get('get=serverstatus&callback=JSON_CALLBACK');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // The reply is JSON text inside a JSON string, so the inner parse gives the text and the outer
    // one the record. The callback in the request does not wrap this form.
    const record = json(json(r.text));
    expect(record.game_status).toBe('waiting');
    expect(record.target['0013a20040a1b2c3'].id).toBe(1);
  });

  it('serves the hit list as JSON ([] at start-up) and the registry as JSON text', async () => {
    h = await startHarness();
    expect((await h.get('get=targethitdata')).text).toBe('[]');
    h.station.targets.set('0013a20040a1b2c3', { id: 3, online: false, sensitivity: null });
    expect(json(json((await h.get('buildrange=yes')).text))).toEqual({ '0013a20040a1b2c3': { id: 3, online: false, sensitivity: null } });
  });

  it('serves a large hit list gzip to the requests that admit it, those made while it is compressed included', async () => {
    h = await startHarness();
    // 2000 records make a body large enough to be compressed. The strikes run through 1 to 24 and
    // start again, so i = 24 gives 1 once more.
    for (let i = 0; i < 2000; i++) {
      h.station.target_data = { target_strike: String(1 + (i % 24)), shottime: 400 + i, player_name: 'Guest', run: i + 1 };
      keepHitRecord(h.station);
    }
    const expected = toJson(h.station.target_hit_data);
    const get = (headers: Record<string, string>) => fetchRaw(`${h!.url}/?get=targethitdata&callback=JSON_CALLBACK&`, headers);
    // The requests go out together so that some can arrive while the gzip form is still being
    // made; these wait for it. The one that does not admit gzip gets the plain bytes.
    const [a, b, plain] = await Promise.all([get({ 'Accept-Encoding': 'gzip' }), get({ 'Accept-Encoding': 'gzip, br' }), get({})]);
    for (const zipped of [a, b]) {
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.body).toString()).toBe(expected);
    }
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(expected);
    // The two codings are different bytes, so they carry different tags. Either tag still names
    // the same hit list, which is why both get 304 below.
    expect(a.headers.etag).not.toBe(plain.headers.etag);
    for (const tag of [a.headers.etag, plain.headers.etag]) {
      const again = await get({ 'Accept-Encoding': 'gzip', 'If-None-Match': String(tag) });
      expect(again.status).toBe(304);
    }
  });

  it('wraps an acknowledgement: a call of F with the JSON string of F({ incoming: ... });', async () => {
    h = await startHarness();
    const r = await h.get('page=get_battery_levels&callback=F');
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The value handed to F is itself a text that reads as a call of F: the acknowledgement is
    // framed once as text, then wrapped once more as script.
    expect(unwrap(r.text)).toEqual({ name: 'F', value: 'F({ incoming: "battery levels being checked..." });' });
    const bare = await h.get('page=get_battery_levels');
    expect(json(bare.text)).toBe('({ incoming: "battery levels being checked..." });');
  });

  it('sends a string reply as one JSON string, never wrapped', async () => {
    const blocks = buildIndex([[{ key: 'storePreviousGameObject=yes', run: (_c, ex) => { ex.string('good to proceed to game'); } }]]);
    h = await startHarness({ blocks });
    const r = await h.get('storePreviousGameObject=yes&callback=F');
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    expect(r.text).toBe('"good to proceed to game"');
  });

  it('refuses a callback that is not a plain dotted name before any key runs', async () => {
    h = await startHarness();
    const r = await h.get(`page=get_battery_levels&callback=${encodeURIComponent('alert(document.domain)//')}`);
    expect(r.status).toBe(400);
    expect(json(r.text)).toEqual({ error: 'invalid callback' });
    // The empty queue shows that the refusal came first; had the key run, a getvoltage command
    // would be waiting here.
    expect(h.station.command_obj).toEqual([]);
  });

  it('answers 404 for a request that matches no key, and for one with only randomstring and callback', async () => {
    h = await startHarness();
    // Neither helper parameter counts as a key, and values are compared with their case:
    // get=ServerStatus is not get=serverstatus.
    for (const q of ['randomstring=abc&callback=JSON_CALLBACK', 'get=changeplayer&player_ids=2', 'get=ServerStatus', '']) {
      const r = await h.get(q);
      expect(r.status).toBe(404);
      expect(json(r.text)).toEqual({ error: 'unknown request' });
    }
  });

  it('guards discoveries on randomstring; a duplicate is logged, dropped with 409, other keys still answer', async () => {
    h = await startHarness();
    expect(json((await h.get('get=discoverTargets&randomstring=k1')).text)).toBe('({ incoming: "discovering radios" });');
    const dup = await h.get('get=discoverTargets&randomstring=k1&callback=F');
    expect(dup.status).toBe(409);
    expect(json(dup.text)).toEqual({ error: 'duplicate request' });
    // Two requests but one discovery: the duplicate matched its key, did no work and left the 409
    // to the default answer.
    expect(h.calls).toEqual(['discoverTargets']);
    expect(h.log.text().filter((l) => l.includes('caught non-unique request'))).toHaveLength(1);

    // The look-up runs for unguarded keys too, so this request adds a second banner, yet its
    // answer is unaffected.
    const status = await h.get('get=serverstatus&randomstring=k1');
    expect(status.status).toBe(200);
    expect(h.log.text().filter((l) => l.includes('caught non-unique request'))).toHaveLength(2);

    // An absent randomstring equals only an absent entry.
    expect((await h.get('get=discoverTargets')).status).toBe(200);
    expect((await h.get('get=discoverTargets')).status).toBe(409);
    // The absent value is an entry of its own, with undefined as its key, in the order of arrival.
    expect([...h.station.prevDiscoveryStrings.keys()]).toEqual(['k1', undefined]);
  });

  it('sends one reply when two keys would reply, and logs the one it dropped', async () => {
    h = await startHarness();
    // The status block stands before the other two in the index, so its reply goes out. Losing the
    // reply does not undo a block's work: the battery check is still queued.
    const r = await h.get('buildrange=yes&get=serverstatus&page=get_battery_levels');
    expect(json(json(r.text)).game_status).toBe('waiting');
    expect(h.station.command_obj).toEqual([{ action: 'getvoltage' }]);
    expect(h.log.text().filter((l) => l.startsWith('second reply dropped'))).toHaveLength(2);
  });

  it('runs matching blocks in index order, stops after a block that throws, and answers 500', async () => {
    const order: string[] = [];
    const blocks = buildIndex([[
      { key: 'end=yes', run: () => { order.push('end'); } },
      { key: 'resetTargets=yes', run: () => { order.push('reset'); throw new Error('boom'); } },
      { key: 'get=serverstatus', run: () => { order.push('status'); } },
    ]]);
    h = await startHarness({ blocks });
    const r = await h.get('end=yes&resetTargets=yes&get=serverstatus');
    // Both the list and the request name end first, yet status runs first by its position. The
    // throw in reset keeps end from running at all.
    expect(order).toEqual(['status', 'reset']);
    expect(r.status).toBe(500);
    expect(json(r.text)).toEqual({ error: 'internal error' });

    order.length = 0;
    // Neither block replies or marks an outcome, so closing the exchange falls back to done, which
    // is 204 without a body.
    expect((await h.get('end=yes&get=serverstatus')).status).toBe(204);
    expect(order).toEqual(['status', 'end']);
  });

  it('lets a block stop the later blocks', async () => {
    const order: string[] = [];
    const blocks = buildIndex([[
      { key: 'savedrill=yes', run: (_c, ex) => { order.push('save'); ex.error(500, 'bad drill'); return STOP; } },
      { key: 'end=yes', run: () => { order.push('end'); } },
    ]]);
    h = await startHarness({ blocks });
    expect((await h.get('savedrill=yes&end=yes')).status).toBe(500);
    expect(order).toEqual(['save']);
  });

  it('waits for later work before the default answer, and never shows the database text', async () => {
    // The update is answered with an error whatever it asks. Its text must reach the log, for the
    // maintainer, but not the reply, which carries a fixed message and is not wrapped in F.
    const db = scriptedDb(() => ({ err: new Error('ER_SECRET: table settings is crashed') }));
    h = await startHarness({ db });
    const r = await h.get('update=speed_start&speed_start_value=true&callback=F');
    expect(r.status).toBe(500);
    expect(r.text).toBe('{"error":"database error"}');
    expect(h.log.text().some((l) => l.includes('ER_SECRET'))).toBe(true);
  });
});

describe('simulate_target_hit=yes', () => {
  it('marks an active, unhit entry presented; an unknown entry gets 404', async () => {
    const entry: DrillSequenceEntry = { target_num: 2, active: true, hit: false, color: 'red' };
    // The sequence number is the index in this array, so sequence=1 finds the entry, while
    // sequence=0 finds an empty object and ends in the 404 below.
    const sequences: DrillSequences = [{}, { '2': entry }];
    h = await startHarness({ context: { drillSequences: () => sequences } });
    h.station.targets.set('0013a20040a1b2c3', { id: 2, online: true, sensitivity: 1, penalty: 1 });
    // The clock moves just by this call, which makes the elapsed time exactly 1500.
    h.scheduler.advance(1500);
    const r = await h.get('simulate_target_hit=yes&sequence=1&target_num=2');
    expect(r.status).toBe(204);
    expect(h.station.targets.get('0013a20040a1b2c3')).toMatchObject({
      status: 'active', penalty: 0, color: 'red', target_state: 'red', elapsedtime: 1500,
    });
    // The key marks the kept entry itself, not a copy, and sends no radio command for it.
    expect(entry.hit).toBe(true);
    expect(h.station.command_obj).toEqual([]);
    expect((await h.get('simulate_target_hit=yes&sequence=0&target_num=2')).status).toBe(404);
  });

  it('finds nothing where no drill sequence is kept', async () => {
    // The default harness gives no drill sequences; the key must treat that as nothing found, not
    // as a failure.
    h = await startHarness();
    const r = await h.get('simulate_target_hit=yes&sequence=0&target_num=1');
    expect(r.status).toBe(404);
    expect(json(r.text)).toEqual({ error: 'not found' });
  });
});
