// A whole base station with its game engine on the simulated range, for the drill tests: custom
// drills are stored before start-up (so the boot's game list names them), a drill is started
// with the start key as the game screen sends it, and the test follows what the simulated
// targets show, what the command queue was given and what the event channel broadcast.
import { startTestStation, seededRandom, type TestStation } from '../../helpers/station.js';
import { stationEngine, type Engine } from '../../../base_station/engine/index.js';
import type { Command, EngineState } from '../../../base_station/core/state.js';
import type { Row } from '../../../base_station/db/database.js';
import { colorName } from '../../../base_station/radio/protocol.js';

/** The stored columns of a custom drill (`game_type` row with `custom_drill` 1). */
export interface DrillRow {
  game_name: string;
  num_targets_to_launch?: number;
  ntap?: number;
  ntap_high?: number;
  color?: string;
  start_delay?: number;
  target_as_start_button?: number;
  shoot_no_shoot?: number;
  pass_fail_declaration?: number;
  random_color?: number;
  target_timeout_times?: number;
  threat_timeout?: number;
  nonthreat_timeout?: number;
  max_challenges?: number;
  max_threats?: number;
  activation_interval_low?: number;
  activation_interval_high?: number;
}

export type Seen =
  | { at: number; kind: 'lit'; target: number; color: string | undefined; ntap: number; via: 'release' | 'all' | 'extended' }
  | { at: number; kind: 'dark'; target: number; reason: string }
  | { at: number; kind: 'flash'; color: string };

export interface DrillRange extends TestStation {
  engine: Engine;
  game: EngineState;
  /** Time of the start request, on the station's clock. */
  t0: number;
  /** What the targets showed since the start (a game-over flash once for all targets). */
  seen: Seen[];
  /** The commands given to the command queue since the start, with the time they were given. */
  queued: { at: number; command: Command }[];
  /** Every event-channel broadcast since the start, with a copy of its payload. */
  broadcasts: [event: string, payload: any][];
  /** Forces the engine's random draws (null: back to the seeded source). */
  forceRandom(fn: (() => number) | null): void;
  /** Starts a stored drill with the start key; resolves once its game row exists and the row is loaded. */
  start(drill: string, params?: Record<string, string>): Promise<void>;
  /** `restart=yes` as the game screen sends it. */
  restart(): Promise<void>;
  /** Runs `ms` of simulated time in steps of `step`. */
  advance(ms: number, step?: number): Promise<void>;
  /** Runs until `at` ms after the start. */
  until(at: number, step?: number): Promise<void>;
  /** The lit targets now: number -> colour. */
  lit(): Record<number, string | undefined>;
  lits(): Extract<Seen, { kind: 'lit' }>[];
  flashes(): Extract<Seen, { kind: 'flash' }>[];
  /** Registry entry of a target number. */
  entry(n: number): Record<string, any>;
  /** Hits a lit target now (throws when it is dark) and lets the scoring finish. */
  hit(n: number, afterMs?: number): Promise<void>;
  /** The statistics rows of the current game, oldest first. */
  rows(): Promise<Row[]>;
  lines(): string[];
}

let requests = 0;

const GAME_DEFAULTS: Readonly<Record<string, string>> = {
  sequence_type: 'random',
  start_delay: 'false',
  hitcount: '',
  threat_timeout: '',
  target_as_start_button: 'false',
  date: '1700000000000',
  max_time: '600',
  event: '',
  first_to_score: '',
  max_targets: '999',
  gamespeed: '1000',
  time_between_waves: '',
  target_timeout_times: '',
  total_misses_allowed: '',
  double_tap: 'false',
  capture_and_hold: 'false',
  target_timeout: 'false',
  targets_per_station: '',
  paddle_sequence: '',
  matchtype: 'Single player',
  scorelimit: '',
  player_ids: '1',
  best_of_three: '',
  shoot_no_shoot: 'false',
  interval: '',
  json_callback: 'JSON_CALLBACK',
};

const COLUMNS: (keyof DrillRow)[] = [
  'game_name', 'num_targets_to_launch', 'ntap', 'ntap_high', 'color', 'start_delay', 'target_as_start_button', 'shoot_no_shoot',
  'pass_fail_declaration', 'random_color', 'target_timeout_times', 'threat_timeout', 'nonthreat_timeout', 'max_challenges',
  'max_threats', 'activation_interval_low', 'activation_interval_high',
];

export async function drillRange(options: { targets: number; drills: DrillRow[] }): Promise<DrillRange> {
  const seeded = seededRandom(11);
  let forced: (() => number) | null = null;
  const ts = await startTestStation({
    targets: options.targets,
    // One model that never switches its lights off by itself, so only the drill decides.
    models: ['qv-zq70'],
    engine: stationEngine({ random: () => (forced ?? seeded)() }),
    seed: async (db) => {
      for (const drill of options.drills) {
        const cols = COLUMNS.filter((c) => drill[c] !== undefined);
        await db.run(
          `INSERT INTO game_type (custom_drill, active, ${cols.join(', ')}) VALUES (1, 1, ${cols.map(() => '?').join(', ')})`,
          cols.map((c) => drill[c] as string | number),
        );
      }
    },
  });
  const seen: Seen[] = [];
  let lastFlashAt = -1;
  ts.range.on((event) => {
    const at = ts.scheduler.now();
    if (event.type === 'lit') {
      const p = event.presentation;
      seen.push({ at, kind: 'lit', target: event.node.number, color: p.color, ntap: p.ntap, via: p.via });
    } else if (event.type === 'dark') {
      seen.push({ at, kind: 'dark', target: event.node.number, reason: event.reason });
    } else if (event.type === 'flash' && event.kind === 'gameover') {
      if (at !== lastFlashAt) seen.push({ at, kind: 'flash', color: colorName(event.rgb) ?? 'unknown' });
      lastFlashAt = at;
    }
  });
  const queued: { at: number; command: Command }[] = [];
  const queue = ts.station.command_obj;
  const push = queue.push.bind(queue);
  queue.push = (...items: Command[]) => {
    for (const command of items) queued.push({ at: ts.scheduler.now(), command: JSON.parse(JSON.stringify(command)) });
    return push(...items);
  };
  const broadcasts: [string, any][] = [];
  const channel = ts.core.channel;
  const emit = channel.emit.bind(channel);
  channel.emit = (event, payload) => {
    broadcasts.push([event, JSON.parse(JSON.stringify(payload ?? null))]);
    emit(event, payload);
  };
  // Discovery, numbering and calibration; then the boot's settings reloads.
  await ts.run(33000, 250);
  const engine = ts.core.engine as Engine;
  const r = Object.assign(ts, {
    engine,
    get game() { return ts.station.engine; },
    t0: 0,
    seen,
    queued,
    broadcasts,
    forceRandom(fn: (() => number) | null) { forced = fn; },
    async start(drill: string, params: Record<string, string> = {}) {
      requests += 1;
      seen.length = 0;
      queued.length = 0;
      broadcasts.length = 0;
      r.t0 = ts.scheduler.now();
      const q = new URLSearchParams({ ...GAME_DEFAULTS, game_name: drill, randomstring: `drill${requests}`, ...params });
      const reply = await ts.get(`get=startgame&${q.toString()}`);
      if (reply.status !== 200) throw new Error(`the start was refused: ${reply.status} ${reply.text}`);
      await ts.quiet();
    },
    async restart() {
      requests += 1;
      const q = new URLSearchParams({ player_ids: '1', player_switch: 'false', gamespeed: '1000', randomstring: `drill${requests}`, callback: 'F' });
      const reply = await ts.get(`restart=yes&${q.toString()}`);
      if (reply.status !== 200) throw new Error(`the restart was refused: ${reply.status} ${reply.text}`);
      await ts.quiet();
    },
    advance: (ms: number, step = 20) => ts.run(ms, step),
    async until(at: number, step = 20) {
      const left = r.t0 + at - ts.scheduler.now();
      if (left > 0) await ts.run(left, step);
    },
    lit() {
      return Object.fromEntries(ts.range.lit().map((n) => [n.number, n.lit?.color]));
    },
    lits: () => seen.filter((s): s is Extract<Seen, { kind: 'lit' }> => s.kind === 'lit'),
    flashes: () => seen.filter((s): s is Extract<Seen, { kind: 'flash' }> => s.kind === 'flash'),
    entry: (n: number) => [...ts.station.targets.values()].find((e) => e.id === n) as Record<string, any>,
    async hit(n: number, afterMs = 200) {
      if (!ts.range.hit(n)) throw new Error(`target ${n} is not lit`);
      await ts.run(afterMs, 10);
    },
    async rows() {
      return ts.db.run<Row[]>('SELECT * FROM game_stats WHERE game_id = ? ORDER BY game_stats_id ASC', [ts.station.engine.gameId]);
    },
    lines: () => ts.log.text().map((l) => l.trimEnd()),
  });
  return r;
}
