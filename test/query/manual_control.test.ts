// The manual control key over real HTTP against a whole station on the simulated range: what
// the targets receive for a fill and for each button, the registry and counters it changes,
// and the statistics rows of its releases.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TargetRecord } from '../../base_station/core/state.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { engineDouble } from './engine_double.js';
import { ackText, decode, DISCOVERY_DONE_MS, query, rs } from './replies.js';

/**
 * Shared by the whole file: its factory goes into the station at start-up, and the calls it
 * records are what the tests read back through engine.calls.
 */
const engine = engineDouble();
let ts: TestStation;

beforeAll(async () => {
  ts = await startTestStation({ targets: 5, engine: engine.factory });
  await ts.run(DISCOVERY_DONE_MS);
  // Values the tests look for again: the first player '7' and launch group 3 come back in each
  // fill command, and gameId 41 selects the game_stats rows of the releases.
  Object.assign(ts.station.engine, { game_name: 'Manual Control', player_list_array: ['7', '8'], launch_group_p1: 3, gameId: 41 });
});
// If the start-up throws, ts is still undefined; the optional call keeps this hook from adding a
// second error that hides the first.
afterAll(async () => { await ts?.stop(); });
beforeEach(async () => {
  // The order matters. The reset gets 300 ms to reach the range, then the flags and the counter
  // are set, and the double is cleared last so that calls made during the reset cannot turn up in
  // a test's expectations.
  await ts.get('resetTargets=yes');
  await ts.run(300);
  // Some tests take entries offline and leave them so; this puts them back for the next test.
  for (const e of ts.station.targets.values()) e.online = true;
  ts.station.engine.numTargetsUp = 0;
  engine.clear();
});

/** One press of the panel, with the parameters the game screen sends. */
function press(params: Record<string, string>) {
  return ts.get(query({ get: 'manual_control', ...params, randomstring: rs(), interval: '10', json_callback: 'JSON_CALLBACK', [String(Date.now())]: '' }));
}

/**
 * The array is new on each call, but its entries are the station's own objects, so setting online
 * or tapcount on one changes the station itself.
 */
const registry = (): TargetRecord[] => [...ts.station.targets.values()];
/**
 * Gives [number, colour, taps] per lit target, such as [3, 'green', 1], sorted by number so that
 * the order of lighting does not matter.
 */
const litOnRange = () => ts.range.lit().map((t) => [t.number, t.lit!.color, t.lit!.ntap]).sort((a, b) => Number(a[0]) - Number(b[0]));
/**
 * Copies each command, so a snapshot such as first can still be compared after the station has run
 * on and its queue has changed.
 */
const queued = () => ts.station.command_obj.map((c) => ({ ...c }));

describe('fill', () => {
  it('lights every online target in a weighted random colour for the first player, with its launch group', async () => {
    const r = await press({ fillfield: 'yes', tapsequence: 'singletap' });
    expect(decode(r.text)).toBe(ackText('activating target...'));
    const first = queued();
    expect(first.map((c) => c.target)).toEqual(registry().map((e) => e.id));
    for (const c of first) {
      expect(c).toMatchObject({ action: 'activate_target', ntap: 1, player: '7', launch_group: 3 });
      expect(['blue', 'green', 'yellow', 'red']).toContain(c.color);
    }
    // The colour is already noted on the entry when the command is queued, before any station time
    // has passed.
    expect(registry().map((e) => e.last_color)).toEqual(first.map((c) => c.color));
    expect(engine.calls.map((c) => c.args[0])).toEqual(registry().map((e) => e.id));

    await ts.run(1000);
    expect(litOnRange()).toEqual(first.map((c) => [c.target, c.color, 1]).sort((a, b) => Number(a[0]) - Number(b[0])));
    const rows = await ts.db.run('SELECT player_id, launch_group, color, target_presented FROM game_stats WHERE game_id = 41');
    expect(rows).toHaveLength(5);
    for (const row of rows) expect(row).toMatchObject({ player_id: 7, launch_group: 3 });

    // The next fill relights every target in a colour other than the one it has.
    await press({ fillfield: 'yes', tapsequence: 'singletap' });
    const second = queued();
    expect(second.length).toBeLessThanOrEqual(5);
    // The colours are random, so each is compared with the same target's colour in the first fill.
    // The lookup cannot miss, because that fill covered the whole registry.
    for (const c of second) expect(c.color).not.toBe(first.find((f) => f.target === c.target)!.color);
    await ts.run(1000);
  });

  it('gives a double tap with "doubletap", and a single one with "mozambique"', async () => {
    await press({ fillfield: 'yes', tapsequence: 'doubletap' });
    // The set folds equal tap counts into one: a mixed fill would leave two members and an empty
    // queue none, and both would fail.
    expect(new Set(queued().map((c) => c.ntap))).toEqual(new Set([2]));
    await ts.run(1000);
    expect(ts.range.lit().map((t) => t.lit!.hitsNeeded)).toEqual([2, 2, 2, 2, 2]);
    // Empties the queue in place, so the next snapshot holds the second press alone.
    ts.station.command_obj.length = 0;
    await press({ fillfield: 'yes', tapsequence: 'mozambique' });
    expect(new Set(queued().map((c) => c.ntap))).toEqual(new Set([1]));
    ts.station.command_obj.length = 0;
  });

  it('leaves offline targets out', async () => {
    registry()[1]!.online = false;
    await press({ fillfield: 'yes' });
    expect(queued().map((c) => c.target)).toEqual(registry().filter((e) => e.online).map((e) => e.id));
    ts.station.command_obj.length = 0;
  });
});

describe('one target', () => {
  it('lights a dark target; the same colour again switches it off; another colour relights it', async () => {
    const n = registry()[2]!.id;
    // Of the three presses below only the switching off takes one from this count, so 16 ends as
    // 15. A relight that also counted would give 14.
    ts.station.engine.targets_left = 16;
    await press({ make_target_active: String(n), color: 'green', tapsequence: 'singletap' });
    // The command carries the number as the text that was sent, whereas the deactivate command
    // further down carries the registry's number; toEqual tells '3' from 3.
    expect(queued()).toEqual([{ action: 'activate_target', target: String(n), color: 'green', ntap: 1 }]);
    await ts.run(500);
    expect(litOnRange()).toEqual([[n, 'green', 1]]);
    expect(ts.station.engine.numTargetsUp).toBe(1);

    await press({ make_target_active: String(n), color: 'yellow', tapsequence: 'doubletap' });
    expect(queued()).toEqual([{ action: 'activate_target', target: String(n), color: 'yellow', ntap: 2 }]);
    await ts.run(500);
    expect(litOnRange()).toEqual([[n, 'yellow', 2]]);

    engine.clear();
    const entry = registry()[2]!;
    // Gives the tap count a value other than 0, so that its reset shows.
    entry.tapcount = 1;
    const up = ts.station.engine.numTargetsUp;
    // The colour alone decides: the target was lit yellow with a double tap, and yellow with a
    // single tap still switches it off.
    await press({ make_target_active: String(n), color: 'yellow', tapsequence: 'singletap' });
    expect(queued()).toEqual([{ action: 'deactivate', target: n }]);
    expect(entry).toMatchObject({ elapsedtime: 0, color: '', player: '', status: 'inactive', tapcount: 0, penalty: 0 });
    expect(ts.station.engine.numTargetsUp).toBe(up - 1);
    expect(ts.station.engine.targets_left).toBe(15);
    expect(ts.station.targets_online.targets_left).toBe(15);
    expect(engine.calls.map((c) => [c.name, c.args[0]])).toEqual([['removeNumber', n]]);
    expect(ts.log.text()).toContain(`resetting target ${n}`);
    expect(ts.log.text()).toContain(`getting command for manual control ${n}`);
    await ts.run(500);
    expect(litOnRange()).toEqual([]);
  });

  it('with "mozambique" lights the next online target in registry order with a double tap, and clears both', async () => {
    // The middle one of three neighbours goes offline, so the partner has to be the third entry
    // and not simply the next.
    const [a, skipped, partner] = registry();
    skipped!.online = false;
    ts.station.engine.targets_left = 10;
    await press({ make_target_active: String(a!.id), color: 'red', tapsequence: 'mozambique' });
    expect(queued()).toEqual([
      { action: 'activate_target', target: String(a!.id), color: 'red', ntap: 1 },
      { action: 'activate_target', target: partner!.id, color: 'red', ntap: 2 },
    ]);
    await ts.run(500);
    expect(litOnRange()).toEqual([[a!.id, 'red', 1], [partner!.id, 'red', 2]].sort((x, y) => Number(x[0]) - Number(y[0])));

    engine.clear();
    await press({ make_target_active: String(a!.id), color: 'red', tapsequence: 'mozambique' });
    expect(queued()).toEqual([{ action: 'deactivate', target: a!.id }, { action: 'deactivate', target: partner!.id }]);
    expect(partner).toMatchObject({ status: 'inactive', color: '', player: '', elapsedtime: 0, penalty: 0 });
    expect(engine.calls.map((c) => c.args[0])).toEqual([a!.id, partner!.id]);
    // The pair counts as one: two targets are switched off, yet the count goes from 10 to 9.
    expect(ts.station.engine.targets_left).toBe(9);
    await ts.run(500);
    expect(litOnRange()).toEqual([]);
  });

  it('with "mozambique" on the last online target in registry order lights it alone', async () => {
    const entries = registry();
    // Nothing follows this entry, and the search does not wrap round to the start of the registry.
    const last = entries[entries.length - 1]!;
    await press({ make_target_active: String(last.id), color: 'green', tapsequence: 'mozambique' });
    expect(queued()).toEqual([{ action: 'activate_target', target: String(last.id), color: 'green', ntap: 1 }]);
    await ts.run(500);
  });

  // Each case is a function because the table is built before the station exists, and because the
  // offline flag has to be set after beforeEach has put all targets online.
  it.each([
    ['an offline target', () => { registry()[0]!.online = false; return String(registry()[0]!.id); }],
    ['a number no target has', () => '99'],
    ['no number', () => undefined],
  ])('queues nothing for %s and still acknowledges', async (_what, pick) => {
    const n = pick();
    const r = await press(n === undefined ? { tapsequence: 'singletap' } : { make_target_active: n, color: 'green' });
    expect(decode(r.text)).toBe(ackText('activating target...'));
    expect(queued()).toEqual([]);
  });
});
