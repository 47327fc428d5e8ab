// A whole base station with its game engine on the simulated range, for the game-mode tests:
// the targets are discovered and numbered, a game is started with the start key as the game
// screen sends it, and the test follows what the simulated targets receive.
import { startTestStation, seededRandom, type TestStation } from '../../helpers/station.js';
import { stationEngine, type Engine, type StationEngineOptions } from '../../../base_station/engine/index.js';
import type { EngineState } from '../../../base_station/core/state.js';
import type { Row } from '../../../base_station/db/database.js';
import { colorName } from '../../../base_station/radio/protocol.js';

/** What a simulated target showed: a presentation or a game-over flash. */
export interface Shown {
  at: number;
  target: number;
  color: string | undefined;
  ntap: number;
  via: 'release' | 'all' | 'extended';
}

export interface ModeRange extends TestStation {
  engine: Engine;
  game: EngineState;
  /** Every presentation the targets showed, in order. */
  shown: Shown[];
  /** The game-over flashes the targets showed (one entry per flash, by colour). */
  flashes: string[];
  /** The lit targets now: number -> colour. */
  lit(): Record<number, string | undefined>;
  /** Starts a game with the start key; the parameters override the defaults of a single-player game. */
  start(params: Record<string, string>): Promise<void>;
  /** The statistics rows of the current game, oldest first. */
  rows(): Promise<Record<string, any>[]>;
  /** The log lines so far, without colour codes and the blank some formats leave. */
  lines(): string[];
  /** Hits a lit target and lets the scoring finish. */
  hit(n: number, afterMs?: number): Promise<void>;
}

export interface ModeRangeOptions extends StationEngineOptions {
  targets: number;
  /** The account type the settings give ("tactical", "commercial" or another). */
  account?: string;
  /** The station reaches its database through a proxy the test can cut (`proxy`). */
  dbProxy?: boolean;
  /** The file of the writes held for the database. */
  heldWritesFile?: string;
}

let requests = 0;

export const GAME_DEFAULTS: Readonly<Record<string, string>> = {
  start_delay: 'false',
  gamespeed: '1000',
  max_time: '600',
  max_targets: '999',
  player_ids: '1',
  matchtype: 'Single player',
  double_tap: 'false',
  target_timeout: 'false',
  target_as_start_button: 'false',
  shoot_no_shoot: 'false',
};

export async function modeRange(options: ModeRangeOptions): Promise<ModeRange> {
  const { targets, account, dbProxy, heldWritesFile, ...engineOptions } = options;
  const ts = await startTestStation({
    targets,
    dbProxy,
    heldWritesFile,
    // One model that never times its lights out by itself, so only the game decides.
    models: ['qv-zq70'],
    engine: stationEngine({ random: seededRandom(7), ...engineOptions }),
    seed: async (db) => {
      await db.run("INSERT INTO player (player_id, player_name, active) VALUES (2, 'Second', 1)");
      if (account) await db.run("UPDATE settings SET value = ? WHERE attribute = 'account_type'", [account]);
    },
  });
  const shown: Shown[] = [];
  const flashes: string[] = [];
  let lastFlashAt = -1;
  ts.range.on((event) => {
    if (event.type === 'lit') {
      const p = event.presentation;
      shown.push({ at: ts.scheduler.now(), target: event.node.number, color: p.color, ntap: p.ntap, via: p.via });
    }
    if (event.type === 'flash' && event.kind === 'gameover') {
      // A flash goes to every target at once: count it once.
      const now = ts.scheduler.now();
      if (now !== lastFlashAt) flashes.push(colorOf(event.rgb));
      lastFlashAt = now;
    }
  });
  // Discovery, numbering and calibration, and the boot's settings reload after 30 s. A number
  // given twice starts another discovery once the first one's window closes, with its own
  // calibration 13.5 s to 22.5 s after its start: done once the last discovery began 23 s ago,
  // the queue is empty and nothing is lit.
  const DISCOVERY_LINE = '*** sending radio request out polling targets on network';
  const t0 = ts.scheduler.now();
  let lastDiscovery = t0;
  let seenLines = 0;
  for (;;) {
    await ts.run(250, 250);
    const lines = ts.log.text();
    for (; seenLines < lines.length; seenLines++) if (lines[seenLines]!.includes(DISCOVERY_LINE)) lastDiscovery = ts.scheduler.now();
    const now = ts.scheduler.now();
    const settled = now - t0 >= 31000 && now - lastDiscovery >= 23000 && ts.station.command_obj.length === 0
      && ts.range.lit().length === 0 && !ts.station.targets_online.discover_state;
    if (settled) break;
    if (now - t0 > 150000) throw new Error('the discovery did not settle');
  }
  // The calibration flashes of the discovery are not the game's.
  shown.length = 0;
  flashes.length = 0;
  const engine = ts.core.engine as Engine;
  return Object.assign(ts, {
    engine,
    get game() { return ts.station.engine; },
    shown,
    flashes,
    lit() {
      return Object.fromEntries(ts.range.lit().map((n) => [n.number, n.lit?.color]));
    },
    async start(params: Record<string, string>) {
      requests += 1;
      const q = new URLSearchParams({ ...GAME_DEFAULTS, randomstring: `modes${requests}`, ...params });
      const reply = await ts.get(`get=startgame&${q.toString()}`);
      if (reply.status !== 200) throw new Error(`the start was refused: ${reply.status} ${reply.text}`);
      await ts.quiet();
    },
    async rows() {
      return ts.db.run<Row[]>('SELECT * FROM game_stats WHERE game_id = ? ORDER BY game_stats_id ASC', [ts.station.engine.gameId]);
    },
    lines() {
      return ts.log.text().map((l) => l.trimEnd());
    },
    async hit(n: number, afterMs = 300) {
      if (!ts.range.hit(n)) throw new Error(`target ${n} is not lit`);
      await ts.run(afterMs, 10);
    },
  });
}

function colorOf(rgb: { red: number; green: number; blue: number }): string {
  return colorName(rgb) ?? 'unknown';
}
