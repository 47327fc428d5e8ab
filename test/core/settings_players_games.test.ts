/*
 * Exercises the settings module's reads and inserts on a real database, and then on an address
 * where none answers. One module and one stats book are built before the tests and shared, so
 * stored rows and changed settings carry over from test to test; the checks on game rows therefore
 * select by game id. Small wrappers turn the module's completions into promises. The current game
 * id reaches the module through a callback, which lets a test change it after the module has been
 * built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBasestation, type Basestation } from '../../base_station/core/settings_players_games.js';
import { createDatabase } from '../../base_station/db/database.js';
import { createStatsBook, type StatsBook } from '../../base_station/db/stats_book.js';
import { realScheduler } from '../../base_station/scheduler.js';
import { memoryLogger } from '../../base_station/log.js';
import type { Registry, StatusRecord } from '../../base_station/core/state.js';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';

let fresh: FreshDatabase;
let module: Basestation;
let stats: StatsBook;
/**
 * Read by the module through the closure at the time of use. The group release test sets it to 8
 * and then finds its rows under that id.
 */
let gameId: number | null = null;

beforeAll(async () => {
  fresh = await freshDatabase();
  const log = memoryLogger();
  // Uses the real scheduler, so writing takes real time; a test that reads these rows waits for
  // whenWritten first.
  stats = createStatsBook({ db: fresh.db, log, scheduler: realScheduler() });
  // The fixed wave 3 given here is what the group release rows are expected to carry.
  module = createBasestation({ db: fresh.db, log, stats, currentGameId: () => gameId, currentWave: () => 3 });
});
afterAll(async () => { await fresh.drop(); });

/**
 * Resolves on success alone. As the last block shows, a failed read leaves the completion
 * uncalled, so here it would appear as a test that times out.
 */
const settings = () => new Promise<StatusRecord>((resolve) => module.initializeSettings('2.6.7', resolve));
/**
 * The completion has two arguments and a promise carries one value, so the record and the game
 * list are packed into a pair.
 */
const players = () => new Promise<[StatusRecord, any[]]>((resolve) => module.initializePlayerArray((r, g) => resolve([r, g])));

describe('status records from the settings module', () => {
  it('carry the stored settings and game status "waiting"', async () => {
    // Changes stored values before reading, which proves that the record comes from the table. The
    // attribute brightness reappears under the name led_brightness.
    await fresh.db.run("UPDATE settings SET value = 'tactical' WHERE attribute = 'account_type'");
    await fresh.db.run("UPDATE settings SET value = '3c' WHERE attribute = 'brightness'");
    const record = await settings();
    expect(record).toMatchObject({
      game_status: 'waiting', account_type: 'tactical', led_brightness: '3c', speed_start: 'true', idle_blink: 'false',
      glimmet_hit_sensitivity: '20', terms_conditions: 'false',
    });
    // These four must exist, but their values are not compared.
    for (const f of ['basestation_id', 'basestation_name', 'public_designation', 'range_id']) expect(record).toHaveProperty(f);
  });

  it('list active players, events after a blank entry, and the game list; a settings reload keeps the lists', async () => {
    await fresh.db.run("INSERT INTO player (player_name, active) VALUES ('Alice', 1), ('Bob', 0)");
    await fresh.db.run("INSERT INTO event (event_id, name, default_selection) VALUES ('00000000000000aa', 'League night', 1)");
    const [record, games] = await players();
    // Bob is stored as inactive and must be missing. Alice comes before Guest although Guest has
    // id 1, so the list is not in ascending id order.
    expect(record.players).toEqual([{ id: expect.any(Number), name: 'Alice' }, { id: 1, name: 'Guest' }]);
    expect(record.events).toEqual([{ id: 0, name: '', default: 0 }, { id: '00000000000000aa', name: 'League night', default: 1 }]);
    expect(games.map((g) => g.game_name)).toContain('Run N Gun');
    expect(games[0]).toHaveProperty('custom_drill');
    // Reading the settings again must not empty the lists that the player read filled in.
    expect((await settings()).events).toEqual(record.events);
  });
});

describe('game and statistics rows', () => {
  it('inserts a game row with its date in ms and gives its id', async () => {
    // Too large for a 32-bit integer, so the column has to hold the full millisecond value. It is
    // passed as text below and compared as a number after the read.
    const date = 1_766_700_000_123;
    const id = await new Promise<number | null>((resolve) =>
      module.insertGameIntoDB('Run N Gun', '60', 'Co-op', String(date), 'League night', 'true', resolve));
    expect(id).toBeGreaterThan(0);
    const [row] = await fresh.db.run('SELECT * FROM game WHERE game_id = ?', [id]);
    // Shows the conversions on the way in: the text '60' is stored as 60 and the text 'true' as 1,
    // while game_over starts at 0.
    expect(row).toMatchObject({ game_name: 'Run N Gun', set_time: 60, match_type: 'Co-op', event: 'League night', shoot_no_shoot: 1, game_over: 0 });
    expect(Number(row.date)).toBe(date);
  });

  // The record passed in has no target_hit, and the stored NULL is what tells a release that has
  // not been hit from one that has.
  it('inserts a release row, with target_hit left NULL', async () => {
    await new Promise<void>((resolve, reject) => module.insert_into_game_stats_due({
      game_id: 7, current_seconds: 1234, target_node_id: '0013a20040a1b2c3', color: 'green', target_presented: 3, ntap: 1,
      launch_group: null, player_id: 1, wave: 0,
    }, (err) => (err ? reject(err) : resolve())));
    const rows = await fresh.db.run('SELECT * FROM game_stats WHERE game_id = 7');
    expect(rows).toEqual([expect.objectContaining({ target_presented: 3, color: 'green', target_hit: null, launch_group: null })]);
  });

  it('writes one row per online target for a group release and gives the lit registry back', async () => {
    gameId = 8;
    // Target 2 is offline, so it should get no row and its entry should stay without a status.
    const targets: Registry = new Map([
      ['0013a20040000001', { id: 1, online: true, sensitivity: null }],
      ['0013a20040000002', { id: 2, online: false, sensitivity: null }],
      ['0013a20040000003', { id: 3, online: true, sensitivity: null }],
    ]);
    // Hands back the registry as the completion's third argument. The numbers 2 and 5 are the ntap
    // and launch_group found in the rows below, and 4000 is their time.
    const registry = await new Promise<Registry>((resolve) =>
      module.broadcast_insert_into_game_stats(2, 5, 1, targets, 4000, (err, _r, reg) => { expect(err).toBeNull(); resolve(reg); }));
    expect([...registry.values()].map((t) => t.status)).toEqual(['active', undefined, 'active']);
    // The rows are written behind the completion.
    await new Promise<void>((resolve) => stats.whenWritten(resolve));
    // Sorted by target number so that the comparison does not depend on the order in which the
    // rows were written.
    const rows = await fresh.db.run('SELECT target_presented, ntap, launch_group, current_seconds, wave FROM game_stats WHERE game_id = 8 ORDER BY target_presented');
    expect(rows).toEqual([
      { target_presented: 1, ntap: 2, launch_group: 5, current_seconds: 4000, wave: 3 },
      { target_presented: 3, ntap: 2, launch_group: 5, current_seconds: 4000, wave: 3 },
    ]);
  });

  // An even length is the sign of complete pairs, with the current version as the very first item.
  it('gives the version history as flat pairs, current first', async () => {
    const list = await new Promise<string[]>((resolve) => module.getBasestationVersion(resolve));
    expect(list[0]).toBe('2.6.7');
    expect(list.length % 2).toBe(0);
  });
});

describe('with the database down', () => {
  it('logs and leaves the completion uncalled, so the caller keeps its record', async () => {
    const log = memoryLogger();
    // Nothing is expected to listen on port 1, so a connection is refused at once and the test
    // need not wait for a time-out.
    const db = createDatabase({ host: '127.0.0.1', port: 1, user: 'u', password: 'p', database: 'qv' }, log);
    // The settings read is answered (with its failure) before the completion could be called.
    let settingsAnswered!: () => void;
    const answered = new Promise<void>((resolve) => { settingsAnswered = resolve; });
    // Inherits everything from the real database object and overrides one method, so db itself
    // stays unchanged and can still be called from inside the override.
    const watched: typeof db = Object.create(db);
    watched.executeQuery = (sql, params, cb) => db.executeQuery(sql, params, (err, rows) => {
      // The module's own handler runs first and the signal follows. When answered resolves, the
      // module has already dealt with the failure, and a completion still uncalled at that point
      // is a real result.
      cb(err, rows);
      if (sql.startsWith('SELECT attribute, value FROM settings')) settingsAnswered();
    });
    const down = createBasestation({ db: watched, log, currentGameId: () => null });
    let called = false;
    down.initializeSettings('2.6.7', () => { called = true; });
    // Unlike the settings read, a game insert does answer on failure, with a null id and the
    // error, so its caller can carry on.
    const gameIdAnswer = await new Promise<[number | null, Error | undefined]>((resolve) =>
      down.insertGameIntoDB('Rush', 60, 'Co-op', 1, '', 0, (id, err) => resolve([id, err])));
    await answered;
    expect(called).toBe(false);
    expect(gameIdAnswer[0]).toBeNull();
    expect(gameIdAnswer[1]).toBeInstanceOf(Error);
    // The database's absence is said once, not once per statement.
    expect(log.text().filter((l) => l.includes('ECONNREFUSED'))).toEqual([
      expect.stringMatching(/^database u@127\.0\.0\.1:1\/qv not reachable; its statements fail until it answers/),
    ]);
    await db.close();
  });
});
