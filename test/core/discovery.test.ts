/*
 * Drives target discovery from the search for nodes to numbering, assignment, repair of shared
 * numbers and taking a node offline. Timing is tested on the fake core's simulated clock, where
 * each `advance` runs the steps that fall due and the queued commands and state text are compared
 * afterwards. Numbering and repair use a real database, so those tests wait with `until` for
 * answers that the simulated clock does not control. A node has to be in the registry before it
 * can be assigned, so tests either call `register`, let discovery load it, or start from a table
 * row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  assignTargetAnID, assignTargetAnID_precheck, checkForDuplicateTargetIds, discoverTargets, nextTargetNumber, takeTargetOffline,
} from '../../base_station/core/discovery.js';
import { createTargetClass } from '../../base_station/core/targets_table.js';
import { format } from '../../base_station/log.js';
import type { Database } from '../../base_station/db/database.js';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { fakeCore, register, settle, until, type FakeCore } from '../helpers/fake-core.js';

/** A database that answers every statement with no rows, a turn later. */
const emptyDb = { executeQuery: (_s: string, _p: unknown, cb: (e: null, r: unknown[]) => void) => setTimeout(() => cb(null, [])) } as unknown as Database;

/**
 * Written in lower case, the form the registry is asked with below; one test stores the same
 * address in upper case to check that the two still meet.
 */
const A1 = '0013a20041000001';
const A2 = '0013a20041000002';
const A3 = '0013a20041000003';

describe('discovery timeline', () => {
  // `loaderRows` supplies the row that discovery loads into the registry. The node is then known
  // but not online: a test has to assign it as well before the calibration step finds a target.
  function discovered(withTarget: boolean) {
    const core = fakeCore({ db: emptyDb });
    core.station.targets_online.led_brightness = '32';
    if (withTarget) core.loaderRows.set(A1, { id: 1, sensitivity: 3 });
    discoverTargets(core);
    return core;
  }
  const state = (core: FakeCore) => core.station.targets_online.discover_state;
  const actions = (core: FakeCore) => core.queued.map((c) => c.action);

  it('shows its texts at 0, 7, 12, 13.5 and 22.5 s, asks for voltages at 7 s and calibrates at 13.5 s', () => {
    const core = discovered(true);
    expect(state(core)).toBe('Finding targets...');
    expect(core.sent).toEqual([{ type: 0x08, command: 'ND' }]);
    expect(core.station.currentlyDiscovering).toBe(1);
    expect(core.station.targets.size).toBe(0); // nothing known before: nothing kept
    // The registry is loaded by a timer, not within the call: it is empty right after
    // `discoverTargets` and holds A1 one millisecond later.
    core.scheduler.advance(1);
    expect(core.station.targets.has(A1)).toBe(true);
    // The blank identifier keeps the timeline clean, because such a node gets no delayed
    // brightness or sensitivity commands. Its `assignTarget` command is still queued, hence the
    // clearing on the next line.
    assignTargetAnID(core, A1, ' ', () => undefined);
    core.queued.length = 0;

    // Each row gives the time in ms since the call, the text shown then, and all actions queued so
    // far, not just the new ones. Times come in pairs around a step, such as 6999 and 7000, so a
    // step that is 1 ms early or late fails.
    const timeline: [number, string, string[]][] = [
      [6499, 'Finding targets...', []],
      [6999, 'Finding targets...', []],
      [7000, 'Initializing targets...', ['getvoltage']],
      [11999, 'Initializing targets...', ['getvoltage']],
      [12000, '', ['getvoltage']],
      [13499, '', ['getvoltage']],
      [13500, 'Calibrating targets...', ['getvoltage', 'setbrightnessSystem', 'activateall']],
      [22499, 'Calibrating targets...', ['getvoltage', 'setbrightnessSystem', 'activateall']],
      [22500, '', ['getvoltage', 'setbrightnessSystem', 'activateall', 'deactivateall', 'setbrightness']],
    ];
    // Starts at 1 because the registry load above already used one millisecond. The first round
    // therefore advances 6498 ms to reach 6499.
    let now = 1;
    for (const [at, text, queued] of timeline) {
      core.scheduler.advance(at - now);
      now = at;
      expect([at, state(core), actions(core)]).toEqual([at, text, queued]);
      // The search window closes between these two moments, before the text changes at 7 s; the
      // voltage step depends on that.
      if (at === 6499) expect(core.station.currentlyDiscovering).toBe(1);
      if (at === 6999) expect(core.station.currentlyDiscovering).toBe(0);
    }
    expect(core.queued[1]).toEqual({ action: 'setbrightnessSystem', level: 0 });
    expect(core.queued[2]).toMatchObject({ action: 'activateall', frame_object: { type: 0x10 } });
    // `slice(5, 7)` leaves out its end index, so exactly the bytes at positions 5 and 6 of the
    // frame data are compared.
    expect(Array.from((core.queued[2]!.frame_object as unknown as { data: Uint8Array }).data).slice(5, 7)).toEqual([0x72, 0x01]);
    expect(core.queued[4]).toEqual({ action: 'setbrightness', level: '32' });
    expect(core.log.text()).toContain('fetching voltage.');
  });

  it('with no target online at 13.5 s: no brightness change, no flash, no calibration', () => {
    const core = discovered(false);
    // 30 s lies well past the last step at 22.5 s, so an unwanted flash or a late brightness
    // command would have shown up in the queue.
    core.scheduler.advance(30000);
    expect(actions(core)).toEqual(['getvoltage']);
    expect(state(core)).toBe('');
  });

  it.each([
    // when a game runs: what the calibration queues from 13.5 s on; whether the flash was still
    // lit when the game started (no reset of all targets went out after it)
    ['a game running at 13.5 s: no calibration at all', 13000, false, ['getvoltage']],
    ['a game started during the calibration, the flash still lit: its end darkens only the targets the game has not lit', 15000, true,
      ['getvoltage', 'setbrightnessSystem', 'activateall', 'deactivate 2', 'deactivate 4', 'setbrightness']],
    ['a game started during the calibration whose reset darkened the flash: its end darkens nothing', 15000, false,
      ['getvoltage', 'setbrightnessSystem', 'activateall', 'setbrightness']],
  ])('%s', (_name, startAt, flashLit, queued) => {
    const core = discovered(true);
    core.scheduler.advance(1);
    // Together with A1, which discovery loaded as number 1, the targets now carry the numbers 1, 2
    // and 4. The expected `deactivate 2` and `deactivate 4` refer to these.
    register(core, A2, 2, { online: false });
    register(core, A3, 4, { online: false });
    for (const a of [A1, A2, A3]) assignTargetAnID(core, a, ' ', () => undefined);
    core.queued.length = 0;
    // One millisecond has passed already, so this lands exactly on `startAt`: 13000 is half a
    // second before calibration would begin, 15000 is inside it.
    core.scheduler.advance(startAt - 1);
    core.station.game_has_started = true;
    // This flag separates the last two cases. While it is true the end of the calibration still
    // has a flash to darken; when it is false a reset has done so, and no target is deactivated.
    core.station.field_lit_since_reset = flashLit;
    core.station.targets.get(A1)!.status = 'active'; // the game lit target 1
    core.scheduler.advance(30000 - startAt);
    // Individual deactivations are shown with their target number, so the comparison proves that
    // target 1, lit by the game, is spared.
    expect(core.queued.map((c) => (c.action === 'deactivate' ? `deactivate ${String(c.target)}` : c.action))).toEqual(queued);
    expect(state(core)).toBe('');
  });

  it('a call while the window is open sends no second frame but restarts the texts and arms its own steps', () => {
    const core = discovered(true);
    core.scheduler.advance(1);
    assignTargetAnID(core, A1, ' ', () => undefined);
    core.queued.length = 0;
    core.scheduler.advance(2999);
    discoverTargets(core); // at 3 s, inside the window
    expect(core.sent).toHaveLength(1);
    expect(core.station.targets.has(A1)).toBe(true); // the registry is left alone
    expect(state(core)).toBe('Finding targets...');
    core.scheduler.advance(4000); // 7 s: the first call's voltage request
    core.scheduler.advance(3000); // 10 s: the second call's 7 s step, window closed: a second request
    expect(actions(core)).toEqual(['getvoltage', 'getvoltage']);
    // The second call came at 3 s and its calibration follows 13.5 s later. The first call's
    // calibration ran at 13.5 s, which makes two `activateall` in total.
    core.scheduler.advance(6500); // 16.5 s: the second call's calibration
    expect(actions(core).filter((a) => a === 'activateall')).toHaveLength(2);
  });

  it('a 7 s step that finds a newer window open asks for no voltages', () => {
    const core = discovered(true);
    core.scheduler.advance(500);
    discoverTargets(core); // at 0.5 s: its 7 s step falls at 7.5 s, window closed since 6.5 s
    // Brings the clock to 6500 ms, when the window opened by the first call closes. The call that
    // follows therefore opens a new window, and both pending voltage steps, at 7 s and 7.5 s, fall
    // inside it.
    core.scheduler.advance(6000); // 6.5 s
    discoverTargets(core); // a new window at 6.5 s, open until 13 s
    core.scheduler.advance(1000); // 7.5 s: first and second steps are done; the third one's window is open
    expect(actions(core)).toEqual([]);
  });
});

describe('numbering and registration', () => {
  let fresh: FreshDatabase;
  beforeAll(async () => { fresh = await freshDatabase(); });
  afterAll(async () => { await fresh?.drop(); });
  beforeEach(async () => { await fresh.db.run('DELETE FROM targets'); });

  // Joins the fake core to the real table through a real target class. The sensitivity is set as
  // the text '7', and a newly inserted row is expected to hold the number 7.
  function core() {
    const c = fakeCore({ db: fresh.db });
    c.targetclass = createTargetClass({ db: fresh.db, log: c.log });
    c.station.targets_online.glimmet_hit_sensitivity = '7';
    return c;
  }
  const rows = () => fresh.db.run('SELECT row_id, target_user_assigned_id AS n, target_node_id AS a, remote16, sensitivity FROM targets ORDER BY row_id');

  // The new number is the highest one plus 1, and gaps stay open: with 1, 2 and 5 taken the result
  // is 6, not 3.
  it.each([
    ['an empty table gives 1', [], 1],
    ['rows 1, 2 and 5 give 6', [1, 2, 5], 6],
  ])('%s', async (_name, existing: number[], expected) => {
    for (const [i, n] of existing.entries()) {
      // The index is worked into the address so that each existing row belongs to a different
      // node, none of them A1.
      await fresh.db.run('INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (?, ?, ?, ?)', [n, `00000000000000${i}0`, '0001', 3]);
    }
    const c = core();
    assignTargetAnID_precheck(c, A1, 'ab12', 'qv-glimmet');
    await until(() => c.station.targets.get(A1)?.online === true, 'the assignment');
    const row = (await rows()).find((r: { a: string }) => r.a === A1);
    expect(row).toMatchObject({ n: expected, remote16: 'ab12', sensitivity: 7 });
    expect(c.log.text()).toContain(`adding  target = ${expected}`);
    expect(c.queued[0]).toEqual({ action: 'assignTarget', targetnumber: expected, nodeid: A1 });
    expect(c.station.sortedTargets).toEqual([expected]);
    expect(c.emitted.map(([e]) => e)).toEqual(['jsonrows']);
    expect(JSON.parse(c.emitted[0]![1] as string).target[A1]).toMatchObject({ id: expected, online: true, target_type: 'glimmet' });
  });

  it('a node already in the table but not in the registry is assigned without a second row', async () => {
    await fresh.db.run('INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (4, ?, ?, 2)', [A1, '0001']);
    const c = core();
    assignTargetAnID_precheck(c, A1, '0001', 'qv-zq70'); // the registry is still empty: nothing to assign yet
    await until(() => c.log.text().includes('Node id already in database. Stopping insert.'), 'the table read');
    // `lines` is compared with the formatted text, so this checks the colour as well; `text()`
    // above is matched against the bare words.
    expect(c.log.lines).toContain(format('blue', 'Node id already in database. Stopping insert.'));
    expect(await rows()).toHaveLength(1);
  });

  it('a row written with an upper-case address still brings its node online', async () => {
    await fresh.db.run('INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (4, ?, ?, 2)', [A1.toUpperCase(), '0001']);
    const c = core();
    // Discovery is used here to load the registry from the table, so the upper-case address takes
    // the same path as in operation. The precheck must wait for that load, as it has no entry to
    // assign before it.
    discoverTargets(c);
    await until(() => c.station.targets.size === 1, 'the registry load');
    assignTargetAnID_precheck(c, A1, '0001', 'qv-zq70');
    await until(() => c.station.targets.get(A1)?.online === true, 'the assignment');
    expect(c.station.sortedTargets).toEqual([4]);
    // A lookup that respected case would have missed the stored row and inserted A1 again under a
    // new number.
    expect(await rows()).toHaveLength(1);
  });

  it('numbers that two rows share are repaired row by row, the newest row first', async () => {
    // Two unknown nodes that answered together read the same highest number and were both
    // inserted under it.
    for (const [n, a] of [[1, A1], [1, A2], [1, A3], [2, '0013a20041000004']] as const) {
      await fresh.db.run('INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (?, ?, ?, 3)', [n, a, '0001']);
    }
    const c = core();
    checkForDuplicateTargetIds(c);
    await until(() => c.log.text().some((l) => l.startsWith('updated target row id')), 'the repair');
    const after = await rows();
    // The highest number is 2, so the newest of the three rows sharing number 1 gets 2 + 1 = 3. A
    // single row changes per repair; A1 and A2 still share 1.
    expect(after.map((r: { n: number }) => r.n)).toEqual([1, 1, 3, 2]);
    expect(c.log.text()).toContain(`updated target row id ${after[2].row_id} with new target number 3`);
    expect(c.station.targets_online.discover_state).toBe('Finding targets...'); // a new discovery started
    expect(c.sent).toHaveLength(1);

    // 6500 ms into that discovery its window closes and the next repair takes the next shared
    // number; the one after that finds nothing and starts nothing.
    c.scheduler.advance(6500);
    await until(() => c.sent.length === 2, 'the second repair');
    // Now the highest number is 3, so A2 moves to 4. A1 keeps 1 and no number is shared any more.
    expect((await rows()).map((r: { n: number }) => r.n)).toEqual([1, 4, 3, 2]);
    const logged = c.log.text().length;
    c.scheduler.advance(6500);
    // When nothing is expected to happen there is no condition to wait for, so the table read gets
    // some time to finish before the counts are checked.
    await settle(100);
    expect(c.sent).toHaveLength(2);
    expect(c.log.text().slice(logged).filter((l) => l.startsWith('updated'))).toEqual([]);
  });

  it('a database error while reading the table leaves the node unregistered', async () => {
    const c = core();
    // Replaces the station's own handle alone. `rows()` still reads through `fresh.db`, so the
    // test can see that nothing was inserted.
    c.station.db = { ...fresh.db, executeQuery: (_s, _p, cb) => setTimeout(() => cb(new Error('gone'))) };
    assignTargetAnID_precheck(c, A3, '0003', 'qv-zq70');
    await until(() => c.log.text().some((l) => l.includes('gone')), 'the error');
    expect(await rows()).toHaveLength(0);
    expect(c.queued).toEqual([]);
  });
});

describe('assignment', () => {
  // The columns are the node identifier, the model derived from it, the delay in ms before
  // settings go out, the sensitivity stored in the registry, and the value sent. Stored and sent
  // differ for `zq70` (9 against 500), and a missing value becomes 1 for `glimmet-gen2`.
  it.each([
    ['qv-zq70', 'zq70', 15900, 9, 500],
    ['qv-glimmet', 'glimmet', 9400, 9, 9],
    ['glimmet-gen2', 'glimmet-gen2', 7400, null, 1],
  ])('%s: settles %#', (nodeId, model, delay, stored, sent) => {
    const core = fakeCore();
    core.station.targets_online.led_brightness = '20';
    // The tap count starts at 1 so that the expected 0 shows that the assignment resets it.
    register(core, A1, 3, { online: false, sensitivity: stored, tapcount: 1 });
    let answered: unknown;
    assignTargetAnID(core, A1, nodeId, (ok) => { answered = ok; });
    const entry = core.station.targets.get(A1)!;
    expect(answered).toBe(true);
    expect([entry.online, entry.target_type, entry.tapcount]).toEqual([true, model, 0]);
    expect(core.queued).toEqual([{ action: 'assignTarget', targetnumber: 3, nodeid: A1 }]);
    core.station.targets_online.led_brightness = '30'; // read when the delay has passed
    // Stops 1 ms short of the delay, where the number assignment must still be alone in the queue;
    // the next millisecond releases both settings.
    core.scheduler.advance(delay - 1);
    expect(core.queued).toHaveLength(1);
    core.scheduler.advance(1);
    expect(core.queued.slice(1)).toEqual([
      { action: 'setbrightness', level: '30' },
      { action: 'setsensitivity', target: A1, sensitivity: sent },
    ]);
    if (model === 'zq70') expect(entry.sensitivity).toBe(9); // the registry keeps the table's value
    if (model === 'glimmet-gen2') expect(entry.sensitivity).toBe(1);
  });

  it('a node with the blank identifier is numbered and online but sent no settings', () => {
    const core = fakeCore();
    register(core, A1, 2, { online: false });
    assignTargetAnID(core, A1, ' ', () => undefined);
    // 20 s exceeds the longest settings delay in the table above, 15.9 s, so late commands would
    // have been seen.
    core.scheduler.advance(20000);
    expect(core.queued.map((c) => c.action)).toEqual(['assignTarget']);
    expect(core.station.targets.get(A1)).toMatchObject({ online: true });
    expect(core.station.targets.get(A1)!.target_type).toBeUndefined();
  });

  it('a node assigned twice is sent its number and settings twice; the lists keep one copy', () => {
    const core = fakeCore();
    register(core, A1, 2, { online: false, sensitivity: 4 });
    register(core, A2, 1, { online: false, sensitivity: 4 });
    assignTargetAnID(core, A1, 'qv-glimmet', () => undefined);
    assignTargetAnID(core, A2, 'qv-glimmet', () => undefined);
    assignTargetAnID(core, A1, 'qv-glimmet', () => undefined);
    // `targetIds` keeps the order of assignment, `sortedTargets` is ascending. The repeated
    // assignment of A1 neither adds a second 2 nor moves it.
    expect(core.station.targetIds).toEqual([2, 1]);
    expect(core.station.sortedTargets).toEqual([1, 2]);
    expect(core.station.total_targets_online).toBe(2);
    core.scheduler.advance(9400);
    // All three assignments happen at time 0 and each arms its own timer, so A1 contributes two
    // commands and A2 one.
    expect(core.queued.filter((c) => c.action === 'setsensitivity')).toHaveLength(3);
  });

  it('a glimmet whose entry is gone when its delay passes is sent no sensitivity value', () => {
    const core = fakeCore();
    register(core, A1, 2, { online: false, sensitivity: 4 });
    assignTargetAnID(core, A1, 'glimmet-gen2', () => undefined);
    // Swaps in an empty registry while the delay is running. The delayed step has to cope with the
    // missing entry, and the check below shows that it queues no brightness command either.
    core.station.targets = new Map();
    core.scheduler.advance(7400);
    expect(core.queued.map((c) => c.action)).toEqual(['assignTarget']);
  });
});

describe('take offline', () => {
  it('marks the node offline, drops its number from the online lists and tells the clients the new count', () => {
    const core = fakeCore();
    register(core, A1, 1, { online: false });
    register(core, A2, 2, { online: false });
    assignTargetAnID(core, A1, ' ', () => undefined);
    assignTargetAnID(core, A2, ' ', () => undefined);
    core.station.engine.last_number_removed = 2;
    // Both assignments sent messages to the clients; clearing them leaves just what going offline
    // emits.
    core.emitted.length = 0;
    let answered: unknown;
    takeTargetOffline(core, A2, (ok) => { answered = ok; });
    expect(answered).toBe(true);
    expect(core.station.targets.get(A2)!.online).toBe(false);
    expect([core.station.targetIds, core.station.sortedTargets, core.station.total_targets_online]).toEqual([[1], [1], 1]);
    expect(core.station.engine.last_number_removed).toBe(0);
    expect(core.emitted).toEqual([['message', 'Total targets online: 1']]);
    expect(core.log.text()).toContain(`Taking node id ${A2} OFFLINE NOW`);

    takeTargetOffline(core, A3, (ok) => { answered = ok; }); // not in the registry
    expect(answered).toBe(true);
    expect(core.station.total_targets_online).toBe(1);
    // An unknown node changes no count, so the clients get no second message, although the caller
    // is still answered.
    expect(core.emitted).toHaveLength(1);
  });

  it('nextTargetNumber reads the last row of the ordered table', () => {
    expect(nextTargetNumber([])).toBe(1);
    // The rows must be in ascending order, because the result is the last row's number plus 1: 5
    // gives 6. An empty table starts at 1.
    expect(nextTargetNumber([{ target_user_assigned_id: 1 }, { target_user_assigned_id: 2 }, { target_user_assigned_id: 5 }])).toBe(6);
  });
});
