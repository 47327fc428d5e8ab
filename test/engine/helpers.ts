// A whole station on the simulated range with the game engine, for the engine tests: start a
// game as the start key does, record what the targets do and what the event channel sends.
import type { EngineState } from '../../base_station/core/state.js';
import { restartGameClock } from '../../base_station/core/state.js';
import { onGameStartAccepted } from '../../base_station/core/status.js';
import { entryOfNumber } from '../../base_station/core/registry.js';
import { stationEngine, type Engine, type GameContext, type StationEngineOptions } from '../../base_station/engine/index.js';
import type { Database } from '../../base_station/db/database.js';
import { asNumber } from '../../base_station/engine/loose.js';
import type { NodeEvent } from '../../sim/node.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import {
  doubleTapSetting, shootNoShootSetting, startDelaySetting, startNumber, targetTimeoutSetting,
} from '../../base_station/query/keys/start_settings.js';

export const DISCOVERY_DONE_MS = 23000;

export interface EngineStation extends TestStation {
  engine: Engine;
  game: EngineState;
  /** Every node event of the range since the station started. */
  events: NodeEvent[];
  /** Every event-channel broadcast, with a copy of its payload at that moment. */
  broadcasts: [event: string, payload: any][];
  /** Starts a game as the start key does; resolves once its game row exists. */
  startGame(settings?: GameSettings): Promise<number>;
  /** Registry entry of a target number. */
  entry(n: number): Record<string, any>;
  /** Rows of `game_stats` of the current game, oldest first. */
  statsRows(): Promise<Record<string, any>[]>;
  /** The colours of the game-over flashes seen on the range since `from` (an index into `events`). */
  flashes(from?: number): string[];
}

/** The start key's settings, as texts where the console sends texts. */
export type GameSettings = Partial<{
  game_name: string;
  gamespeed: number | string;
  max_time: string;
  max_targets: string;
  start_delay: string;
  double_tap: string;
  target_timeout: string;
  shoot_no_shoot: unknown;
  matchtype: string;
  player_ids: string;
  custom_drill: number;
}>;

const colourOf = (rgb: { red: number; green: number; blue: number }): string => {
  const key = `${rgb.red},${rgb.green},${rgb.blue}`;
  const names: Record<string, string> = {
    '255,0,0': 'red', '0,255,0': 'green', '0,0,255': 'blue', '255,255,255': 'white', '255,80,0': 'orange',
  };
  return names[key] ?? key;
};

export async function engineStation(options: StationEngineOptions & {
  targets?: number;
  seed?: (db: Database) => Promise<void>;
} = {}): Promise<EngineStation> {
  const { targets = 4, seed, ...engineOptions } = options;
  const ts = await startTestStation({ targets, seed, engine: stationEngine(engineOptions) });
  const events: NodeEvent[] = [];
  ts.range.on((e) => events.push(e));
  const broadcasts: [string, any][] = [];
  const channel = ts.core.channel;
  const emit = channel.emit.bind(channel);
  channel.emit = (event, payload) => {
    broadcasts.push([event, JSON.parse(JSON.stringify(payload ?? null))]);
    emit(event, payload);
  };
  await ts.run(DISCOVERY_DONE_MS);
  const engine = ts.core.engine as Engine;
  const station = ts.station;
  const game = station.engine;

  const startGame = async (s: GameSettings = {}): Promise<number> => {
    engine.setup_vars_for_restart();
    game.gamespeed = asNumber(s.gamespeed ?? '1000');
    game.starting_gamespeed = game.gamespeed;
    station.command_obj.length = 0; // the start key stops the loop; nothing of the set-up is wanted here
    onGameStartAccepted(station);
    restartGameClock(station);
    game.no_shoot_time_milli = ts.scheduler.now();
    game.game_name = s.game_name ?? 'Test';
    game.round_over = false;
    game.duration = asNumber(s.max_time ?? '60');
    game.max_time_text = s.max_time ?? '60';
    game.matchtype = s.matchtype ?? 'Single player';
    game.max_targets = startNumber(s.max_targets ?? '100');
    game.targets_left = game.max_targets;
    game.game_speed_start = startDelaySetting(s.start_delay ?? 'false');
    engine.delay_game_start();
    if (s.custom_drill !== undefined) game.custom_drill = s.custom_drill;
    game.shoot_no_shoot = shootNoShootSetting(s.shoot_no_shoot ?? 'false');
    game.numTargetsUp = 0;
    game.double_tap = doubleTapSetting(s.double_tap ?? 'false');
    game.target_timeout = targetTimeoutSetting(s.target_timeout ?? 'false');
    game.player_list = s.player_ids ?? '1';
    game.player_list_array = game.player_list.split(',');
    game.numPlayers = game.player_list_array.length;
    const id = await new Promise<number>((resolve, reject) => {
      ts.running.basestation.insertGameIntoDB(game.game_name as string, game.max_time_text, game.matchtype, game.date, '', game.shoot_no_shoot.marked,
        (gameId) => {
          if (gameId === null) { reject(new Error('no game row')); return; }
          game.gameId = gameId;
          game.gameId = gameId;
          station.game_has_started = true;
          resolve(gameId);
        });
    });
    await ts.quiet();
    return id;
  };

  return Object.assign(ts, {
    engine,
    game,
    events,
    broadcasts,
    startGame,
    entry: (n: number) => entryOfNumber(station, n) as Record<string, any>,
    statsRows: () => ts.db.run('SELECT * FROM game_stats WHERE game_id = ? ORDER BY game_stats_id', [game.gameId]),
    flashes: (from = 0) => events.slice(from)
      .filter((e): e is Extract<NodeEvent, { type: 'flash' }> => e.type === 'flash' && e.kind === 'gameover')
      .filter((e) => e.node === ts.range.targets[0])
      .map((e) => colourOf(e.rgb)),
  });
}

/** A mode double: records its ticks and runs an optional step. */
export function recordingMode(step?: (ctx: GameContext) => void) {
  const ticks: { at: number; clock: number }[] = [];
  return {
    ticks,
    module: {
      tick(ctx: GameContext) {
        ticks.push({ at: ctx.station.scheduler.now(), clock: ctx.elapsedTime() });
        step?.(ctx);
      },
    },
  };
}
