// Every game and drill played once end to end on one whole simulated station, one after the
// other, as a range plays them: started with the start key as the game screen sends it, shot
// by the simulated shooter (who sometimes misses), stopped with the stop key (or ending by
// itself), and the closed game row compared with what the targets reported.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShooter } from '../sim/shooter.js';
import { seededRandom, startTestStation, type TestStation } from './helpers/station.js';
import { query, rs } from './query/replies.js';
import { GAME_SCREEN_START as START } from './helpers/game-screen.js';

let ts: TestStation;
let playing = false;
/** What the targets did while the shooter played: presentations and taps. */
let seen: { kind: 'lit' | 'hit'; target: number; seq: number; final?: boolean; colour?: string; ntap?: number }[] = [];

const DRILL_COLUMNS = `game_name, num_targets_to_launch, ntap, ntap_high, color, start_delay, target_as_start_button, shoot_no_shoot,
  pass_fail_declaration, random_color, target_timeout_times, threat_timeout, nonthreat_timeout, max_challenges, max_threats,
  activation_interval_low, activation_interval_high`;

beforeAll(async () => {
  ts = await startTestStation({
    targets: 6,
    models: ['qv-zq70'],
    seed: async (db) => {
      await db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Alice', 'A', '', '', 1), (3, 'Bob', 'B', '', '', 1)");
      await db.run(`INSERT INTO game_type (custom_drill, active, ${DRILL_COLUMNS}) VALUES
        (1, 1, 'Three blue', 3, 2, 2, 'blue', 0, 0, 0, 0, 0, 6000, 0, 0, 0, 0, 0, 0),
        (1, 1, 'Decide', 0, 1, 1, 'green', 0, 0, 1, 0, 0, 0, 3000, 0, 3, 2, 2000, 2000)`);
    },
  });
  await ts.run(33000, 250);
  startShooter(ts.range, ts.scheduler, { random: seededRandom(5), missRate: 0.1, active: () => playing });
  ts.range.on((e) => {
    if (!playing) return;
    if (e.type === 'lit') seen.push({ kind: 'lit', target: e.node.number, seq: e.presentation.seq, colour: e.presentation.color, ntap: e.presentation.ntap });
    if (e.type === 'hit' && e.node.lit) seen.push({ kind: 'hit', target: e.node.number, seq: e.node.lit.seq, final: e.finalTap });
    else if (e.type === 'hit') seen.push({ kind: 'hit', target: e.node.number, seq: -1, final: e.finalTap });
  });
}, 60000);
afterAll(async () => { await ts?.stop(); });


interface Play {
  game: string;
  params?: Record<string, string>;
  /** Seconds of play before the stop key. */
  seconds?: number;
  /** Lights targets by hand while the game runs (Manual Control). */
  byHand?: boolean;
  /** A drill counts a presentation at its first tap. */
  drill?: boolean;
  /** Columns of the closed row beyond the figures. */
  row?: Record<string, unknown>;
}

interface Figures {
  game: string;
  taps: number;
  takedowns: number;
  statsRows: number;
  statsHits: number;
  listHits: number;
  row: Record<string, any>;
  lastElapsed: unknown;
}

async function play(p: Play): Promise<Figures> {
  seen = [];
  playing = true;
  const start = await ts.get(query({ get: 'startgame', ...START, game_name: p.game, ...p.params, randomstring: rs() }));
  expect(start.status, `start of ${p.game}: ${start.text}`).toBe(200);
  const gameId = ts.station.engine.gameId;
  const seconds = p.seconds ?? 30;
  if (p.byHand) {
    for (let t = 0; t < seconds; t += 3) {
      const n = 1 + (t / 3) % 6;
      await ts.get(query({ get: 'manual_control', make_target_active: String(n), color: t % 2 ? 'red' : 'green', tapsequence: 'singletap', randomstring: rs() }));
      await ts.run(3000, 50);
    }
  } else {
    // A game that ends by itself is read at its end, before its reset empties the hit list.
    for (let t = 0; t < seconds && ts.station.game_has_started; t += 1) await ts.run(1000, 50);
  }
  playing = false;
  if (ts.station.game_has_started) await ts.run(500, 50);
  const list = JSON.parse((await ts.get('get=targethitdata&callback=JSON_CALLBACK&')).text) as Record<string, any>[];
  if (ts.station.game_has_started) {
    const stop = await ts.get(query({ end: 'yes', randomstring: rs(), callback: 'F' }));
    expect(stop.status).toBe(200);
  }
  await ts.run(1500, 50);
  const [row] = await ts.fresh.db.run('SELECT * FROM game WHERE game_id = ?', [gameId]);
  const stats = await ts.fresh.db.run('SELECT * FROM game_stats WHERE game_id = ?', [gameId]);
  // Past the end-of-game reset and its second darkening, before the next game.
  await ts.run(12000, 100);
  const taps = seen.filter((s) => s.kind === 'hit');
  const down = new Set<string>();
  for (const s of taps) if (s.final || p.drill) down.add(`${s.target}:${s.seq}`);
  const f: Figures = {
    game: p.game,
    taps: taps.length,
    takedowns: down.size,
    statsRows: stats.length,
    statsHits: stats.filter((s: any) => s.target_hit === 1).length,
    listHits: list.filter((r) => r && r.shottime !== 'miss' && r.target_strike !== undefined).length,
    row,
    lastElapsed: list.at(-1)?.elapsedtime,
  };
  return f;
}

const plays: Play[] = [
  { game: 'Run N Gun', params: { max_targets: '10' } },
  { game: 'Run N Gun', params: { max_targets: '8', double_tap: 'true' } },
  { game: 'Rush', params: { max_targets: '6' } },
  { game: 'Subsecond' },
  { game: 'All or None' },
  { game: 'Freeplay' },
  { game: 'Manual Control', byHand: true },
  { game: 'Combat Drills' },
  { game: 'Dueling Tree', params: { player_ids: '2,3', matchtype: '1 vs 1' }, row: { player_name: 'Alice', player2_name: 'Bob' } },
  { game: 'Overrun' },
  { game: 'Swarm' },
  { game: 'PvP', params: { player_ids: '2,3', matchtype: '1 vs 1', first_to_score: '5' }, row: { player_name: 'Alice', player2_name: 'Bob' } },
  { game: 'Race', params: { player_ids: '2,3', matchtype: '1 vs 1', first_to_score: '5' }, row: { player_name: 'Alice', player2_name: 'Bob' } },
  { game: 'Bobber' },
  { game: 'Zaroriruzu-D' },
  { game: 'Three blue', drill: true },
  { game: 'Decide', params: { shoot_no_shoot: '1' }, drill: true },
];

describe('every game and drill, played once end to end', () => {
  it.each(plays)('$game', async (p) => {
    const f = await play(p);
    expect.soft(f.row.game_over).toBe(1);
    expect.soft(f.row.hits, 'hits').toBe(f.statsHits);
    expect.soft(f.row.targets_presented, 'presented').toBe(f.statsRows);
    expect.soft(f.row.misses, 'misses').toBe(f.statsRows - f.statsHits);
    expect.soft(f.row.hits, 'takedowns').toBe(f.takedowns);
    expect.soft(f.listHits, 'hit list').toBe(f.row.hits);
    expect.soft(f.row.elapsed_time, 'elapsed').toBe(f.lastElapsed ?? 0);
    if (p.row) expect.soft(f.row).toMatchObject(p.row);
    if (p.game === 'PvP') expect.soft(Number(f.row.player1_score) + Number(f.row.player2_score), 'points').toBe(f.row.hits);
  });
});
