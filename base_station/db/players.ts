// The statements on table `player`, each with its values bound.
import type { Statement } from './database.js';

/** Every player but the guest (id 1), by name. */
export const playerList = (): Statement => ['SELECT * FROM player WHERE player_id <> 1 ORDER BY player_name ASC', []];

export const playerByName = (name: string): Statement => ['SELECT player_id FROM player WHERE player_name = ?', [name]];

/** A new active player. */
export const insertPlayer = (name: string, firstname: unknown, lastname: unknown, email: unknown): Statement =>
  ['INSERT INTO player (player_name, firstname, lastname, email, active) VALUES (?, ?, ?, ?, 1)', [name, firstname, lastname, email]];

/** An absent (null) first name, last name or e-mail leaves the stored one as it is. */
export const updatePlayer = (firstname: unknown, lastname: unknown, email: unknown, name: string): Statement => [
  'UPDATE player SET firstname = COALESCE(?, firstname), lastname = COALESCE(?, lastname), email = COALESCE(?, email)'
    + ' WHERE player_name = ?',
  [firstname, lastname, email, name],
];

export const setPlayerActive = (active: unknown, id: number): Statement => ['UPDATE player SET active = ? WHERE player_id = ?', [active, id]];

// Read back when a write's answer was lost.
export const playerFields = (name: string): Statement => ['SELECT firstname, lastname, email FROM player WHERE player_name = ?', [name]];

export const playerActive = (id: number): Statement => ['SELECT active FROM player WHERE player_id = ?', [id]];

/** The active players by name: the status record's list. */
export const activePlayers = (): Statement =>
  ['SELECT player_id, player_name FROM player WHERE active = 1 ORDER BY player_name ASC, player_id ASC', []];
