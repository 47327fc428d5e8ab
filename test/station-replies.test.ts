// The replies of the base station that the console's controller tests are given
// (test/helpers/station-replies.json) are what a station on the simulated range really sends:
// captured anew here and compared by their form (which fields, of which kinds, in which
// layers), since which target the engine picks and so the times differ from run to run.
// WRITE_STATION_REPLIES=1 writes the fixture anew instead.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureStationReplies, FIXTURE, seedStationReplies, stationReplies } from './helpers/station-replies.js';
import { startTestStation, type TestStation } from './helpers/station.js';

let ts: TestStation;

beforeAll(async () => {
  ts = await startTestStation({ targets: 4, seed: seedStationReplies });
  await ts.run(23000, 100);
}, 60000);
afterAll(async () => { await ts?.stop(); });

/** Fields of a target entry that the game screens read; the others depend on which targets the engine picked. */
const TARGET_FIELDS = ['id', 'online', 'color', 'volt', 'penalty'];

/** The form of a value: its kind, the fields of a record and the forms of a list's elements; JSON text is read as what it holds. */
function formOf(value: unknown, key = ''): unknown {
  if (key === 'target' && value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([address, entry]) => [
      address,
      Object.fromEntries(TARGET_FIELDS.filter((f) => f in (entry as object)).map((f) => [f, formOf((entry as Record<string, unknown>)[f])])),
    ]));
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (t.startsWith('{') || t.startsWith('[') || t.startsWith('"')) {
      try { return { json: formOf(JSON.parse(t)) }; } catch { /* a text that only looks like JSON */ }
    }
    return 'text';
  }
  if (Array.isArray(value)) return value.map((v) => formOf(v));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, formOf((value as Record<string, unknown>)[k], k)]));
  }
  return value === null ? 'null' : typeof value;
}

describe('replies captured for the console', () => {
  it('have the form of the replies the station sends', async () => {
    const captured = await captureStationReplies(ts);
    if (process.env.WRITE_STATION_REPLIES === '1') {
      writeFileSync(FIXTURE, `${JSON.stringify(captured, null, 2)}\n`);
      return;
    }
    expect(formOf(captured)).toEqual(formOf(stationReplies()));
  }, 60000);
});
