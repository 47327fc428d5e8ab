// The key index: every key of the query protocol in the order in which its block runs, and the
// shape of a block. Each family of keys is one module of this folder that lists its blocks;
// `buildIndex` puts them in index order. A key matches when its parameter equals its value
// exactly, as text. Every block whose key matches runs, in index order; keys on the same
// parameter exclude one another. A family imports this file, never the table of families.
import type { QueryContext } from '../context.js';
import type { Exchange } from '../exchange.js';

export const KEY_INDEX = [
  'simulate_target_hit=yes', //  1 read
  'storePreviousGameObject=yes', //  2 game selection and start
  'editdrill=yes', //  3 custom drills
  'get=serverstatus', //  4 read
  'get=targethitdata', //  5 read
  'deletedrill=yes', //  6 custom drills
  'savedrill=yes', //  7 custom drills
  'resetTargets=yes', //  8 restart, stop and reset
  'get=manual_control', //  9 manual control
  'get=startgame', // 10 game selection and start (guarded)
  'restart=yes', // 11 restart, stop and reset
  'restart_clock=yes', // 12 restart, stop and reset
  'page=player_list_due', // 13 players and events
  'page=game_types', // 14 game selection and start
  'page=get_battery_levels', // 15 settings and maintenance
  'page=game_rules', // 16 game selection and start
  'page=basestation_version', // 17 results and version
  'get=discoverTargets', // 18 settings and maintenance (guarded)
  'get=ping', // 19 settings and maintenance
  'page=change_cloud_status', // 20 results and version
  'page=past_game_results', // 21 results and version
  'page=last_game_results', // 22 results and version
  'page=general_stats', // 23 results and version
  'update=brightness', // 24 settings and maintenance
  'update=updateHitSensitivity', // 25 settings and maintenance
  'update=updateIndividualHitSensitivity', // 26 settings and maintenance
  'update=clearTargetList', // 27 settings and maintenance
  'update=terms_conditions', // 28 settings and maintenance
  'update=idle_blink', // 29 settings and maintenance
  'update=speed_start', // 30 settings and maintenance
  'update=restartGameScript', // 31 settings and maintenance
  'page=adduser', // 32 players and events
  'page=updateuser', // 33 players and events
  'page=addevent', // 34 players and events
  'page=player_active', // 35 players and events
  'page=active_events', // 36 players and events
  'end=yes', // 37 restart, stop and reset
  'get=player_join', // 38 players and events
  'get=swap_player', // 39 players and events
  'buildrange=yes', // 40 read
] as const;

export type Key = (typeof KEY_INDEX)[number];

/** A block's way of stopping the blocks after it for this request. */
export const STOP = Symbol('stop later blocks');

export interface KeyBlock {
  key: Key;
  /**
   * The key moves targets or changes a game: it runs only while its caller still waits for the
   * answer. A request whose connection has closed by the time it would run (the caller gave up,
   * say while the station was held up) does nothing.
   */
  whileCallerWaits?: true;
  /** Runs once the key has matched. Returning STOP keeps the later blocks from running. */
  run: (ctx: QueryContext, ex: Exchange) => void | typeof STOP;
}

export interface IndexedBlock extends KeyBlock {
  /** Position in the index, from 1. */
  position: number;
  param: string;
  value: string;
}

/** Puts the families' blocks in index order; a key may have one block only. */
export function buildIndex(families: readonly (readonly KeyBlock[])[]): IndexedBlock[] {
  const seen = new Set<string>();
  const blocks: IndexedBlock[] = [];
  for (const family of families) {
    for (const block of family) {
      const position = KEY_INDEX.indexOf(block.key) + 1;
      if (position === 0) throw new Error(`key ${block.key} is not in the key index`);
      if (seen.has(block.key)) throw new Error(`key ${block.key} has two blocks`);
      seen.add(block.key);
      const eq = block.key.indexOf('=');
      blocks.push({ ...block, position, param: block.key.slice(0, eq), value: block.key.slice(eq + 1) });
    }
  }
  return blocks.sort((a, b) => a.position - b.position);
}
