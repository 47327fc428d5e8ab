// What a whole station's replies carry, whatever answers them: the status field `targets_left`
// is one JSON type from a start to its end, and the event channel's HTTP replies carry the
// headers of every other reply of the port.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROSS_ORIGIN_HEADERS } from '../../base_station/query/reply.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { DISCOVERY_DONE_MS, query, rs, status } from '../query/replies.js';

/**
 * One station serves both blocks below, so a game started in one test has to be ended there.
 */
let ts: TestStation;
beforeAll(async () => {
  ts = await startTestStation({ targets: 3 });
  // Lets the station finish discovery first; the game needs its targets found before they can be
  // lit and hit.
  await ts.run(DISCOVERY_DONE_MS, 100);
}, 60000);
afterAll(async () => { await ts?.stop(); });

/**
 * Values are text because they travel in a query string. max_targets '8' is the number from which
 * the targets_left sequence counts down.
 */
const START = {
  get: 'startgame', sequence_type: 'sequenced', start_delay: 'false', target_as_start_button: 'false', max_time: '300', event: '',
  game_name: 'Run N Gun', max_targets: '8', gamespeed: '100', targets_per_station: '1', matchtype: 'Single player', player_ids: '1',
  double_tap: 'false', shoot_no_shoot: 'false', json_callback: 'JSON_CALLBACK',
};

describe('the status field targets_left', () => {
  it('is a number from a start or a restart through every hit', async () => {
    const seen: unknown[] = [];
    // Keeps the raw value without converting it, so that a change of type between two replies
    // would show in the final comparison.
    const look = async () => { seen.push((await status(ts)).targets_left); };
    expect((await ts.get(query({ ...START, randomstring: rs() }))).status).toBe(200);
    await look();
    await ts.run(1000, 50);
    await look();
    for (let i = 0; i < 2; i++) {
      // Takes the first lit target, whichever one the game chose. If none is lit, reading its
      // number throws and the test fails here.
      const [node] = ts.range.lit();
      ts.range.hit(node!.number);
      await ts.run(700, 50);
      await look();
    }
    expect((await ts.get(query({ restart: 'yes', player_ids: '1', gamespeed: '100', randomstring: rs(), callback: 'F' }))).status).toBe(200);
    await ts.run(300, 50);
    await look();
    // In order: just after the start, after a second without hits, after the first and second hit,
    // and after the restart, which goes back to 8. The comparison is strict about type, so a reply
    // with the text '8' would fail.
    expect(seen).toEqual([8, 8, 7, 6, 8]);
    // Ends the game and lets time pass, so that the shared station is not left in mid-game for the
    // next block.
    await ts.get(query({ end: 'yes', randomstring: rs(), callback: 'F' }));
    await ts.run(11000, 100);
  });
});

describe('the event channel\'s HTTP replies', () => {
  // Names are in lower case because Node gives received header names that way, and the WebSocket
  // test below looks them up directly by these keys.
  const expected = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': CROSS_ORIGIN_HEADERS['Access-Control-Allow-Methods'],
    'access-control-allow-headers': CROSS_ORIGIN_HEADERS['Access-Control-Allow-Headers'],
    'x-content-type-options': 'nosniff',
  };
  // Cuts a reply down to the headers under test. A header that is absent comes out as null and so
  // fails the comparison.
  const pick = (h: Headers) => Object.fromEntries(Object.keys(expected).map((k) => [k, h.get(k)]));

  it.each([
    ['the handshake of a long-polling client', 'GET', '/socket.io/?EIO=4&transport=polling', 200],
    ['a preflight', 'OPTIONS', '/socket.io/?EIO=4&transport=polling', 204],
    ['a request it refuses', 'GET', '/socket.io/?EIO=4&transport=carrier-pigeon', 400],
    ['the client script it serves', 'GET', '/socket.io/socket.io.js', 200],
    ['a query reply, for comparison', 'GET', '/?get=serverstatus', 200],
  ])('%s carries the same headers as every reply', async (_name, method, path, code) => {
    // A preflight names the method and headers it wants to use; the other requests need no headers
    // of their own.
    const headers = method === 'OPTIONS'
      ? { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'content-type' }
      : undefined;
    const reply = await fetch(`${ts.url}${path}`, { method, headers });
    // Reads the body to its end so that the connection is not left with unread data.
    await reply.arrayBuffer();
    expect(reply.status).toBe(code);
    expect(pick(reply.headers)).toEqual(expected);
  });

  it('a WebSocket\'s upgrade answer carries them too', async () => {
    const got = await new Promise<{ status?: number; headers: Record<string, unknown> }>((resolve, reject) => {
      // Uses Node's HTTP client because fetch cannot perform a protocol upgrade or show the
      // headers of its 101 answer.
      const req = httpRequest({
        host: '127.0.0.1', port: ts.port, path: '/socket.io/?EIO=4&transport=websocket',
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version': '13' },
      });
      // The answer's headers are all that is wanted, so the socket is dropped at once; left open,
      // it would outlive the test.
      req.on('upgrade', (res, socket) => { socket.destroy(); resolve({ status: res.statusCode, headers: res.headers }); });
      // Reached when the server answers without upgrading. Resolving here lets the status check
      // report the real code, where the promise would otherwise stay pending.
      req.on('response', (res) => { res.resume(); resolve({ status: res.statusCode, headers: res.headers }); });
      req.on('error', reject);
      req.end();
    });
    expect(got.status).toBe(101);
    // The origin header is taken out, so nothing is asserted about it for an upgrade; the
    // remaining three must match.
    const { 'access-control-allow-origin': _origin, ...rest } = expected;
    expect(Object.fromEntries(Object.keys(rest).map((k) => [k, got.headers[k]]))).toEqual(rest);
  });
});
