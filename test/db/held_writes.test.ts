// The writes held for the database, on the real server: a write whose answer is lost after the
// server ran it is written once however often it is tried again; what a run holds while the
// database is away survives the end of that run (a crash: nothing is closed or waited for) in
// its file and is written, in order, by the next run once the database answers.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from '../../base_station/db/database.js';
import { openHeldFile } from '../../base_station/db/held_file.js';
import { createJournal, JOURNAL_RETRY_MS } from '../../base_station/db/journal.js';
import { createStatsBook, type StatsBook } from '../../base_station/db/stats_book.js';
import { createBasestation } from '../../base_station/core/settings_players_games.js';
import { memoryLogger } from '../../base_station/log.js';
import { simScheduler, type SimScheduler } from '../../base_station/scheduler.js';
import { freshDatabase, type FreshDatabase } from '../helpers/db.js';
import { startDbProxy, type DbProxy } from '../helpers/db_proxy.js';

const DEADLINE_MS = 300;

let fresh: FreshDatabase;
let proxy: DbProxy;
let dir: string;
const open: Database[] = [];

beforeAll(async () => {
  fresh = await freshDatabase();
  proxy = await startDbProxy({ host: fresh.account.host, port: fresh.account.port });
  dir = mkdtempSync(join(tmpdir(), 'held-writes-'));
});
afterAll(async () => {
  for (const db of open) await Promise.race([db.close(), new Promise((r) => setTimeout(r, 500))]);
  await proxy?.close();
  await fresh?.drop();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await proxy.restore();
  proxy.release();
  proxy.hear();
  await fresh.db.run('DELETE FROM game_stats');
  await fresh.db.run('DELETE FROM game');
});

/** A run of the base station's writing side: its own connection (through the proxy), clock and journal. */
function run(file?: string) {
  const log = memoryLogger();
  const scheduler: SimScheduler = simScheduler();
  const db = createDatabase({ ...fresh.account, host: '127.0.0.1', port: proxy.port }, log, { deadlineMs: DEADLINE_MS });
  open.push(db);
  const journal = createJournal({ db, log, scheduler, file: file ? openHeldFile(file, log) : undefined });
  const stats: StatsBook = createStatsBook({ db, log, scheduler, journal });
  const basestation = createBasestation({ db, log, currentGameId: () => undefined, stats });
  /** Advances the journal's clock until nothing is held (real time passes for the server's answers). */
  const written = async (ms = 15000) => {
    const until = Date.now() + ms;
    while (stats.pending() > 0) {
      if (Date.now() > until) throw new Error(`${stats.pending()} writes still held:\n${log.text().join('\n')}`);
      scheduler.advance(JOURNAL_RETRY_MS);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { log, scheduler, db, stats, basestation, written };
}

const rows = async (sql: string, params: unknown[] = []) => fresh.db.run(sql, params);
const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('a held write whose answer is lost after the server ran it', () => {
  it.each([
    ['a statistics row', 'game_stats'],
    ['a restart\'s game row', 'game'],
  ] as const)('%s is written once, however often it is tried again', async (_what, table) => {
    const r = run();
    const [{ insertId: gameId }] = [await rows("INSERT INTO game (game_name, game_over) VALUES ('Rush', 1)")];
    proxy.deafen();
    if (table === 'game_stats') {
      const row = r.stats.insert({ game_id: gameId, target_presented: 4, color: 'green' });
      r.stats.update(row, { target_hit: 1, shot_time: 812 });
    } else {
      r.basestation.insertGameBehind('Rush', 60, 'Single player', 1, '', 0, () => undefined, () => undefined, gameId);
    }
    // The server runs the statement; its answer never comes, and the deadline passes.
    await until(() => r.log.text().some((l) => l.includes('database not answering')), 'the write to be held');
    proxy.hear();
    await r.written();
    if (table === 'game_stats') {
      expect(await rows('SELECT game_id, target_hit, shot_time FROM game_stats WHERE target_presented = 4')).toEqual([
        { game_id: gameId, target_hit: 1, shot_time: 812 },
      ]);
    } else {
      expect(await rows("SELECT COUNT(*) AS n FROM game WHERE game_name = 'Rush' AND game_over = 0")).toEqual([{ n: 1 }]);
    }
  });
});

describe('writes held while the database is away, and the run ends', () => {
  it('are written by the next run, in order: the restart\'s row, its rows and hits, its closing', async () => {
    const file = join(dir, 'crash.jsonl');
    const [{ insertId: oldGame }] = [await rows("INSERT INTO game (game_name, game_over) VALUES ('Rush', 0)")];
    const first = run(file);
    await proxy.cut();
    // The old game is closed, the restart's row and the rows of its run are held, two hits scored.
    first.stats.write({
      what: 'closing the old game',
      durable: first.stats.onItsOwn(oldGame, 'UPDATE game SET game_over = 1, hits = ? WHERE game_id = ?', (id) => [0, id]),
      statement: () => ({ sql: 'UPDATE game SET game_over = 1, hits = ? WHERE game_id = ?', params: [0, oldGame] }),
    });
    const standIn = first.basestation.insertGameBehind('Rush', 60, 'Single player', 2, '', 0, () => undefined, () => undefined, oldGame);
    const lit = [1, 2, 3].map((t) => first.stats.insert({ game_id: standIn, target_presented: t, color: 'green', current_seconds: t * 100 }));
    first.stats.update(lit[0]!, { target_hit: 1, shot_time: 400 });
    first.stats.update(lit[2]!, { target_hit: 1, shot_time: 900 });
    const close = 'UPDATE game SET game_over = 1, hits = ? WHERE game_id = ?';
    first.stats.write({
      what: 'closing the restarted game', durable: first.stats.onItsOwn(standIn, close, (id) => [2, id]), statement: () => null,
    });
    await until(() => first.log.text().some((l) => l.includes('database not answering')), 'the writes to be held');
    expect(first.stats.pending()).toBe(8);
    // The run ends here without a word (kill -9): nothing of it is closed or waited for.
    expect(readFileSync(file, 'utf8').trim().split('\n')).toHaveLength(8);

    await proxy.restore();
    const next = run(file);
    expect(next.log.text().join('\n')).toContain('8 writes held by an earlier run are written first, in order');
    await next.written();
    const games = await rows('SELECT game_id, game_over, hits, row_key FROM game ORDER BY game_id');
    expect(games.map((g: any) => [g.game_over, g.hits])).toEqual([[1, 0], [1, 2]]);
    expect(games[1].row_key).toMatch(/^[0-9a-f]{16}$/);
    expect(await rows('SELECT game_id, target_presented, target_hit, shot_time FROM game_stats ORDER BY target_presented')).toEqual([
      { game_id: games[1].game_id, target_presented: 1, target_hit: 1, shot_time: 400 },
      { game_id: games[1].game_id, target_presented: 2, target_hit: null, shot_time: null },
      { game_id: games[1].game_id, target_presented: 3, target_hit: 1, shot_time: 900 },
    ]);
    // Once written they are gone from the file: a third run writes nothing again.
    expect(readFileSync(file, 'utf8')).toBe('');
    const third = run(file);
    expect(third.stats.pending()).toBe(0);
  });

  it('a restart whose old row is still open: the next run writes no second row, and the run\'s rows go to the old one', async () => {
    const file = join(dir, 'open.jsonl');
    const [{ insertId: oldGame }] = [await rows("INSERT INTO game (game_name, game_over) VALUES ('Rush', 0)")];
    const first = run(file);
    await proxy.cut();
    // The old row's closing was not written (it failed by itself): only the new row and the run's rows are held.
    const standIn = first.basestation.insertGameBehind('Rush', 60, 'Single player', 2, '', 0, () => undefined, () => undefined, oldGame);
    const lit = first.stats.insert({ game_id: standIn, target_presented: 5, color: 'green' });
    first.stats.update(lit, { target_hit: 1, shot_time: 700 });
    await until(() => first.log.text().some((l) => l.includes('database not answering')), 'the writes to be held');
    await proxy.restore();
    const next = run(file);
    await next.written();
    expect(await rows('SELECT game_id, game_over FROM game')).toEqual([{ game_id: oldGame, game_over: 0 }]);
    expect(await rows('SELECT game_id, target_hit, shot_time FROM game_stats')).toEqual([{ game_id: oldGame, target_hit: 1, shot_time: 700 }]);
  });

  it('a restart whose old row could not be closed: the next run writes no second open row', async () => {
    const file = join(dir, 'unclosed.jsonl');
    // The old row is not there to close (taken away meanwhile): the new one must not be written.
    const first = run(file);
    await proxy.cut();
    first.basestation.insertGameBehind('Rush', 60, 'Single player', 2, '', 0, () => undefined, () => undefined, 999999);
    await until(() => first.log.text().some((l) => l.includes('database not answering')), 'the write to be held');
    await proxy.restore();
    const next = run(file);
    await next.written();
    expect(await rows('SELECT COUNT(*) AS n FROM game')).toEqual([{ n: 0 }]);
  });
});
