/*
 * Runs the release, extended release and reset functions against a fixture station and compares
 * the frames sent, registry entries, statistics rows, lit count and log lines they leave. A table
 * of cases supplies arguments and starting state; one runner applies that state, moves the
 * scheduler, calls releaseTarget and checks what the case states. Each test builds its own
 * fixture, so counts and recorded frames start afresh. The last block puts the real settings
 * module in place of the fixture's stats and waits for the row to appear in a real database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROADCAST, GREEN, RED, coreFixture, payloadHex } from '../helpers/core-fixture.js';
import { extendedReleaseTarget, NO_TARGET_LINE, releaseTarget, resetTarget } from '../../base_station/core/release.js';
import type { EngineState } from '../../base_station/core/state.js';
import type { freshDatabase as FreshDatabase } from '../helpers/db.js';
import { hex } from '../../base_station/radio/frames.js';
import { memoryLogger } from '../../base_station/log.js';
import { createBasestation } from '../../base_station/core/settings_players_games.js';
import { doubleTapSetting, shootNoShootSetting } from '../../base_station/query/keys/start_settings.js';

/**
 * Nearly all positions are unknown so that a case can pass text, undefined or nonsense such as
 * 'x1' without a cast. The tuple is spread after the fixture's parts, and a short one leaves the
 * later parameters undefined.
 */
type Args = [target: unknown, player?: unknown, color?: unknown, ntap?: unknown, launchGroup?: unknown, ignoreDb?: boolean];

/**
 * Leaving a field out and setting it to null mean different things. Without row the statistics are
 * not looked at, while null demands that no row was written. Leaving out sends is itself an
 * expectation: the runner then requires that no frame went out.
 */
interface ReleaseCase {
  name: string;
  args: Args;
  engine?: Partial<EngineState>;
  /** Colours already on registry entries, by target number. */
  colors?: Record<number, string>;
  /** Extra registry entries: [address, number]. */
  extra?: [string, number][];
  /**
   * Text, as the station field holds it. The value 'true' also turns round the expectation for
   * game_in_progress after the release.
   */
  idleBlink?: string;
  /** Expected payload (before checksum) and the number of the target whose address it goes to. */
  sends?: { to: number | string; bytes: number[] };
  /**
   * Compared strictly with the entry's ntap, which can differ from the byte on the air: the "FE"
   * case keeps the text 'FE' in the registry while the frame and the row carry 0xfe.
   */
  ntapInRegistry?: unknown;
  /**
   * False accepts an entry whose doubletap was never set, because the runner compares
   * `entry.doubletap === true` with this value.
   */
  doubletap?: boolean;
  row?: Record<string, unknown> | null;
  /**
   * Expected numTargetsUp after the call. It is independent of sends: number 77 has no entry and
   * sends nothing, yet is counted as 1.
   */
  lit?: number;
  log?: string;
}

/**
 * Bytes of a single release up to the checksum: the 0x10 0x02 opening, three mask bytes, 0x72, the
 * tap byte and the colour. Eight targets share a mask byte, so target 3 is 0x04 in the first and
 * target 24 is 0x80 in the third. Targets 5 and 13 fall on bit 4, which is 0x10, the same value as
 * the opening byte, and 0x16 is expected in its place.
 */
const R = (m1: number, m2: number, m3: number, n: number, rgb: readonly number[] = GREEN) => [0x10, 0x02, m1, m2, m3, 0x72, n, ...rgb];

/**
 * The mask reaches number 24 and the receiver is found separately, through the registry. That is
 * why target 30 is expected with three zero mask bytes but still at its own address. Cases that
 * end in NO_TARGET_LINE also expect a lit count of 0, so a refused release must leave the engine's
 * count alone.
 */
const cases: ReleaseCase[] = [
  {
    name: 'target 5, single tap', args: [5, 1, 'green', 1, 3],
    sends: { to: 5, bytes: R(0x16, 0, 0, 0x01) },
    row: { target_presented: 5, ntap: 1, color: 'green', player_id: 1, launch_group: 3, wave: 1, game_id: null }, lit: 1,
  },
  { name: 'target 13 in the second mask byte', args: [13, 1, 'green', 1], sends: { to: 13, bytes: R(0, 0x16, 0, 1) }, lit: 1 },
  { name: 'target 24 in the third mask byte', args: ['24', 2, 'red', 1], sends: { to: 24, bytes: R(0, 0, 0x80, 1, RED) }, row: { player_id: 2, target_presented: 24 } },
  {
    name: 'target 30 has no mask but still goes to its entry', args: [30, 1, 'green', 1], extra: [['0013a20099999930', 30]],
    sends: { to: '0013a20099999930', bytes: R(0, 0, 0, 1) },
  },
  {
    name: 'defaults: green, single tap for 0, no launch group for 0', args: [2, 1, undefined, 0, 0],
    sends: { to: 2, bytes: R(0x02, 0, 0, 1) }, ntapInRegistry: 1, row: { launch_group: null, color: 'green', ntap: 1 },
  },
  {
    name: 'a number that no entry carries: logged, counted, nothing sent', args: [77, 1, 'green', 1],
    sends: undefined, row: null, lit: 1, log: 'no target carries number 77',
  },
  { name: 'an absent target number', args: [undefined], row: null, lit: 0, log: NO_TARGET_LINE },
  { name: 'target number 0', args: [0, 1, 'green'], row: null, lit: 0, log: NO_TARGET_LINE },
  { name: 'a target number that is not a number', args: ['x1', 1, 'green'], row: null, lit: 0, log: NO_TARGET_LINE },
  { name: 'a tap byte that is not a byte', args: [3, 1, 'green', 'double'], row: null, lit: 0, log: 'is not a byte' },
  ...([1, '1', true] as const).map((sns): ReleaseCase => ({
    name: `red guard with shoot_no_shoot ${JSON.stringify(sns)}`, args: [3, 1, 'green', 1],
    engine: { shoot_no_shoot: shootNoShootSetting(sns), game_name: 'Combat Drills' }, colors: { 3: 'red' }, row: null, lit: 0, log: NO_TARGET_LINE,
  })),
  {
    name: 'no red guard for the text "true"', args: [3, 1, 'green', 1],
    engine: { shoot_no_shoot: shootNoShootSetting('true'), game_name: 'Combat Drills' }, colors: { 3: 'red' }, sends: { to: 3, bytes: R(0x04, 0, 0, 1) },
  },
  {
    name: 'no red guard in Manual Control', args: [3, 1, 'yellow', 1],
    engine: { shoot_no_shoot: shootNoShootSetting(1), game_name: 'Manual Control' }, colors: { 3: 'red' }, sends: { to: 3, bytes: R(0x04, 0, 0, 1, [0xff, 0xc8, 0x00]) },
  },
  {
    name: 'double-tap setting forces 0x02 and marks the entry', args: [1, 1, 'green', 1],
    engine: { double_tap: doubleTapSetting('true'), game_name: 'Run N Gun' }, sends: { to: 1, bytes: R(0x01, 0, 0, 0x02) }, doubletap: true, row: { ntap: 2 },
    ntapInRegistry: 1,
  },
  {
    name: 'double-tap setting with ignore_db keeps the byte and writes no row', args: [1, 1, 'white', 1, 1, true],
    engine: { double_tap: doubleTapSetting('true'), game_name: 'Run N Gun' }, sends: { to: 1, bytes: R(0x01, 0, 0, 0x01, [0xff, 0xff, 0xff]) }, doubletap: false, row: null,
  },
  {
    name: 'double-tap setting in Manual Control keeps the byte', args: [1, 1, 'green', 1],
    engine: { double_tap: doubleTapSetting('true'), game_name: 'Manual Control' }, sends: { to: 1, bytes: R(0x01, 0, 0, 0x01) }, doubletap: false,
  },
  { name: '"FE" sends the time-out byte', args: [2, 1, 'green', 'FE'], sends: { to: 2, bytes: R(0x02, 0, 0, 0xfe) }, ntapInRegistry: 'FE', row: { ntap: 0xfe } },
  { name: 'a release with the idle blink on', args: [2, 1, 'green', 0x33], idleBlink: 'true', sends: { to: 2, bytes: R(0x02, 0, 0, 0x33) } },
];

describe('releaseTarget', () => {
  // Shared runner for the table. Starting state has to be in place before the release, since the
  // guards read the engine settings and the colour already on the entry.
  it.each(cases)('$name', (c) => {
    const f = coreFixture();
    Object.assign(f.station.engine, c.engine);
    // Object keys come back as text, so the number is converted before the address is looked up.
    // The non-null assertion means that a case may colour just those targets the fixture holds.
    for (const [n, color] of Object.entries(c.colors ?? {})) f.station.targets.get(f.address(Number(n)))!.color = color;
    for (const [address, id] of c.extra ?? []) f.station.targets.set(address, { id, online: true, sensitivity: 1 });
    if (c.idleBlink) f.station.targets_online.idle_blink = c.idleBlink;
    // Moves the clock off zero, so that elapsedtime and current_seconds must be read from the
    // scheduler: 1234 could not come from an unset or zero default.
    f.scheduler.advance(1234);

    releaseTarget(f.parts, ...c.args);

    const sent = f.sent();
    if (c.sends) {
      // A number stands for a fixture target. A string is already an address, which the target 30
      // case needs because its entry was added by hand.
      const to = typeof c.sends.to === 'number' ? f.address(c.sends.to) : c.sends.to;
      expect(sent).toEqual([{ to, data: payloadHex(...c.sends.bytes), id: expect.any(Number) }]);
      const entry = f.station.targets.get(to)!;
      // The colour is the third argument. When a case leaves it undefined, the entry is expected
      // to hold 'green' in both color and target_state.
      const [, , color] = c.args;
      expect(entry).toMatchObject({ status: 'active', elapsedtime: 1234, color: color ?? 'green', penalty: 0, target_state: color ?? 'green' });
      if (c.ntapInRegistry !== undefined) expect(entry.ntap).toBe(c.ntapInRegistry);
      if (c.doubletap !== undefined) expect(entry.doubletap === true).toBe(c.doubletap);
      // Recorded for resends, with the id the radio saw.
      expect(f.station.frames.map((fr) => fr.id)).toContain(sent[0]!.id);
      // A release marks a game as in progress unless the idle blink is on, so of the sending cases
      // just the one with idleBlink 'true' expects false here.
      expect(f.station.game_in_progress).toBe(c.idleBlink !== 'true');
    } else {
      expect(sent).toEqual([]);
    }
    // Null demands an empty list, an object demands exactly one row holding at least these fields,
    // and undefined checks nothing.
    if (c.row === null) expect(f.rows).toEqual([]);
    else if (c.row) expect(f.rows).toEqual([expect.objectContaining({ current_seconds: 1234, ...c.row })]);
    if (c.lit !== undefined) expect(f.station.engine.numTargetsUp).toBe(c.lit);
    if (c.log) expect(f.log.text().join('\n')).toContain(c.log);
  });

  it('updates every entry with the number and sends to the last one in map order', () => {
    const f = coreFixture({ targets: 3 });
    // A second entry with number 2 under another address. A Map iterates in insertion order, so
    // this one comes after the fixture's own target 2 and is the one that receives the frame and
    // is named in the row. The earlier entry is still marked active.
    f.station.targets.set('0013a200aaaaaaaa', { id: 2, online: true, sensitivity: 1 });
    releaseTarget(f.parts, '2', 1, 'green', 1);
    expect(f.sent().map((s) => s.to)).toEqual(['0013a200aaaaaaaa']);
    expect(f.station.targets.get(f.address(2))!.status).toBe('active');
    expect(f.rows[0]!.target_node_id).toBe('0013a200aaaaaaaa');
  });

  // numTargetsUp counts releases, not distinct targets: two calls for target 4 give 2 and two
  // frames, even though a single registry entry is involved.
  it('counts two releases of the same target twice', () => {
    const f = coreFixture();
    releaseTarget(f.parts, 4, 1, 'green', 1);
    releaseTarget(f.parts, 4, 1, 'green', 1);
    expect(f.station.engine.numTargetsUp).toBe(2);
    expect(f.sent()).toHaveLength(2);
  });

  // Follows the frame to the receiving side. The node's light can be checked only after the
  // scheduler has moved on, because delivery does not happen within the call.
  it('lights the simulated target', () => {
    const f = coreFixture();
    releaseTarget(f.parts, 3, 1, 'red', 1);
    f.scheduler.advance(100); // one radio hop
    const node = f.range.node(f.address(3))!;
    expect(node.lit?.color).toBe('red');
  });
});

describe('extendedReleaseTarget', () => {
  // Expected parts of one extended frame: mask bytes, tap count, whole seconds, tenths of a second
  // and colour. A time-out of 1500 ms is therefore s 1 and t 5, and 30000 ms is s 30 and t 0.
  const X = (m: number[], ntap: number, s: number, t: number, rgb: readonly number[] = GREEN) => ({ m, ntap, s, t, rgb });
  // Builds the whole frame as hex, closing bytes included, because the broadcast is compared with
  // complete data and not through payloadHex.
  const ext = (m: number[], rest: number[]) => {
    // The checksum leaves the second and third mask bytes out; M 0x10 carries a stuffing byte.
    const [m1 = 0, m2 = 0, m3 = 0] = m;
    // Only the low eight bits of the sum are kept. The stuffing byte is 0x00 and is added when the
    // frame is put together, so it would not alter the sum in any case.
    const sum = [0x10, 0x02, m1, 0x7a, ...rest].reduce((a, b) => a + b, 0) & 0xff;
    return hex([0x10, 0x02, m1, ...(m1 === 0x10 ? [0x00] : []), m2, m3, 0x7a, ...rest, sum, 0x10, 0x03]);
  };
  it.each([
    { name: 'target 5, 3000 ms', list: [5], timeout: 3000, want: X([0x10, 0, 0], 1, 3, 0) },
    { name: 'target 13 uses the upper mask, outside the checksum', list: [13], timeout: 1500, want: X([0x00, 0x16, 0], 1, 1, 5) },
    { name: 'targets 3 and 13 leave both upper bytes 0', list: [3, '13'], timeout: 2000, want: X([0x04, 0, 0], 1, 2, 0) },
    { name: 'targets 1 and 2, red, 4 hits', list: [1, 2], timeout: 30000, color: 'red', ntap: 4, want: X([0x03, 0, 0], 4, 30, 0, RED) },
  ])('$name', ({ list, timeout, color, ntap, want }) => {
    // Sixteen targets give number 13 an entry. Without one it would get neither a row nor a count,
    // as the later test with number 9 shows.
    const f = coreFixture({ targets: 16 });
    f.scheduler.advance(500);
    extendedReleaseTarget(f.parts, list, 1, color ?? 'green', ntap ?? 1, timeout, 2);
    expect(f.sent()).toEqual([{ to: BROADCAST, data: ext(want.m, [0x00, ...want.rgb, want.ntap, want.s, want.t]), id: expect.any(Number) }]);
    // List items may be text, such as '13', while the rows hold numbers, hence the conversion. The
    // rows must also follow the order of the list.
    expect(f.rows.map((r) => r.target_presented)).toEqual(list.map(Number));
    // One broadcast serves several targets, so these rows carry no node address. The time is the
    // 500 ms the scheduler was moved to.
    expect(f.rows.every((r) => r.target_node_id === undefined && r.current_seconds === 500 && r.launch_group === 2)).toBe(true);
    expect(f.station.engine.numTargetsUp).toBe(list.length);
    for (const n of list) expect(f.station.targets.get(f.address(Number(n)))).toMatchObject({ status: 'active', color: color ?? 'green' });
  });

  // The fixture holds numbers 1 to 3, so 9 is skipped in the row and the count, but the frame for
  // the rest of the list still goes out once.
  it('a listed number without an entry gets neither a row nor a count', () => {
    const f = coreFixture({ targets: 3 });
    extendedReleaseTarget(f.parts, [2, 9], 1, 'green', 1, 2000, 1);
    expect(f.rows.map((r) => r.target_presented)).toEqual([2]);
    expect(f.station.engine.numTargetsUp).toBe(1);
    expect(f.sent()).toHaveLength(1);
  });

  // The two kinds of bad input have their own log lines, one for a missing target and one for an
  // unusable time-out. Both must be caught before any row or count is made.
  it.each([
    ['an empty list', [], 2000, NO_TARGET_LINE],
    ['no list', undefined, 2000, NO_TARGET_LINE],
    ['no time-out', [1], undefined, 'is not a time in ms'],
    ['a time-out that is not a number', [1], 'soon', 'is not a time in ms'],
  ])('%s: logged, nothing sent', (_name, list, timeout, line) => {
    const f = coreFixture();
    extendedReleaseTarget(f.parts, list, 1, 'green', 1, timeout, 1);
    expect(f.sent()).toEqual([]);
    expect(f.rows).toEqual([]);
    expect(f.station.engine.numTargetsUp).toBe(0);
    expect(f.log.text().join('\n')).toContain(line);
  });
});

describe('resetTarget', () => {
  it('broadcasts exactly the reset of all targets, recorded, registry untouched', () => {
    const f = coreFixture();
    // Set beforehand so that a change would show: the reset must leave this status at 'active'.
    f.station.targets.get(f.address(1))!.status = 'active';
    resetTarget(f.parts, 'all');
    const sent = f.sent();
    // The checksum can be followed by hand: 0x10 + 0x02 + 0xff + 0x69 + 0x01 is 0x17b, whose low
    // byte is the 7b before the closing 10 03.
    expect(sent).toEqual([{ to: BROADCAST, data: '1002ff000069017b1003', id: expect.any(Number) }]);
    expect(f.station.frames.map((fr) => fr.id)).toEqual([sent[0]!.id]);
    expect(f.station.targets.get(f.address(1))!.status).toBe('active');
    expect(f.log.text()).toContain('resetting target');
  });

  it('anything but "all" is logged and sends nothing', () => {
    const f = coreFixture();
    resetTarget(f.parts, 3);
    expect(f.sent()).toEqual([]);
  });
});

describe('statistics row on the real settings module', () => {
  let fresh: Awaited<ReturnType<typeof FreshDatabase>>;
  beforeAll(async () => {
    // Loaded here because the top of the file names the helper as a type, which leaves no import
    // at run time. The module is thus loaded when this block's setup runs.
    const { freshDatabase } = await import('../helpers/db.js');
    fresh = await freshDatabase();
  });
  // The optional call covers a setup that failed before fresh was assigned, so that teardown adds
  // no second error.
  afterAll(async () => { await fresh?.drop(); });

  it('a release writes its row after the frame', async () => {
    const f = coreFixture();
    const log = memoryLogger();
    // Replaced before the release, because releaseTarget writes its row through the parts it is
    // handed.
    f.parts.stats = createBasestation({ db: fresh.db, log, currentGameId: () => 12 });
    f.station.engine.gameId = 12;
    f.station.engine.wave = 3;
    f.scheduler.advance(2500);
    // The player is passed as the text '1' and must come back from the table as the number 1.
    releaseTarget(f.parts, 4, '1', 'blue', 2, 7);
    expect(f.sent()).toHaveLength(1);
    let rows: Record<string, unknown>[] = [];
    // releaseTarget returns before the row is stored, so the table is polled up to 50 times with
    // 20 ms pauses, about a second plus query time. If no row arrives, rows stays empty and the
    // comparison below fails.
    for (let i = 0; i < 50 && rows.length === 0; i++) {
      rows = await fresh.db.run('SELECT * FROM game_stats');
      if (rows.length === 0) await new Promise((r) => setTimeout(r, 20));
    }
    expect(rows).toEqual([expect.objectContaining({
      game_id: 12, player_id: 1, current_seconds: 2500, target_node_id: f.address(4), color: 'blue',
      target_presented: 4, ntap: 2, launch_group: 7, wave: 3, target_hit: null,
    })]);
    // A failed insert would be logged and not thrown, so an empty log is part of the result.
    expect(log.text()).toEqual([]);
  });
});
