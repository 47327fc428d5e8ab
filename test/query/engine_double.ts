// An engine double for the query tests: it records every call the keys make of the engine,
// with the game-state fields the call found, and does just enough of the lifecycle for the
// keys to be observed on their own: the closing of a game row marks it closed (written behind,
// as the engine's is), and the pool's `removeNumber` is only recorded.
import type { EnginePort } from '../../base_station/core/engine_port.js';
import type { Core } from '../../base_station/core/core.js';

export interface EngineCall {
  name: string;
  args: unknown[];
  /** Game-state fields at the moment of the call. */
  seen: Record<string, unknown>;
}

export interface EngineDouble {
  calls: EngineCall[];
  names(): string[];
  /** How `updateLeaderboardStats` answers: close the row and call back true, or never call back. */
  closing: 'close' | 'fail';
  factory: (core: Core) => EnginePort;
  clear(): void;
}

const SEEN = ['game_name', 'game_speed_start', 'gamespeed', 'starting_gamespeed', 'player_list', 'gameId'] as const;

export function engineDouble(): EngineDouble {
  const double: EngineDouble = {
    calls: [],
    names: () => double.calls.map((c) => c.name),
    closing: 'close',
    clear: () => { double.calls.length = 0; },
    factory: (core) => {
      const record = (name: string, args: unknown[]) => {
        const seen = Object.fromEntries(SEEN.map((f) => [f, core.station.engine[f]]));
        double.calls.push({ name, args, seen });
      };
      return {
        scoreHit: (n, t, f, cb) => { record('scoreHit', [n, t, f]); cb?.(false); },
        endGame: () => record('endGame', []),
        AutoShutoffLights: () => undefined,
        stopLoop: () => undefined,
        settlePreviousGame: () => undefined,
        getRandomTarget: () => { record('getRandomTarget', []); return 0; },
        removeNumber: (num) => record('removeNumber', [num]),
        setup_vars_for_restart: () => record('setup_vars_for_restart', []),
        delay_game_start: () => record('delay_game_start', []),
        // As the engine does, the closing goes behind the statements the journal holds.
        updateLeaderboardStats: (id, cb) => {
          record('updateLeaderboardStats', [id]);
          if (double.closing === 'fail') return;
          const { stats } = core.station;
          stats.write({
            what: `closing game ${id}`,
            statement: () => ({ sql: 'UPDATE game SET game_over = 1 WHERE game_id = ?', params: [stats.rowId(id)] }),
            written: () => cb(true),
          });
        },
      };
    },
  };
  return double;
}
