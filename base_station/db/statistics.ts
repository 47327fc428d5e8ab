// The statements on the statistics rows (table `game_stats`) that the statistics book does not
// make itself, each with its values bound.
import type { Statement } from './database.js';

/** A game's presentations not hit. */
export const countMisses = (gameId: unknown): Statement => ['SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ? AND target_hit IS NULL', [gameId]];

/** A game's presentations hit. */
export const countHits = (gameId: unknown): Statement => ['SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ? AND target_hit = 1', [gameId]];

/** A game's rows of known players: who was presented each and whether it was hit. */
export const playersRowsOfGame = (gameId: unknown): Statement => [
  `SELECT gs.player_id, gs.target_hit FROM game_stats gs JOIN player p ON p.player_id = gs.player_id
  WHERE gs.game_id = ?`,
  [gameId],
];
