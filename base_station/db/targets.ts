// The statements on table `targets` (the registry's rows), each with its values bound.
import type { Statement } from './database.js';

/** Every row in row order: the registry's load. */
export const loadTargets = (): Statement =>
  ['SELECT target_node_id, target_user_assigned_id, sensitivity FROM targets ORDER BY row_id ASC', []];

/** Every row by target number: the discovery's registration. */
export const targetsByNumber = (): Statement =>
  ['SELECT row_id, target_user_assigned_id, target_node_id FROM targets ORDER BY target_user_assigned_id ASC, row_id ASC', []];

export const insertTarget = (sensitivity: unknown, address64: string, address16: unknown, number: number): Statement =>
  ['INSERT INTO targets (sensitivity, target_node_id, remote16, target_user_assigned_id) VALUES (?, ?, ?, ?)', [sensitivity, address64, address16, number]];

/** The newest row whose target number another row has too. */
export const latestSharedNumber = (): Statement => [
  'SELECT row_id FROM targets WHERE target_user_assigned_id IN'
    + ' (SELECT target_user_assigned_id FROM targets GROUP BY target_user_assigned_id HAVING COUNT(*) > 1)'
    + ' ORDER BY row_id DESC LIMIT 1',
  [],
];

export const highestTargetNumber = (): Statement => ['SELECT MAX(target_user_assigned_id) AS highest FROM targets', []];

export const renumberTarget = (number: number, rowId: unknown): Statement =>
  ['UPDATE targets SET target_user_assigned_id = ? WHERE row_id = ?', [number, rowId]];

/** Every target's hit sensitivity. */
export const setEverySensitivity = (sensitivity: number): Statement => ['UPDATE targets SET sensitivity = ?', [sensitivity]];

/** The hit sensitivity of the target with that number. */
export const setSensitivityOf = (number: number, sensitivity: number): Statement =>
  ['UPDATE targets SET sensitivity = ? WHERE target_user_assigned_id = ?', [sensitivity, number]];

export const sensitivityOf = (number: number): Statement => ['SELECT sensitivity FROM targets WHERE target_user_assigned_id = ?', [number]];

/** The whole target list taken away. */
export const clearTargets = (): Statement => ['DELETE FROM targets', []];

export const countTargets = (): Statement => ['SELECT COUNT(*) AS n FROM targets', []];
