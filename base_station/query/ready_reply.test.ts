/*
 * Checks how request headers are judged against a ready reply body, and when that body is made,
 * reused and compressed. `acceptsGzip` and `matchesTag` run through tables of headers and expected
 * answers, while the body tests ask a new `ReadyReply` for a version and look at the object it
 * hands back.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { acceptsGzip, GZIP_AWAY_BYTES, GZIP_MIN_BYTES, matchesTag, ReadyReply } from './ready_reply.js';
import { JSON_TYPE } from './reply.js';

describe('content coding asked for', () => {
  // An entry for gzip outweighs the wildcard whichever comes first: `gzip; q=0.0, *` is refused
  // although `*` alone would admit it, and `br, *;q=0.1` is admitted through the wildcard alone.
  it.each([
    [undefined, false], ['', false], ['gzip', true], ['gzip, deflate, br, zstd', true], ['deflate, br', false],
    ['GZIP', true], ['x-gzip', true], ['gzip;q=0', false], ['gzip; q=0.0, *', false], ['br;q=1, gzip;q=0.5', true],
    ['*', true], ['*;q=0', false], ['identity', false], ['br, *;q=0.1', true],
  ] as const)('Accept-Encoding %j admits gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

describe('ready reply bodies', () => {
  it('keeps one body while the version stands and makes a new one, with a new tag, when it moves', () => {
    const reply = new ReadyReply(JSON_TYPE, memoryLogger());
    let made = 0;
    const text = () => { made += 1; return '[]'; };
    const a = reply.current(1, text);
    expect(reply.current(1, text)).toBe(a);
    expect(made).toBe(1);
    const b = reply.current(2, text);
    expect(b).not.toBe(a);
    expect(b.etag).not.toBe(a.etag);
    // Both replies are on their first build, so the counter in the two tags is 1 and the random
    // part of each instance tells them apart.
    expect(new ReadyReply(JSON_TYPE, memoryLogger()).current(1, text).etag).not.toBe(a.etag);
    expect(a.compressible).toBe(false);
  });

  it.each([
    ['a small body, at once', 200, false],
    ['a large body, off the event loop', 2000, true],
  ] as const)('makes the gzip form of %s, decoding to the same bytes', async (_name, records, away) => {
    // 200 records give about 7.7 KB, between the two limits; 2000 give about 80 KB, past the 32 KB
    // limit.
    const text = JSON.stringify(Array.from({ length: records }, (_, i) => ({ target_strike: String(i), shottime: 400 + i })));
    const body = new ReadyReply(JSON_TYPE, memoryLogger()).current(1, () => text);
    expect(body.bytes.length).toBeGreaterThanOrEqual(away ? GZIP_AWAY_BYTES : GZIP_MIN_BYTES);
    expect(body.zipping).toBe(away);
    expect(body.gzip === null).toBe(away);
    // The callback of `gzip` cannot run before this test yields, so the checks above see the
    // unfinished state and the resolver is registered in time.
    if (away) await new Promise<void>((resolve) => body.whenZipped.push(resolve));
    expect(body.zipping).toBe(false);
    expect(gunzipSync(body.gzip!).toString()).toBe(text);
    expect(body.gzip!.length).toBeLessThan(body.bytes.length);
  });

  it.each([
    [undefined, false], ['*', true], ['"x"', false], ['%tag', true], ['W/%tag', true], ['"x", %tag', true], ['%gz', true],
  ] as const)('If-None-Match %j names the body: %s', (pattern, expected) => {
    const body = new ReadyReply(JSON_TYPE, memoryLogger()).current(1, () => '[]');
    const header = pattern?.replace('%tag', body.etag).replace('%gz', body.gzipEtag);
    expect(matchesTag(header, body)).toBe(expected);
  });
});
