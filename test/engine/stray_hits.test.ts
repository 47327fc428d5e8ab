// Hit reports on targets that are dark in the game that runs (lit last in a game that has
// ended, or in the run before a restart darkened the field: a report still in the air) change
// no statistics row, count nothing in the running game and are logged, at every moment they can
// come: idle after a game, during the end's timers, while the next game runs, between a restart
// and the relight, and while the next start's or restart's game row is being written.
import { afterEach, describe, expect, it } from 'vitest';
import { composePayload, targetMask } from '../../base_station/radio/payloads.js';
import { Opcode } from '../../base_station/radio/protocol.js';
import type { NodeHost } from '../../sim/node.js';
import { engineStation, type EngineStation } from './helpers.js';
import { query, rs } from '../query/replies.js';

let h: EngineStation | undefined;
afterEach(async () => { await h?.stop(); h = undefined; });

const start = (game_name: string) => query({
  get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '600', game_name,
  max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
  target_timeout: 'false', targets_per_station: '1', shoot_no_shoot: 'false', date: '1700000000000', randomstring: rs(),
});
const stop = 'end=yes&callback=F';
const restart = () => query({ restart: 'yes', player_ids: '1', randomstring: rs() });

/** A final-tap hit report with a time from target n, as its radio sends it (whether or not it is lit). */
function report(s: EngineStation, n: number, time: number): void {
  const node = s.range.target(n)!;
  const payload = composePayload(targetMask(n), Opcode.release, [n, time & 0xff, time >> 8, 1]);
  (node as unknown as { host: NodeHost }).host.sendToCoordinator(node, payload);
}
/** Both reports: target 1's latest row is hit, target 2's is lit and unhit. */
const reports = (s: EngineStation) => { report(s, 1, 321); report(s, 2, 333); };

/** Holds the game rows of starts and restarts until `release()` is called. */
function holdGameRows(s: EngineStation) {
  const bs = s.running.basestation;
  const original = bs.insertGameIntoDB;
  const held: (() => void)[] = [];
  let asked = 0;
  bs.insertGameIntoDB = (...args: Parameters<typeof original>) => {
    asked += 1;
    const done = args[6];
    args[6] = (id) => { held.push(() => done(id)); };
    original.apply(bs, args);
  };
  return {
    asked: () => asked,
    written: () => held.length,
    release: () => { bs.insertGameIntoDB = original; for (const f of held.splice(0)) f(); },
  };
}

type Moment = (s: EngineStation) => Promise<void>;
const moments: [name: string, reach: Moment, nextGame: boolean][] = [
  ['idle after the game', async (s) => {
    expect((await s.get(stop)).status).toBe(200);
    await s.run(12000, 100);
    expect(s.station.targets_online.game_status).toBe('waiting');
    reports(s);
  }, false],
  ['the end\'s timers, reports in the air as the game is stopped', async (s) => {
    reports(s);
    expect((await s.get(stop)).status).toBe(200);
  }, false],
  ['the end\'s timers, 1 s after the stop', async (s) => {
    expect((await s.get(stop)).status).toBe(200);
    await s.run(1000, 50);
    expect(s.station.targets_online.game_status).toBe('game_has_ended');
    reports(s);
  }, false],
  ['the next game running (Race right after the stop)', async (s) => {
    expect((await s.get(stop)).status).toBe(200);
    await s.run(1000, 50);
    expect((await s.get(start('Race'))).status).toBe(200);
    await s.run(500, 50);
    reports(s);
  }, true],
  ['a restart of the running game, reports in the air as it darkens the field', async (s) => {
    reports(s);
    expect((await s.get(restart())).status).toBe(200);
  }, true],
  ['a restart after the stop, its game row being written', async (s) => {
    expect((await s.get(stop)).status).toBe(200);
    await s.run(1000, 50);
    const rows = holdGameRows(s);
    // Answered once its row exists, as a start is.
    const restarted = s.get(restart());
    await expect.poll(() => rows.written()).toBe(1);
    reports(s);
    await s.run(300, 50);
    rows.release();
    expect((await restarted).status).toBe(200);
  }, true],
  ['the next start, its game row being written', async (s) => {
    expect((await s.get(stop)).status).toBe(200);
    await s.run(1000, 50);
    const rows = holdGameRows(s);
    const started = s.get(start('Race'));
    await expect.poll(() => rows.written()).toBe(1);
    reports(s);
    await s.run(300, 50);
    rows.release();
    expect((await started).status).toBe(200);
  }, true],
];

describe('a hit report on a target dark in the running game', () => {
  it.each(moments)('%s: no row changes, nothing counts, the report is logged', async (_name, reach, nextGame) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    // Game A: Run N Gun lights target 1, which is hit, then target 2, which is left lit.
    expect((await s.get(start('Run N Gun'))).status).toBe(200);
    const gameA = s.game.gameId;
    await s.run(1500, 50);
    expect(s.range.hit(1)).toBe(true);
    await s.run(1500, 50);
    expect(s.range.lit().map((t) => t.number)).toEqual([2]);
    const rowsOfA = await s.db.run('SELECT * FROM game_stats WHERE game_id = ? ORDER BY game_stats_id', [gameA]);
    expect(rowsOfA.map((r: Record<string, unknown>) => [r.target_presented, r.target_hit])).toEqual([[1, 1], [2, null]]);
    const lines = s.log.lines.length;

    await reach(s);
    await s.run(1000, 50);

    expect(await s.db.run('SELECT * FROM game_stats WHERE game_id = ? ORDER BY game_stats_id', [gameA])).toEqual(rowsOfA);
    const said = s.log.text().slice(lines);
    for (const n of [1, 2]) {
      expect([n, said.some((l) => l.includes(`hit report from target ${n}`) && l.includes('not scored'))]).toEqual([n, true]);
    }
    if (!nextGame) return;
    // The game that plays now has scored nothing, and its row closes without a hit or a streak.
    const gameB = s.game.gameId;
    expect(gameB).not.toBe(gameA);
    expect(s.station.game_has_started).toBe(true);
    expect(s.station.target_hit_data).toEqual([]);
    expect(Number(s.game.targets_left)).toBe(100);
    expect(s.game.best_streak_total).toBe(0);
    expect((await s.db.run('SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ? AND target_hit = 1', [gameB]))[0].n).toBe(0);
    expect((await s.get(stop)).status).toBe(200);
    await s.run(1000, 50);
    const [row] = await s.db.run('SELECT * FROM game WHERE game_id = ?', [gameB]);
    expect(row).toMatchObject({ hits: 0, best_streak_total: 0, elapsed_time: 0 });
  });
});

describe('a report on a target whose presentation in the running game was scored already', () => {
  // The target is down: a later report (a voltage report of the target, a tap resent with
  // another time) leaves its row, the counters and the hit list as they were.
  const cases: [name: string, doubleTap: string, taps: number, late: (s: EngineStation) => void][] = [
    ['a single tap, then a voltage report', 'false', 1, (s) => { s.engine.scoreHit('2', undefined, 1); }],
    ['a single tap, then a report with another time', 'false', 1, (s) => { report(s, 2, 777); }],
    ['both taps of a double tap, then a report with another time', 'true', 2, (s) => { report(s, 2, 777); }],
  ];

  it.each(cases)('%s: not scored', async (_name, doubleTap, taps, late) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    await s.startGame({ gamespeed: '100000', max_time: '600', max_targets: '10', double_tap: doubleTap });
    s.game.tempArray[2] = true;
    s.engine.ctx.queue({ action: 'activate_target', target: 2, color: 'green', ntap: 1, player: 1 });
    await s.run(1200, 50);
    for (let i = 0; i < taps; i++) {
      expect(s.range.hit(2)).toBe(true);
      await s.run(300, 10);
    }
    const [scored] = await s.db.run('SELECT * FROM game_stats WHERE game_id = ? AND target_presented = 2', [s.game.gameId]);
    expect(scored.target_hit).toBe(1);
    const before = { left: s.game.targets_left, streak: s.game.streak_total, hits: s.station.target_hit_data.length, wave: s.game.targets_hit_this_wave };

    late(s);
    await s.run(500, 10);

    expect(await s.db.run('SELECT * FROM game_stats WHERE game_id = ? AND target_presented = 2', [s.game.gameId])).toEqual([scored]);
    expect({ left: s.game.targets_left, streak: s.game.streak_total, hits: s.station.target_hit_data.length, wave: s.game.targets_hit_this_wave }).toEqual(before);
    expect(s.log.text().some((l) => l.includes('hit report from target 2, whose presentation was scored already'))).toBe(true);
  });
});
