/*
 * Plays short Subsecond games on a simulated range and checks what was presented, what was stored
 * and what the game screen would read. A test sets up a range with some targets online, starts the
 * game by its parameters, steps simulated time with `run`, then compares the lights shown, the
 * rows, the log or the station's record. The range sits in the shared `r`, which has to be stopped
 * after each test before the next one sets up its own. Restarts and status reads go through
 * HTTP-style queries, so those tests cover the request path too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { modeRange, type ModeRange } from './range.js';
import { gaps, tickTimes } from './ticks.js';

let r: ModeRange | undefined;
// The optional call covers a test that failed before it had a range; clearing `r` keeps a later
// failure of that kind from stopping the same range twice.
afterEach(async () => { await r?.stop(); r = undefined; });

async function restart(range: ModeRange): Promise<void> {
  const reply = await range.get(`restart=yes&player_ids=1&player_switch=false&gamespeed=200&randomstring=restart${range.scheduler.now()}`);
  expect(reply.status).toBe(200);
  await range.quiet();
}

/** The run's presentation: target and hits needed, in the order sent. */
function presented(range: ModeRange): [number, number][] {
  return range.shown.map((s) => [s.target, s.ntap]);
}

/**
 * Counts on across the tests and is never reset, so each status query here carries a different
 * `randomstring`.
 */
let nonce = 0;
/** The status record as the game screen reads it. */
async function status(range: ModeRange): Promise<Record<string, unknown>> {
  nonce += 1;
  const reply = await range.get(`get=serverstatus&randomstring=sub${nonce}&callback=JSON_CALLBACK`);
  // The reply is a JSON string whose content is JSON again: the inner parse yields text, the outer
  // one the record.
  return JSON.parse(JSON.parse(reply.text) as string) as Record<string, unknown>;
}

describe('Subsecond', () => {
  it('the status record tells how long the run has gone on (delayed_start), from each start and restart', async () => {
    r = await modeRange({ targets: 3 });
    expect(await status(r)).not.toHaveProperty('delayed_start');
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: '1 target presentation', start_delay: 'true' });
    await r.run(1000, 50);
    // A missing field becomes NaN here, which fails both bounds, so the checks also prove that the
    // field is present.
    const early = Number((await status(r)).delayed_start);
    expect(early).toBeGreaterThanOrEqual(1000);
    expect(early).toBeLessThanOrEqual(5000);
    await r.run(5000, 50);
    expect(Number((await status(r)).delayed_start)).toBeGreaterThan(5000);
    await restart(r);
    await r.run(500, 50);
    // Counting on from the first start would give more than 6000 by now; a value up to 1000 shows
    // that the restart began the count anew.
    expect(Number((await status(r)).delayed_start)).toBeLessThanOrEqual(1000);
    await r.get(`end=yes&callback=JSON_CALLBACK&${r.scheduler.now()}`);
    await r.run(500, 50);
    expect(await status(r)).not.toHaveProperty('delayed_start');
  });


  // The count is the smaller of targets asked for and targets online: 3 of 8 gives 3, but 6 with 4
  // online gives 4.
  it.each([
    { sequence: '3 target presentation', targets: 8, count: 3 },
    { sequence: '1 target presentation', targets: 3, count: 1 },
    { sequence: '6 target presentation', targets: 4, count: 4 },
  ])('"$sequence" with $targets online: $count green single-tap targets in one new launch group', async ({ sequence, targets, count }) => {
    r = await modeRange({ targets });
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: sequence });
    // Read before any time is run, so that `group + 1` below proves exactly one step of the launch
    // group.
    const group = r.game.launch_group_p1;
    await r.run(1500, 20);
    expect(r.shown.length).toBe(count);
    // As many different targets as presentations means that no target was used twice.
    expect(new Set(r.shown.map((s) => s.target)).size).toBe(count);
    expect(r.shown.every((s) => s.color === 'green' && s.ntap === 1)).toBe(true);
    const rows = await r.rows();
    expect(rows.map((row) => row.launch_group)).toEqual(rows.map(() => group + 1));
    expect(r.game.numPresentations).toBe(count);
  });

  // Each pair is target and taps. Three targets give two taps on target 1, then one on target 2;
  // with a single target online, both presentations fall to target 1.
  it.each([
    { targets: 3, want: [[1, 2], [2, 1]] },
    { targets: 1, want: [[1, 2], [1, 1]] },
  ])('"Mozambique" with $targets online: $want', async ({ targets, want }) => {
    r = await modeRange({ targets });
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: 'Mozambique' });
    await r.run(1500, 20);
    expect(presented(r)).toEqual(want);
  });

  it('presents once per run; a restart presents the next group', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: 'Mozambique' });
    await r.run(5000, 50);
    expect(presented(r)).toEqual([[1, 2], [2, 1]]);
    const firstGame = r.game.gameId;
    await restart(r);
    await r.run(1500, 20);
    // `shown` keeps growing across the restart, so the second run's pair follows the first run's.
    expect(presented(r)).toEqual([[1, 2], [2, 1], [1, 2], [2, 1]]);
    expect(r.game.gameId).not.toBe(firstGame);
  });

  it('runs every 200 ms with no time limit of its own', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Subsecond', gamespeed: '1000', paddle_sequence: '2 target presentation', max_time: '2' });
    // Three gaps need four ticks. Even if the first comes only after 1000 ms, they fall at 1000,
    // 2000, 2200 and 2400, inside the 2500 ms. The start's `gamespeed` governs just the first gap.
    const times = await tickTimes(r, 2500);
    expect(gaps(times).slice(0, 3)).toEqual([1000, 200, 200]);
    expect(r.game.duration).toBe(9999);
    // Together with the ticks above this makes 5500 ms of play, well past the `max_time` of 2 sent
    // with the start.
    await r.run(3000, 50);
    expect(r.station.game_has_started).toBe(true);
  });

  it('presents nothing for an unknown presentation right after start-up', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: '7 target presentation' });
    await r.run(1500, 20);
    expect(r.shown).toEqual([]);
    expect(r.game.restart).toBe(false);
  });

  it('makes every release a double tap with double tap on', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: 'Mozambique', double_tap: 'true' });
    await r.run(1500, 20);
    // Double tap sets a minimum of two rather than doubling: the single tap on target 2 becomes 2,
    // while target 1 stays at 2.
    expect(presented(r)).toEqual([[1, 2], [2, 2]]);
  });

  it('a restart while a target of the run is still lit clears the group time but lists no hit', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: '2 target presentation' });
    await r.run(1000, 20);
    await r.hit(r.shown[0]!.target, 50);
    // Makes sure the list has an entry first; otherwise the empty list after the restart would
    // prove nothing.
    expect(r.station.target_hit_data).toHaveLength(1);
    await restart(r);
    expect(r.station.target_data.group_shot_time).toBe(0);
    // the game screen's list holds hits and misses only: no copy of the last hit with run 0
    expect(r.station.target_hit_data).toEqual([]);
  });

  it('"Mozambique": a first tap timed 1280 ms (reported as no time) still gives its target a draw and a group time', async () => {
    r = await modeRange({ targets: 3 });
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: 'Mozambique' });
    await r.run(1000, 10);
    const [first] = r.shown;
    expect(first).toMatchObject({ ntap: 2 });
    // Runs only the time still missing to 1280 ms after lighting, in 1 ms steps so the tap lands
    // exactly there. Lit at 200 with the clock at 1000, for example, leaves 480 ms.
    await r.run(first!.at + 1280 - r.scheduler.now(), 1);
    await r.hit(first!.target, 300);
    expect(r.lines()).toContain(`NO SPLIT TIME!!!!!!!!!! | Parsed hit time: 1280 target ${first!.target}`);
    // The target needs two taps, so this second one completes it and produces the record checked
    // below.
    await r.hit(first!.target, 300);
    const record = r.station.target_data;
    expect(record.target_strike).toBe(String(first!.target));
    expect(record.shottime).toBeGreaterThanOrEqual(1280);
    expect(record.group_shot_time).toBe(record.shottime);
  });

  it('gives every hit of the group its group time', async () => {
    r = await modeRange({ targets: 4 });
    const records: Record<string, unknown>[] = [];
    await r.start({ game_name: 'Subsecond', gamespeed: '200', paddle_sequence: '2 target presentation' });
    await r.run(1000, 20);
    const [a, b] = r.shown.map((s) => s.target);
    await r.hit(a!, 50);
    // Copied, because the next hit may write into the same object and both entries would then show
    // the last hit.
    records.push({ ...r.station.target_data });
    await r.hit(b!, 50);
    records.push({ ...r.station.target_data });
    for (const rec of records) expect(rec.group_shot_time).toBe(rec.shottime);
    expect(records.map((rec) => rec.target_strike)).toEqual([String(a), String(b)]);
  });
});
