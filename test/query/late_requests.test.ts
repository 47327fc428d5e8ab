// Requests that arrive after their caller gave up: a station held up (stopped by a signal, a
// long pause) reads a start, a stop or a manual light together with the close of the
// connection that sent it. Such a request must change nothing on the range or in the games;
// the same request from a caller that still waits does. The hold-up is played by blocking this
// process (the station's) while a client process sends the request and closes its connection.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import { once } from 'node:events';
import mysql from 'mysql2/promise';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectionOptions } from '../../base_station/db/database.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { DISCOVERY_DONE_MS, query, rs } from './replies.js';

let ts: TestStation;

beforeAll(async () => {
  ts = await startTestStation({ targets: 3 });
  await ts.run(DISCOVERY_DONE_MS);
});
afterAll(async () => { await ts?.stop(); });

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens a connection to the station and writes a GET of `q` on it. */
async function send(q: string): Promise<net.Socket> {
  const socket = net.connect(ts.port, '127.0.0.1');
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  socket.write(`GET /?${q} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
  return socket;
}

/** A client of its own (a process) that sends a GET of `q` and gives up at once. */
const GIVE_UP = `
const net = require('node:net');
const [port, q] = process.argv.slice(1);
const s = net.connect(Number(port), '127.0.0.1', () => {
  s.end('GET /?' + q + ' HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n');
});
s.on('error', () => process.exit(1));
// The request and the close of the connection have gone out: the client has given up.
s.on('finish', () => process.exit(0));
`;

/**
 * Sends `q` from a client that gives up at once while this process (the station) is held up,
 * as a stopped station is: the request and the close of its connection are both waiting when
 * the station runs again. Then lets the station run.
 */
async function sendAndGiveUp(q: string): Promise<void> {
  const client = spawn(process.execPath, ['-e', GIVE_UP, String(ts.port), q], { stdio: 'ignore' });
  const exited = once(client, 'exit');
  // Held up until the client has connected, sent and closed (the kernel takes the connection
  // and its bytes while the station's process does not run).
  const hold = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + 10000;
  while (processRunning(client.pid!) && Date.now() < deadline) Atomics.wait(hold, 0, 0, 20);
  const [code] = await exited;
  expect(code).toBe(0);
  await realWait(40);
  await ts.quiet();
}

/** Whether a process still runs (not yet a zombie waiting for its parent). */
function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

function startParams(over: Record<string, string> = {}): string {
  return query({
    get: 'startgame', start_delay: 'false', target_as_start_button: 'false', date: '1700000000123', max_time: '60',
    game_name: 'Run N Gun', first_to_score: '10', max_targets: '50', gamespeed: '700', time_between_waves: '5',
    target_timeout_times: '3', total_misses_allowed: '20', double_tap: 'false', target_timeout: 'false',
    targets_per_station: '1', matchtype: 'Single player', player_ids: '1', shoot_no_shoot: 'false', randomstring: rs(), ...over,
  });
}

const gameRows = async (): Promise<{ game_id: number; game_over: number }[]> =>
  ts.fresh.db.run('SELECT game_id, game_over FROM game ORDER BY game_id');

/** What a key that moves targets or changes a game would change. */
async function snapshot(): Promise<unknown> {
  const { station } = ts;
  return {
    rows: await gameRows(),
    gameId: station.engine.gameId,
    started: station.game_has_started,
    status: station.targets_online.game_status,
    queued: JSON.stringify(station.command_obj),
    lit: ts.range.lit().map((t) => t.number),
    registry: [...station.targets.values()].map((e) => [e.id, e.status, e.color]),
    previous: station.previous_game_object,
    clockRestarted: station.engine.restart_clock_enabled,
    remembered: station.prevRandomString.size,
  };
}

/** Ends any game and lets its end and reset run out. */
async function idle(): Promise<void> {
  if (ts.station.game_has_started) await ts.get('end=yes');
  await ts.run(12000);
  ts.station.command_obj.length = 0;
}

/** A game of Run N Gun that plays, with targets lit. */
async function running(): Promise<void> {
  await idle();
  const r = await ts.get(startParams());
  expect(r.status).toBe(200);
  await ts.run(3000);
  expect(ts.station.game_has_started).toBe(true);
}

describe('a start whose caller has given up before it runs', () => {
  it('writes no game row, sends no frame and starts nothing', async () => {
    await idle();
    const before = await snapshot();
    const rows = (await gameRows()).length;
    const sentBefore = ts.range.received.length;
    await sendAndGiveUp(startParams());
    expect(await snapshot()).toEqual(before);
    await ts.run(10000);
    expect((await gameRows()).length).toBe(rows);
    expect(ts.range.lit()).toEqual([]);
    expect(ts.range.received.length).toBe(sentBefore);
    expect(ts.station.targets_online.game_status).toBe('waiting');
    expect(ts.log.text().some((l) => l.includes('has gone'))).toBe(true);
  });

  it('while its game row is being written: the game ends as soon as the row exists and lights nothing', async () => {
    await idle();
    const lock = await mysql.createConnection(connectionOptions(ts.fresh.account, false));
    try {
      await lock.query('LOCK TABLES game WRITE');
      const socket = await send(startParams());
      for (let i = 0; i < 100 && ts.station.targets_online.game_status !== 'game_in_progress'; i++) await realWait(10);
      expect(ts.station.targets_online.game_status).toBe('game_in_progress');
      socket.destroy();
      await realWait(20);
      await lock.query('UNLOCK TABLES');
    } finally {
      await lock.end();
    }
    await ts.quiet();
    await ts.run(3000);
    const newest = (await gameRows()).at(-1)!;
    expect(newest.game_over).toBe(1);
    expect(ts.station.game_has_started).toBe(false);
    expect(ts.range.lit()).toEqual([]);
    const lit = ts.station.command_obj.filter((c) => c.action === 'activate_target');
    expect(lit).toEqual([]);
  });
});

describe('keys that move targets or change a game, sent late', () => {
  // [what, request, played while a game runs]
  it.each([
    ['start', () => startParams(), false],
    ['restart', () => 'restart=yes&player_ids=1&callback=F', true],
    ['stop', () => 'end=yes&callback=F', true],
    ['reset of every target', () => 'resetTargets=yes&callback=F', true],
    ['restart of the clock', () => 'restart_clock=yes&callback=F', true],
    ['manual light', () => 'get=manual_control&make_target_active=1&color=red&tapsequence=singletap', false],
    ['manual fill of the field', () => 'get=manual_control&fillfield=yes', false],
    ['settings kept for the game', () => `storePreviousGameObject=yes&${query({ game_params: '{"gameid":"Rush"}' })}`, false],
    ['game rules (the field is prepared)', () => 'page=game_rules&game_type_id=1&callback=F', false],
  ])('%s: changes nothing when its caller has gone, and acts when it waits', async (_what, request, whileRunning) => {
    if (whileRunning) await running(); else await idle();
    const before = await snapshot();
    await sendAndGiveUp(request());
    expect(await snapshot()).toEqual(before);

    const r = await ts.get(request());
    expect(r.status).toBeLessThan(300);
    await ts.quiet();
    expect(await snapshot()).not.toEqual(before);
    await idle();
  });
});
