// The statements on the game types (table `game_type` and its rules): the custom drills, the
// list of games and one game's rule rows, each with its values bound.
import type { Statement } from './database.js';

/** The columns a drill's row is written with, before its settings' columns. */
const LEADING_COLUMNS = ['game_name', 'game_description', 'custom_drill', 'active'];

/** A new drill row: `values` are its name, description, custom_drill and active flags, then one value per column of `columns`. */
export function insertDrill(columns: readonly string[], values: readonly unknown[]): Statement {
  const all = [...LEADING_COLUMNS, ...columns];
  return [`INSERT INTO game_type (${all.join(', ')}) VALUES (${all.map(() => '?').join(', ')})`, values];
}

/** The custom drill of that name rewritten with `values` (as for `insertDrill`). */
export function updateDrill(columns: readonly string[], values: readonly unknown[], name: string): Statement {
  const all = [...LEADING_COLUMNS, ...columns];
  return [`UPDATE game_type SET ${all.map((c) => `${c} = ?`).join(', ')} WHERE game_name = ? AND custom_drill = 1`, [...values, name]];
}

export const findDrill = (name: string): Statement => ['SELECT game_name FROM game_type WHERE game_name = ? AND custom_drill = 1', [name]];

/** The custom drill's whole row (also the start's lookup of a custom drill). */
export const drillRows = (name: string | null): Statement => ['SELECT * FROM game_type WHERE game_name = ? AND custom_drill = 1', [name]];

/** The id of the custom drill of that name (read back when the answer of its insert was lost). */
export const drillId = (name: string): Statement => ['SELECT game_type_id FROM game_type WHERE game_name = ? AND custom_drill = 1', [name]];

/** The drill's rule of attribute 1 (read back when the answer of its insert was lost). */
export const drillRule = (gameTypeId: unknown): Statement =>
  ['SELECT game_type_rules_id FROM game_type_rules WHERE game_type_id = ? AND game_type_attribute_id = 1', [gameTypeId]];

/** The column names of a drill's row as written by `insertDrill` and `updateDrill`, in the order of their values. */
export const drillColumns = (columns: readonly string[]): string[] => [...LEADING_COLUMNS, ...columns];

export const deleteDrill = (name: string): Statement => ['DELETE FROM game_type WHERE game_name = ? AND custom_drill = 1', [name]];

/** Every new drill gets the rule of attribute 1. */
export const insertDrillRule = (gameTypeId: unknown): Statement =>
  ['INSERT INTO game_type_rules (game_type_id, game_type_attribute_id) VALUES (?, 1)', [gameTypeId]];

export const activeGameTypes = (): Statement => ['SELECT * FROM game_type WHERE active = 1 ORDER BY game_name ASC', []];

/** One game's rule rows with their attributes and values. */
export const gameRules = (gameTypeId: number | null): Statement => [
  'SELECT gt.custom_drill, gt.game_type_id, gt.game_name, r.game_type_rules_id, r.game_type_attribute_id,'
    + ' a.attribute_name, v.attribute_value, v.game_type_attribute_value_id, v.attribute_value_2'
    + ' FROM game_type gt'
    + ' JOIN game_type_rules r ON r.game_type_id = gt.game_type_id'
    + ' JOIN game_type_attribute a ON a.game_type_attribute_id = r.game_type_attribute_id'
    + ' JOIN game_type_attribute_value v ON v.game_type_attribute_id = a.game_type_attribute_id'
    + ' WHERE gt.game_type_id = ?',
  [gameTypeId],
];

/** Every game type by name: the game list. */
export const allGameTypes = (): Statement => ['SELECT * FROM game_type ORDER BY game_name ASC', []];
