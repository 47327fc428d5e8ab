/*
 * Checks the short path for polled reads from three sides: which request targets it recognises,
 * whether its replies equal those of the general path, and when it declines a request. Recognition
 * is tested as a pure function over a table of targets. The replies are compared over raw sockets
 * against a running harness, with hit records added between rounds so that bodies of several sizes
 * are covered. The last test calls the handler directly with a stub response, which shows both
 * what is written and that a declined request writes nothing.
 */
import { connect } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/helpers/query-harness.js';
import { keepHitRecord } from '../engine/hit_list.js';
import { createQueryHandler } from './handler.js';
import { defaultIndex } from './keys/index.js';
import { recognisePolledRead } from './polled.js';

let h: Harness | undefined;
// Clearing the variable keeps a later test that starts no harness from closing the old one a
// second time.
afterEach(async () => { await h?.close(); h = undefined; });

/**
 * The order must follow the numeric codes the recogniser returns: 0 for none, 1 for the status, 2
 * for the hits.
 */
const READ = ['none', 'status', 'hits'] as const;
/**
 * Each call gets a fresh result object, so no row depends on the one before it.
 */
const recognised = (url: string) => READ[recognisePolledRead(url, { read: 0, rsFrom: -1, rsTo: -1 })];

describe('the polled reads are recognised where the request target stands', () => {
  it.each([
    ['/?get=serverstatus', 'status'],
    ['/?get=targethitdata', 'hits'],
    ['/?get=targethitdata&callback=JSON_CALLBACK&', 'hits'],
    ['/?get=serverstatus&randomstring=abc123&callback=JSON_CALLBACK', 'status'],
    ['/?callback=angular.callbacks._0&get=serverstatus', 'status'],
    ['/?&&get=serverstatus&&', 'status'],
    // Left to the general path: what it must decode, refuse or match otherwise.
    ['/?get=serverstatus&callback=alert(1)', 'none'],
    ['/?get=serverstatus&callback=', 'none'],
    ['/?get=serverstatus&callback', 'none'],
    ['/?get=serverstatus&callback=a.b.', 'none'],
    ['/?get=serverstatus&callback=F&callback=G', 'none'],
    ['/?get=server%73tatus', 'none'],
    ['/?get=serverstatus&randomstring=a+b', 'none'],
    ['/?get=serverstatus&randomstring=a&randomstring=b', 'none'],
    ['/?get=serverstatus&get=targethitdata', 'none'],
    ['/?get=serverstatusx', 'none'],
    ['/?get=serverstatus=1', 'none'],
    ['/?get=serverstatus&end=yes', 'none'],
    ['/?get=serverstatus&x', 'none'],
    ['/?callback=F', 'none'],
    ['/?', 'none'],
    ['/', 'none'],
    ['/x?get=serverstatus', 'none'],
    ['//?get=serverstatus', 'none'],
  ])('%s: %s', (url, read) => {
    expect(recognised(url)).toBe(read);
  });
});

/** The whole reply as it comes off the wire, its Date line left out. */
function wire(url: string, query: string, headers: Record<string, string> = {}): Promise<string> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A bare socket keeps the header order, the spelling and the compressed bytes, which an HTTP
    // client could parse away.
    const socket = connect({ host: '127.0.0.1', port: Number(port) });
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // Latin-1 maps each byte to one character, so gzip bodies compare exactly. The Date line goes
    // because the two requests may fall in different seconds.
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1').replace(/\r\nDate: [^\r]*/, '')));
    socket.on('error', reject);
    const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    // `Connection: close` makes the server end the socket, and only that end resolves the promise.
    socket.write(`GET /?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines}Connection: close\r\n\r\n`);
  });
}

const GZIP = { 'Accept-Encoding': 'gzip, deflate, br' };

function fillHits(harness: Harness, count: number): void {
  const { station } = harness;
  for (let i = 0; i < count; i++) {
    // The strike number cycles from 1 to 24: i = 23 gives 24 and i = 24 gives 1 again. Each call
    // starts over at i = 0.
    station.target_data = { target_strike: String(1 + (i % 24)), shottime: 400 + i, elapsedtime: 1000 + i * 900, player_name: 'Guest Shooter', run: i };
    keepHitRecord(station);
  }
}

describe('the polled reads on their own path', () => {
  it('reply byte for byte as the general path does, in every form, small and large bodies alike', async () => {
    h = await startHarness();
    const harness = h;
    // The general path takes a request with any other parameter: the same key, the same reply.
    const both = async (query: string, headers: Record<string, string> = {}) => {
      const general = await wire(harness.url, `${query}&via=general`, headers);
      const own = await wire(harness.url, query, headers);
      expect(own, `${query} ${JSON.stringify(headers)}`).toBe(general);
      return own;
    };
    const tagOf = (reply: string) => /\r\nETag: ([^\r]*)/.exec(reply)?.[1] ?? '';
    const forms = async () => {
      for (const q of ['get=serverstatus', 'get=serverstatus&randomstring=r1&callback=JSON_CALLBACK']) {
        await both(q);
        await both(q, GZIP);
        // A quality of zero refuses gzip although the header names it.
        await both(q, { 'Accept-Encoding': 'gzip;q=0' });
      }
      const hits = 'get=targethitdata&callback=JSON_CALLBACK&';
      const plain = await both(hits);
      const zipped = await both(hits, GZIP);
      expect(await both(hits, { 'If-None-Match': tagOf(plain) })).toMatch(/^HTTP\/1\.1 304 /);
      expect(await both(hits, { ...GZIP, 'If-None-Match': tagOf(zipped) })).toMatch(/^HTTP\/1\.1 304 /);
      // As a whole this header equals neither tag, so the match has to come from reading the list
      // and its weak prefix.
      expect(await both(hits, { 'If-None-Match': `W/${tagOf(plain)}, "other"` })).toMatch(/^HTTP\/1\.1 304 /);
      expect(await both(hits, { 'If-None-Match': '"other"' })).toMatch(/^HTTP\/1\.1 200 /);
      // The gzip-admitting reply is handed back so that the caller can check whether it really was
      // compressed.
      return zipped;
    };
    // Small bodies (sent as they are), then bodies worth compressing, then a list compressed
    // off the event loop.
    await forms();
    (harness.station.targets_online as unknown as Record<string, unknown>).note = 'x'.repeat(3000);
    fillHits(harness, 40);
    expect(await forms()).toMatch(/\r\nContent-Encoding: gzip\r\n/);
    fillHits(harness, 600);
    expect(await forms()).toMatch(/\r\nContent-Encoding: gzip\r\n/);
    // Kept with their own headers when the body changes.
    fillHits(harness, 1);
    await forms();
  });

  it('answer at once on the station\'s index, and leave the reads of any other index to it', async () => {
    h = await startHarness();
    const writes: unknown[] = [];
    const res = {
      headersSent: false,
      writeHead: (status: number, headers: string[]) => { writes.push(status, headers.length); },
      end: (body?: Buffer) => { writes.push(body?.length ?? 0); },
    } as unknown as ServerResponse;
    const req = { method: 'GET', url: '/?get=serverstatus', rawHeaders: ['Host', 'x'] } as unknown as IncomingMessage;
    expect(createQueryHandler(h.ctx).polled(req, res)).toBe(true);
    // The headers are a flat list, so 14 entries are seven names with their values. The third
    // write is the body length.
    expect(writes).toEqual([200, 14, expect.any(Number)]);
    // The key stays but its `run` is replaced, so a built-in answer would bypass the index that
    // was passed in.
    const other = defaultIndex().map((b) => (b.key === 'get=serverstatus' ? { ...b, run: () => undefined } : b));
    expect(createQueryHandler(h.ctx, other).polled(req, res)).toBe(false);
    expect(createQueryHandler(h.ctx).polled({ ...req, method: 'POST' } as IncomingMessage, res)).toBe(false);
    // Still the three writes of the first call: both refusals left the response untouched for the
    // general path.
    expect(writes).toHaveLength(3);
  });
});
