// The statistics book's bounds: the rows of the last four games are kept for their closing, at
// most 50000 rows a game; an older game, or one with more rows, is counted from the table.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler } from '../scheduler.js';
import type { Database } from './database.js';
import { createStatsBook } from './stats_book.js';

/** A database that takes every statement and answers on a later turn, as a quick server does. */
function quickDb(): Pick<Database, 'executeQuery' | 'connection'> {
  let id = 0;
  const answer = (_sql: string, _params: unknown, cb: (err: Error | null, rows?: any) => void) => {
    queueMicrotask(() => cb(null, { insertId: (id += 1), affectedRows: 1 }));
  };
  return { executeQuery: answer, connection: { query: answer } };
}

const book = () => createStatsBook({ db: quickDb(), log: memoryLogger(), scheduler: simScheduler() });

describe('the statistics book keeps', () => {
  it('the rows of the last four games presented; the oldest beyond them is no longer held', () => {
    const stats = book();
    for (const game of [1, 2, 3, 4, 5]) stats.insert({ game_id: game, target_presented: 1, color: 'green' });
    expect(stats.rowsOf(1)).toBeUndefined();
    for (const game of [2, 3, 4, 5]) expect(stats.rowsOf(game)).toHaveLength(1);
  });

  it('50000 rows of one game, and none of it once it has more', () => {
    const stats = book();
    for (let i = 0; i < 50000; i++) stats.insert({ game_id: 7, target_presented: 1 + (i % 6), color: 'green' });
    expect(stats.rowsOf(7)).toHaveLength(50000);
    stats.insert({ game_id: 7, target_presented: 1, color: 'green' });
    expect(stats.rowsOf(7)).toBeUndefined();
  });
});
