// The game engine as the core sees it. The receive path, housekeeping, the event channel and
// the query keys reach scoring, the end of a game, the light time-out rule and the random pool
// only through this port, so the engine can be built (and replaced in tests) on its own.
//
// Until the engine is wired in, `createEngineStandIn` fills the port: every call is logged and
// answered with the neutral result (no target picked, nothing scored).
import type { Logger } from '../log.js';

/** `scoreHit`'s call-back; its result is at most logged. */
export type ScoreCallback = (result?: unknown) => void;

export interface EnginePort {
  /**
   * Scores one hit report: the target number as decimal text, the hit time in ms (absent when
   * the report had none; counted as 0), and the final-tap flag (decimal text of the report's
   * flag byte, or the number 1 for a voltage report during a game).
   */
  scoreHit(targetNum: string, hitTime: number | undefined, finalTap: string | number, cb?: ScoreCallback): void;
  /** Ends the running game (closing figures, game-over flash, reset 5.5 s later). */
  endGame(): void;
  /** The elapsed-time light time-out rule: frees every target lit longer than `limitMs`. */
  AutoShutoffLights(limitMs: number): void;
  /** A free online target number picked at random and marked taken; 0 when there is none. */
  getRandomTarget(): number;
  /** Frees a target number (number or its text) in the random pool. */
  removeNumber(num: number | string): void;
  /** Resets the run state before a run begins. */
  setup_vars_for_restart(): void;
  /** Starts the game loop, at once or after the start delay. */
  delay_game_start(): void;
  /** Closes the game row with that id; `cb(true)` once it is updated. */
  updateLeaderboardStats(localGameId: number, cb: (ok: boolean) => void): void;
  /** Stops the game loop. */
  stopLoop(): void;
  /**
   * Settles what the previous game's end left pending before a new run: the pending reset runs
   * at once (a new start) or is dropped (`replay`, a restart of the ended game).
   */
  settlePreviousGame(replay?: boolean): void;
}

/** The port's stand-in until the engine exists: it logs each call and does nothing else. */
export function createEngineStandIn(log: Logger): EnginePort {
  const note = (what: string) => log.grey(`engine not available: ${what}`);
  return {
    scoreHit(targetNum, hitTime, finalTap, cb) {
      note(`scoreHit target ${targetNum} time ${hitTime ?? 'none'} final ${finalTap}`);
      cb?.(false);
    },
    endGame() { note('endGame'); },
    AutoShutoffLights() { /* called every second by housekeeping: nothing to do, nothing to log */ },
    getRandomTarget() { note('getRandomTarget'); return 0; },
    removeNumber(num) { note(`removeNumber ${num}`); },
    setup_vars_for_restart() { note('setup_vars_for_restart'); },
    delay_game_start() { note('delay_game_start'); },
    updateLeaderboardStats(localGameId, cb) { note(`updateLeaderboardStats ${localGameId}`); cb(true); },
    stopLoop() { note('stopLoop'); },
    settlePreviousGame() { note('settlePreviousGame'); },
  };
}
