// The current (or last) game's hit records for the game screen, which rebuilds its whole hit
// log from the list on every poll. Each scored hit or miss keeps a copy of the hit record
// `target_data` as it stands once complete. The list outlives the reset after the game, so the
// log stays on the screen; it is emptied when the next game is set up, started or restarted.
//
// The list is read four times a second by every phone on the game screen and grows by one
// record per hit, so its JSON is kept beside it: each record is serialised once, when it is
// kept, and the list's bytes are joined from those pieces at most once per change. A list that
// was replaced, grown or shortened other than through this module is noticed and serialised again.
import type { Station } from '../core/state.js';
import { mapsAsObjects } from '../core/status.js';

/** Enough for the longest game a range runs; the oldest records go first beyond it. */
export const HIT_LIST_LIMIT = 2000;

type HitListHolder = Pick<Station, 'target_data' | 'target_hit_data' | 'hitListJson'>;

const recordJson = (record: unknown) => Buffer.from(JSON.stringify(record, mapsAsObjects) ?? 'null');
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

export function keepHitRecord(station: HitListHolder): void {
  if (Object.keys(station.target_data).length === 0) return;
  const list = station.target_hit_data;
  const cache = inStep(station);
  const record = { ...station.target_data };
  list.push(record);
  cache.pieces.push(recordJson(record));
  const over = list.length - HIT_LIST_LIMIT;
  if (over > 0) {
    list.splice(0, over);
    cache.pieces.splice(0, over);
  }
  noteChange(station);
}

export function clearHitList(station: HitListHolder): void {
  station.target_hit_data = [];
  station.hitListJson.pieces = [];
  noteChange(station);
}

/** The list's JSON, `{ version, bytes }`; the version grows with every change of the list. */
export function hitListJson(station: HitListHolder): { version: number; bytes: Buffer } {
  const cache = inStep(station);
  if (cache.bytes === null) {
    const parts: Buffer[] = [OPEN];
    cache.pieces.forEach((piece, i) => { if (i > 0) parts.push(COMMA); parts.push(piece); });
    parts.push(CLOSE);
    cache.bytes = Buffer.concat(parts);
  }
  return { version: cache.version, bytes: cache.bytes };
}

/** The cache, made again from the list when the list is not the one it was made from. */
function inStep(station: HitListHolder): HitListHolder['hitListJson'] {
  const cache = station.hitListJson;
  const list = station.target_hit_data;
  if (cache.list !== list || cache.count !== list.length || cache.first !== list[0] || cache.last !== list[list.length - 1]) {
    cache.pieces = list.map(recordJson);
    noteChange(station);
  }
  return cache;
}

function noteChange(station: HitListHolder): void {
  const cache = station.hitListJson;
  const list = station.target_hit_data;
  cache.list = list;
  cache.count = list.length;
  cache.first = list[0];
  cache.last = list[list.length - 1];
  cache.version += 1;
  cache.bytes = null;
}
