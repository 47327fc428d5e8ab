// Replies of a real base station on the simulated range, captured for the console's controller
// tests: the bodies of `get=serverstatus` and `get=targethitdata` as the station sends them at
// moments of a few games (before anything, after each hit, after the end), byte for byte.
//
// `captureStationReplies(ts)` plays the games on a started station (targets discovered, the
// players of `PLAYERS` and the drill of `DRILL` stored: `seedStationReplies`) and returns the
// named bodies; test/station-replies.test.ts compares them with the committed
// fixture test/helpers/station-replies.json (and writes the fixture anew with
// WRITE_STATION_REPLIES=1). `stationReplies()` reads the fixture.
import { readFileSync } from 'node:fs';
import type { TestStation } from './station.js';

export interface StationReplies {
  /** Reply bodies of `get=serverstatus` (JSON text of the record, as JSON). */
  status: Record<string, string>;
  /** Reply bodies of `get=targethitdata` (the current game's list of hit records, as JSON). */
  hits: Record<string, string>;
  /**
   * Reply bodies of `page=game_rules` (the rule rows of a game, as JSON text): of each built-in
   * game under its game type id, and of the stored drill under `drill`.
   */
  rules: Record<string, string>;
}

export const FIXTURE = new URL('./station-replies.json', import.meta.url);

/**
 * The rows the games need: two players and a custom drill of two targets that time out in 1.5 s,
 * with the rule a drill saved from the console gets (its match type).
 */
export async function seedStationReplies(db: { run(sql: string, params?: unknown[]): Promise<unknown> }): Promise<void> {
  await db.run("INSERT INTO player (player_id, player_name, firstname, lastname, email, active) VALUES (2, 'Ann', 'Ann', '', '', 1), (3, 'Ben', 'Ben', '', '', 1)");
  await db.run(`INSERT INTO game_type (game_name, game_description, custom_drill, active, num_targets_to_launch, ntap, ntap_high, color,
      loop_drill, start_delay, target_as_start_button, shoot_no_shoot, pass_fail_declaration, random_color, target_timeout_times,
      threat_timeout, nonthreat_timeout, max_challenges, max_threats, activation_interval_low, activation_interval_high)
    VALUES ('Lane drill', 'Two at a time', 1, 1, 2, 1, 1, 'blue', 0, 0, 0, 0, 0, 0, 1500, 0, 0, 0, 0, 0, 0)`);
  await db.run("INSERT INTO game_type_rules (game_type_id, game_type_attribute_id) SELECT game_type_id, 1 FROM game_type WHERE game_name = 'Lane drill'");
}

/** The built-in games' type ids whose rules are captured. */
const BUILT_IN_GAME_IDS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14];

export function stationReplies(): StationReplies {
  return JSON.parse(readFileSync(FIXTURE, 'utf8')) as StationReplies;
}

/** The start key as the game screen sends it, with the given parameters. */
const START: Record<string, string> = {
  get: 'startgame', sequence_type: 'random', start_delay: 'false', hitcount: '', threat_timeout: '', target_as_start_button: 'false',
  date: '1700000000000', max_time: '60', event: '', game_name: '', first_to_score: '10', max_targets: '3', gamespeed: '1000',
  time_between_waves: '5', target_timeout_times: '3', total_misses_allowed: '10', double_tap: 'false', capture_and_hold: 'false',
  target_timeout: 'false', targets_per_station: '1', paddle_sequence: '2 target presentation', matchtype: 'Single player',
  scorelimit: '', player_ids: '2', best_of_three: '', shoot_no_shoot: 'false', interval: '10', json_callback: 'JSON_CALLBACK',
};

const q = (params: Record<string, string>) =>
  Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

export async function captureStationReplies(ts: TestStation): Promise<StationReplies> {
  const out: StationReplies = { status: {}, hits: {}, rules: {} };
  let n = 0;
  const status = async (name: string) => {
    n += 1;
    out.status[name] = (await ts.get(`get=serverstatus&randomstring=capture${n}&callback=JSON_CALLBACK`)).text;
  };
  const hits = async (name: string) => {
    out.hits[name] = (await ts.get('get=targethitdata&callback=JSON_CALLBACK')).text;
  };
  const start = async (params: Record<string, string>) => {
    n += 1;
    const reply = await ts.get(q({ ...START, ...params, randomstring: `capture${n}` }));
    if (reply.status !== 200) throw new Error(`start of ${params.game_name}: ${reply.status} ${reply.text}`);
  };
  const stop = async () => {
    await ts.get(`end=yes&callback=JSON_CALLBACK&${Date.now()}`);
    await ts.run(12000, 100); // the game's end and reset settle
  };
  /** Waits for a lit target (of `colour`, when given) and hits it `afterMs` later; its number. */
  const hitOne = async (afterMs: number, colour?: string): Promise<number> => {
    for (let waited = 0; waited < 20000; waited += 100) {
      const node = ts.range.lit().find((t) => t.lit?.color !== 'white' && (colour === undefined || t.lit?.color === colour));
      if (node) {
        await ts.run(afterMs, 50);
        if (!ts.range.hit(node.number)) throw new Error(`target ${node.number} went dark before its hit`);
        await ts.run(300, 50);
        return node.number;
      }
      await ts.run(100, 50);
    }
    throw new Error('no target lit');
  };

  await status('waiting');
  await hits('none');

  // Run N Gun: three hits end the game
  await start({ game_name: 'Run N Gun', max_targets: '3' });
  await ts.run(500, 50);
  await status('runNGunInProgress');
  await hitOne(850);
  await hits('runNGunOneHit');
  await hitOne(620);
  await hits('runNGunTwoHits');
  await hitOne(1240);
  await ts.run(500, 50);
  await hits('runNGunOver');
  await status('runNGunOver');
  await ts.run(12000, 100);
  await hits('runNGunAfterReset');

  // PvP: player 2 on orange... player 1 on green, player 2 on blue, points in the records
  await start({ game_name: 'PvP', matchtype: '1 vs 1', player_ids: '2,3', first_to_score: '2', max_targets: '9999', gamespeed: '10' });
  await ts.run(500, 50);
  await hitOne(700, 'blue');
  await hits('pvpBlue');
  await hitOne(900, 'green');
  await hits('pvpGreenBlue');
  await status('pvpInProgress');
  await stop();

  // Overrun: a streak of two
  await start({ game_name: 'Overrun', max_targets: '9999', gamespeed: '1500', targets_per_station: '0' });
  await hitOne(400);
  await hitOne(400);
  await hits('overrunStreak');
  await stop();

  // Manual Control: a double tap lit by hand
  await start({ game_name: 'Manual Control', max_targets: '9999', gamespeed: '' });
  await ts.run(500, 50);
  n += 1;
  await ts.get(`get=manual_control&make_target_active=1&color=green&tapsequence=doubletap&randomstring=capture${n}&interval=10&json_callback=JSON_CALLBACK&${Date.now()}`);
  await ts.run(400, 50);
  await ts.run(1100, 50);
  if (!ts.range.hit(1)) throw new Error('target 1 is not lit for the first tap');
  await ts.run(230, 10);
  if (!ts.range.hit(1)) throw new Error('target 1 is not lit for the second tap');
  await ts.run(300, 50);
  await hits('manualDoubleTap');
  await status('manualInProgress');
  await stop();

  // a custom drill: one of its two targets hit, the other left to time out
  await start({ game_name: 'Lane drill', max_targets: '999', target_timeout_times: '1500' });
  await hitOne(600);
  for (let waited = 0; waited < 20000 && !/"miss"/.test(out.hits.drillHitAndMiss ?? ''); waited += 250) {
    await ts.run(250, 50);
    await hits('drillHitAndMiss');
  }
  await status('drillInProgress');
  await stop();

  // the rules of every built-in game and of the drill, as the setup screen asks for them
  const rules = async (name: string, id: number) => {
    out.rules[name] = (await ts.get(`page=game_rules&game_type_id=${id}&json_callback=JSON_CALLBACK`)).text;
  };
  for (const id of BUILT_IN_GAME_IDS) await rules(String(id), id);
  const [drill] = await ts.db.run<{ game_type_id: number }[]>("SELECT game_type_id FROM game_type WHERE game_name = 'Lane drill'");
  if (drill === undefined) throw new Error('the drill is not stored');
  await rules('drill', drill.game_type_id);

  return out;
}
