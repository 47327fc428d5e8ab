// The statements on table `settings`, each with its values bound.
import type { Statement } from './database.js';

/** Every setting. */
export const allSettings = (): Statement => ['SELECT attribute, value FROM settings', []];

/** The settings of those attributes. */
export const readSettings = (attributes: readonly string[]): Statement =>
  [`SELECT attribute, value FROM settings WHERE attribute IN (${attributes.map(() => '?').join(', ')})`, attributes];

export const readSetting = (attribute: string): Statement => ['SELECT value FROM settings WHERE attribute = ?', [attribute]];

/** A setting's row, written whether or not the row was there before. */
export const writeSetting = (attribute: string, value: string): Statement =>
  ['INSERT INTO settings (attribute, value) VALUES (?, ?) ON DUPLICATE KEY UPDATE value = VALUES(value)', [attribute, value]];
