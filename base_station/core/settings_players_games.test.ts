// Completions that the settings module and the statistics book give on a later turn, without
// the database: a completion that throws is logged and goes no further. The game row that a
// restart writes behind, and the statistics rows of its run.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler } from '../scheduler.js';
import type { Database, QueryCallback } from '../db/database.js';
import { createStatsBook } from '../db/stats_book.js';
import { createBasestation } from './settings_players_games.js';
import type { Registry } from './state.js';

/** A database that writes every statement on the next turn. */
function writingDb(): Database {
  // The callback is queued as a microtask, so it never runs inside the call that made the
  // statement. Each statement, whatever its text, reports one affected row and insert id 1.
  const executeQuery = (_sql: string, _params: readonly unknown[], cb: QueryCallback) => {
    queueMicrotask(() => cb(null, { insertId: 1, affectedRows: 1 }));
  };
  return {
    executeQuery,
    connection: { query: executeQuery },
    chain: () => ({ query: executeQuery, end: () => undefined }),
    run: async () => [],
    close: async () => undefined,
  } as unknown as Database;
}

/**
 * Each await lets the microtasks queued so far run, so a callback that queues another still
 * finishes within the n rounds. With too few rounds the assertions would run before the
 * completion.
 */
const turns = async (n = 10) => { for (let i = 0; i < n; i += 1) await Promise.resolve(); };

describe('completions given on a later turn', () => {
  const cases: [string, (parts: ReturnType<typeof setUp>, fail: () => never) => void][] = [
    ['the latest row of a target the station lit', ({ stats }, fail) => {
      // Inserted first, so that the book holds a row of target 2 when its latest is asked for.
      stats.insert({ game_id: 4, target_presented: 2, color: 'green' });
      stats.latest(2, fail);
    }],
    ['a group release', ({ basestation }, fail) => {
      // A group release takes only entries with `online` set; with false here no statistics row
      // would be inserted.
      const targets: Registry = new Map([['0013a20041000001', { id: 1, online: true } as never]]);
      basestation.broadcast_insert_into_game_stats(1, 3, 1, targets, 1200, fail);
    }],
  ];

  function setUp() {
    const log = memoryLogger();
    const db = writingDb();
    const stats = createStatsBook({ db, log, scheduler: simScheduler() });
    return { log, stats, basestation: createBasestation({ db, log, currentGameId: () => 4, stats }) };
  }

  it.each(cases)('%s: a completion that throws is logged and goes no further', async (_, ask) => {
    const parts = setUp();
    // Counted apart from the log, so that a completion called again after its throw is noticed.
    let called = 0;
    ask(parts, () => { called += 1; throw new Error('completion broke'); });
    await turns();
    expect(called).toBe(1);
    expect(parts.log.text().filter((l) => l.includes('completion broke'))).toHaveLength(1);
  });
});

describe('a game row written behind (a restart\'s)', () => {
  /** A database that answers each statement on the next turn and keeps them; an insert id counts up from 10. */
  function recordingDb(refuse?: RegExp) {
    const statements: [string, unknown[]][] = [];
    // Raised before use: the first statement gets 11, the second 12. A refused statement uses up a
    // number too.
    let id = 10;
    const executeQuery = (sql: string, params: readonly unknown[], cb: QueryCallback) => {
      // Runs of white space become one blank, so the `startsWith` checks below hold however the
      // SQL is laid out. The parameters are copied as they stand at the call.
      statements.push([sql.replace(/\s+/g, ' ').trim(), [...params]]);
      const err = refuse?.test(sql) ? Object.assign(new Error('refused'), { code: 'ER_NO_DEFAULT' }) : null;
      const insertId = (id += 1);
      queueMicrotask(() => (err ? cb(err) : cb(null, { insertId, affectedRows: 1 })));
    };
    const db = { executeQuery, connection: { query: executeQuery } } as unknown as Database;
    return { db, statements };
  }

  // `row` is the game id the run should end with. In the first case the old game's statistics row
  // takes insert id 11, so the game row gets 12; in the second `goOnWith` names 7 and no game row
  // is inserted; in the third the insert fails and the id is null.
  it.each([
    { name: 'written: the run\'s rows carry its id', closed: true, refuse: undefined, row: 12 },
    { name: 'the closing before it not written: the run goes on with the old row', closed: false, refuse: undefined, row: 7 },
    { name: 'refused: neither it nor the rows of its run are written', closed: true, refuse: /INSERT INTO game \(/, row: null },
  ])('$name', async (c) => {
    const log = memoryLogger();
    const { db, statements } = recordingDb(c.refuse);
    const stats = createStatsBook({ db, log, scheduler: simScheduler() });
    const basestation = createBasestation({ db, log, currentGameId: () => 7, stats });
    stats.opened(7);
    stats.insert({ game_id: 7, target_presented: 1, color: 'green' });
    let answer: number | null | undefined;
    const standIn = basestation.insertGameBehind('Rush', 60, 'Single player', 1, '', 0, () => (c.closed ? undefined : 7), (id) => { answer = id; });
    const row = stats.insert({ game_id: standIn, target_presented: 2, color: 'green' });
    stats.update(row, { target_hit: 1 });
    await turns(20);

    expect(answer).toBe(c.row);
    const gameRows = statements.filter(([sql]) => sql.startsWith('INSERT INTO game ('));
    // The refused insert counts as well: a statement is recorded before it is answered, so one
    // entry also shows that it was not tried again.
    expect(gameRows).toHaveLength(c.closed ? 1 : 0);
    // Target number 2 picks out the run's row; the old game's row is for target 1.
    const runRows = statements.filter(([sql, params]) => sql.startsWith('INSERT INTO game_stats') && params.includes(2));
    expect(runRows.map(([, params]) => params[1])).toEqual(c.row === null ? [] : [c.row]);
    if (c.row === null) {
      expect(log.text().join('\n')).toContain('the statistics row of target 2 is not written: its game has no row');
      return;
    }
    // The run's rows are held with its row's: they count in its closing, and the old game's are its own.
    expect(stats.rowsOf(c.row)?.filter((r) => r.target_hit === 1)).toEqual([row]);
    // `toBe` asks for the same array, not an equal one: both ids must lead to one list.
    expect(stats.rowsOf(standIn)).toBe(stats.rowsOf(c.row));
    // Left out when the run goes on with row 7, whose list then holds targets 1 and 2.
    if (c.row !== 7) expect(stats.rowsOf(7)?.map((r) => r.target_presented)).toEqual([1]);
  });
});

describe('reloads of the players and events that answer out of order', () => {
  /** A database whose answers the test gives, statement by statement, in any order. */
  function heldDb() {
    const held: { sql: string; answer: (rows: unknown[]) => void }[] = [];
    const executeQuery = (sql: string, _params: readonly unknown[], cb: QueryCallback) => {
      // The callback runs inside `answer`, so the next read of a reload is already held when
      // `answer` returns.
      held.push({ sql, answer: (rows) => cb(null, rows) });
    };
    const db = { executeQuery, connection: { query: executeQuery }, chain: () => ({ query: executeQuery, end: () => undefined }) } as unknown as Database;
    /** Answers the oldest (or the newest) held statement that starts with `start`. */
    const answer = (start: string, rows: unknown[], newest = false) => {
      const i = newest ? held.findLastIndex((h) => h.sql.startsWith(start)) : held.findIndex((h) => h.sql.startsWith(start));
      // Without this check an index of -1 would make `splice` take the last held statement.
      expect(i).toBeGreaterThanOrEqual(0);
      held.splice(i, 1)[0]!.answer(rows);
    };
    return { db, answer };
  }
  const settings = (brightness: string) => [{ attribute: 'brightness', value: brightness }];
  const eventRows = (autumnDefault: number) => [
    { event_id: 'a1', name: 'Autumn cup', default_selection: autumnDefault },
    { event_id: 's1', name: 'Spring cup', default_selection: 1 },
  ];

  it('a late answer completes with the newer reads, never with what a later write changed', () => {
    const { db, answer } = heldDb();
    const basestation = createBasestation({ db, log: memoryLogger(), currentGameId: () => 0 });
    const done: { events: unknown; brightness: unknown }[] = [];
    const reload = () => basestation.initializePlayerArray((r) => done.push({ events: r.events, brightness: r.led_brightness }));

    reload(); // the first reload reads before the second write...
    answer('SELECT attribute', settings('10'));
    answer('SELECT player_id', []);
    answer('SELECT event_id', eventRows(0));
    reload(); // ...the second after it, and it answers first
    answer('SELECT attribute', settings('20'));
    answer('SELECT player_id', []);
    answer('SELECT event_id', eventRows(1));
    // Both reloads now wait for their game types. The newest is answered first, so reload 2 stores
    // its lists and settings; reload 1 then finds its number below 2, drops brightness 10 and the
    // autumn default 0, and still completes.
    answer('SELECT * FROM game_type', [], true);
    answer('SELECT * FROM game_type', []);

    const newest = { events: [{ id: 0, name: '', default: 0 }, { id: 'a1', name: 'Autumn cup', default: 1 }, { id: 's1', name: 'Spring cup', default: 1 }], brightness: '20' };
    expect(done).toEqual([newest, newest]);
  });
});
