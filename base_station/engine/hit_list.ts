// The current (or last) game's hit records for the game screen, which rebuilds its whole hit
// log from the list on every poll. Each scored hit or miss keeps a copy of the hit record
// `target_data` as it stands once complete. The list outlives the reset after the game, so the
// log stays on the screen; it is emptied when the next game is set up, started or restarted.
import type { Station } from '../core/state.js';

/** Enough for the longest game a range runs; the oldest records go first beyond it. */
export const HIT_LIST_LIMIT = 2000;

export function keepHitRecord(station: Station): void {
  if (Object.keys(station.target_data).length === 0) return;
  station.target_hit_data.push({ ...station.target_data });
  if (station.target_hit_data.length > HIT_LIST_LIMIT) station.target_hit_data.splice(0, station.target_hit_data.length - HIT_LIST_LIMIT);
}

export function clearHitList(station: Station): void {
  station.target_hit_data = [];
}
