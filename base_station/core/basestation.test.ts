// Completions that the settings module and the statistics book give on a later turn, without
// the database: a completion that throws is logged and goes no further.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler } from '../scheduler.js';
import type { Database, QueryCallback } from '../db/database.js';
import { createStatsBook } from '../db/stats_book.js';
import { createBasestation } from './basestation.js';
import type { Registry } from './state.js';

/** A database that writes every statement on the next turn. */
function writingDb(): Database {
  const executeQuery = (_sql: string, _params: readonly unknown[], cb: QueryCallback) => {
    // Answers in a microtask, after the caller has returned but without any timer, so awaiting
    // resolved promises is enough to let it run.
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
 * Each await lets the microtasks already queued run, and those may queue more; ten rounds leave
 * room for such a chain. The simulated clock is not moved.
 */
const turns = async (n = 10) => { for (let i = 0; i < n; i += 1) await Promise.resolve(); };

describe('completions given on a later turn', () => {
  const cases: [string, (parts: ReturnType<typeof setUp>, fail: () => never) => void][] = [
    ['the latest row of a target the station lit', ({ stats }, fail) => {
      stats.insert({ game_id: 4, target_presented: 2, color: 'green' });
      stats.latest(2, fail);
    }],
    ['a group release', ({ basestation }, fail) => {
      // The target must be online, since broadcast_insert_into_game_stats skips the others, and it
      // writes its status and colour into this very object.
      const targets: Registry = new Map([['0013a20041000001', { id: 1, online: true } as never]]);
      basestation.broadcast_insert_into_game_stats(1, 3, 1, targets, 1200, fail);
    }],
  ];

  function setUp() {
    const log = memoryLogger();
    const db = writingDb();
    // The same book goes to the test and to createBasestation, which would otherwise create its
    // own on the real scheduler.
    const stats = createStatsBook({ db, log, scheduler: simScheduler() });
    return { log, stats, basestation: createBasestation({ db, log, currentGameId: () => 4, stats }) };
  }

  // The parts are built anew for each case, so log lines of one case cannot be counted in another.
  it.each(cases)('%s: a completion that throws is logged and goes no further', async (_, ask) => {
    const parts = setUp();
    let called = 0;
    ask(parts, () => { called += 1; throw new Error('completion broke'); });
    await turns();
    // Tells a completion that never came, or came twice, from one whose error was not logged.
    expect(called).toBe(1);
    expect(parts.log.text().filter((l) => l.includes('completion broke'))).toHaveLength(1);
  });
});
