// A replay of a scripted afternoon on the range, held against what the station did when the
// script was first recorded: every game and drill of the engine's table played by a seeded
// shooter on the simulated clock, restarts (by key and by the start button), a stop, and a
// database that goes away during a game and comes back. At fixed points of the clock the
// status record is read as the station serialises it; after each game, its hit list; at the
// end, the game and statistics rows. A change of structure must give the same bytes and the same rows.
//
// The golden file is written by `REPLAY_RECORD=1 npm test -- test/replay`; commit it with a
// message saying why the station's behaviour changed.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { afterAll, expect, it } from 'vitest';
import { statusRecordText } from '../../base_station/core/status.js';
import { stationEngine } from '../../base_station/engine/index.js';
import { startShooter } from '../../sim/shooter.js';
import { seededRandom, startTestStation, type TestStation } from '../helpers/station.js';
import { GAME_SCREEN_START } from '../helpers/game-screen.js';

const GOLDEN = new URL('./replay.golden.json', import.meta.url);
/** The status record is read every this many ms of the simulated clock... */
const READ_EVERY_MS = 500;
/** ...and kept whole in the golden file every this many reads (the rest by their digest). */
const KEEP_EVERY = 10;

let ts: TestStation | undefined;
afterAll(async () => { await ts?.stop(); });

/** The game screen's start, with its reply wrapped as the console asks for it. */
const START = Object.fromEntries(Object.entries(GAME_SCREEN_START).map(([k, v]) => (k === 'json_callback' ? ['callback', v] : [k, v])));
const DUEL = { player_ids: '2,3', matchtype: '1 vs 1', first_to_score: '5' };

/** One step of the script: a key sent, or a stretch of play. */
type Step =
  | { play: number }
  | { key: Record<string, string> }
  | { outage: 'cut' | 'restore' }
  | { lightByHand: number };

interface Game {
  game: string;
  params?: Record<string, string>;
  steps: Step[];
}

const play = (ms: number): Step => ({ play: ms });
const stop: Step = { key: { end: 'yes', callback: 'F' } };
const restart = (players = '2'): Step => ({ key: { restart: 'yes', player_ids: players, callback: 'F' } });

const script: Game[] = [
  { game: 'Run N Gun', params: { max_targets: '10' }, steps: [play(30000)] },
  { game: 'Run N Gun', params: { max_targets: '8', double_tap: 'true' }, steps: [play(8000), restart(), play(20000)] },
  { game: 'Rush', params: { max_targets: '6', target_as_start_button: 'true' }, steps: [play(30000), stop] },
  { game: 'Subsecond', params: { start_delay: 'true' }, steps: [play(20000), stop] },
  { game: 'All or None', steps: [play(8000), { outage: 'cut' }, play(10000), { outage: 'restore' }, play(8000), stop] },
  { game: 'Freeplay', steps: [play(15000), stop] },
  { game: 'Manual Control', steps: [{ lightByHand: 6 }, stop] },
  { game: 'Combat Drills', steps: [play(25000), stop] },
  { game: 'Dueling Tree', params: DUEL, steps: [play(20000), stop] },
  { game: 'Overrun', params: { target_as_start_button: 'true' }, steps: [play(25000), stop] },
  { game: 'Swarm', steps: [play(30000), stop] },
  { game: 'PvP', params: DUEL, steps: [play(10000), restart('2,3'), play(15000), stop] },
  { game: 'Race', params: DUEL, steps: [play(25000), stop] },
  { game: 'Bobber', steps: [play(10000), stop] },
  { game: 'Three blue', steps: [play(25000), stop] },
  { game: 'Decide', params: { shoot_no_shoot: '1' }, steps: [play(25000), stop] },
];

const DRILL_COLUMNS = `game_name, num_targets_to_launch, ntap, ntap_high, color, start_delay, target_as_start_button, shoot_no_shoot,
  pass_fail_declaration, random_color, target_timeout_times, threat_timeout, nonthreat_timeout, max_challenges, max_threats,
  activation_interval_low, activation_interval_high`;

interface Recording {
  /** Per game: the replies to its keys, the whole records kept and the digest of every read. */
  games: { game: string; replies: string[]; records: string[]; digest: string; hitList: string }[];
  rows: { game: Record<string, unknown>[]; game_stats: Record<string, unknown>[] };
}

it('a scripted afternoon of every game gives the status records and rows it gave when recorded', async () => {
  ts = await startTestStation({
    targets: 6,
    models: ['qv-zq70'],
    dbProxy: true,
    engine: stationEngine({ random: seededRandom(11) }),
    seed: async (db) => {
      await db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Alice', 'A', '', '', 1), (3, 'Bob', 'B', '', '', 1)");
      await db.run(`INSERT INTO game_type (custom_drill, active, ${DRILL_COLUMNS}) VALUES
        (1, 1, 'Three blue', 3, 2, 2, 'blue', 0, 0, 0, 0, 0, 6000, 0, 0, 0, 0, 0, 0),
        (1, 1, 'Decide', 0, 1, 1, 'green', 0, 0, 1, 0, 0, 0, 3000, 0, 3, 2, 2000, 2000)`);
    },
  });
  const t = ts;
  await t.run(33000, 250);
  let playing = false;
  startShooter(t.range, t.scheduler, { random: seededRandom(5), missRate: 0.1, active: () => playing });

  const recording: Recording = { games: [], rows: { game: [], game_stats: [] } };
  let rs = 0;
  const key = async (params: Record<string, string>) => {
    const reply = await t.get(new URLSearchParams({ ...params, randomstring: `replay${(rs += 1)}` }).toString());
    return `${reply.status} ${reply.text}`;
  };
  for (const g of script) {
    const entry = { game: g.game, replies: [] as string[], records: [] as string[], digest: '', hitList: '' };
    const hash = createHash('sha256');
    let reads = 0;
    const read = () => {
      const text = statusRecordText(t.station).text;
      hash.update(text).update('\n');
      if (reads % KEEP_EVERY === 0) entry.records.push(text);
      reads += 1;
    };
    const advance = async (ms: number) => {
      for (let done = 0; done < ms; done += READ_EVERY_MS) {
        await t.run(READ_EVERY_MS, 50);
        read();
      }
    };
    playing = true;
    entry.replies.push(await key({ get: 'startgame', ...START, game_name: g.game, ...g.params }));
    read();
    for (const s of g.steps) {
      if ('play' in s) await advance(s.play);
      else if ('key' in s) { entry.replies.push(await key(s.key)); read(); }
      else if ('outage' in s) { await (s.outage === 'cut' ? t.proxy!.cut() : t.proxy!.restore()); read(); }
      else {
        for (let i = 0; i < s.lightByHand; i += 1) {
          entry.replies.push(await key({ get: 'manual_control', make_target_active: String(1 + (i % 6)), color: i % 2 ? 'red' : 'green', tapsequence: 'singletap' }));
          await advance(3000);
        }
      }
    }
    playing = false;
    // The game's list of hits as the game screen reads it; it stays until the next game.
    await t.run(1500, 50);
    const list = await t.get('get=targethitdata&callback=JSON_CALLBACK&');
    entry.hitList = `${list.status} ${list.text}`;
    // Past the end of the game, its reset and the reset's second darkening.
    await advance(14000);
    entry.digest = hash.digest('hex');
    recording.games.push(entry);
  }
  await t.run(5000, 100);
  // Each row carries a key the station draws at random: there must be one, and its value is left out.
  const keyed = (rows: Record<string, unknown>[]) => rows.map(({ row_key: key, ...row }) => {
    expect(key).toMatch(/^[0-9a-f]{16}$/);
    return row;
  });
  recording.rows.game = keyed(await t.fresh.db.run('SELECT * FROM game ORDER BY game_id'));
  recording.rows.game_stats = keyed(await t.fresh.db.run('SELECT * FROM game_stats ORDER BY game_stats_id'));
  const text = `${JSON.stringify(recording, null, 1)}\n`;

  if (process.env.REPLAY_RECORD === '1' || !existsSync(GOLDEN)) {
    writeFileSync(GOLDEN, text);
    if (process.env.REPLAY_RECORD !== '1') throw new Error('no golden file: recorded one, check it and commit it');
    return;
  }
  const golden = JSON.parse(readFileSync(GOLDEN, 'utf8')) as Recording;
  const now = JSON.parse(text) as Recording;
  expect(now.games.map((g) => g.game)).toEqual(golden.games.map((g) => g.game));
  for (const [i, g] of now.games.entries()) {
    expect.soft(g.replies, `${g.game}: replies to its keys`).toEqual(golden.games[i]?.replies);
    expect.soft(g.records, `${g.game}: status records kept whole`).toEqual(golden.games[i]?.records);
    expect.soft(g.digest, `${g.game}: digest of every status record read`).toBe(golden.games[i]?.digest);
    expect.soft(g.hitList, `${g.game}: the hit list at its end`).toBe(golden.games[i]?.hitList);
  }
  expect(now.rows).toEqual(golden.rows);
}, 120000);
