// The statements on table `event`, each with its values bound.
import type { Statement } from './database.js';

export const eventByName = (name: string): Statement => ['SELECT event_id FROM event WHERE name = ?', [name]];

export const insertEvent = (id: unknown, name: string): Statement => ['INSERT INTO event (event_id, name) VALUES (?, ?)', [id, name]];

export const setEventDefault = (flag: unknown, id: unknown): Statement =>
  ['UPDATE event SET default_selection = ? WHERE event_id = ?', [flag, id]];

// Read back when a write's answer was lost.
export const eventById = (id: unknown): Statement => ['SELECT event_id FROM event WHERE event_id = ?', [id]];

export const eventDefault = (id: unknown): Statement => ['SELECT default_selection FROM event WHERE event_id = ?', [id]];

/** Every event, in table order. */
export const allEvents = (): Statement => ['SELECT event_id, name, default_selection FROM event', []];

/** Every event by name. */
export const eventsByName = (): Statement => ['SELECT event_id, name, default_selection FROM event ORDER BY name ASC', []];
