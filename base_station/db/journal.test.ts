// The write-behind journal on a scripted database: order, holding while the connection is
// refused, dropping a statement that fails by itself, the bound, and the log lines.
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler } from '../scheduler.js';
import type { QueryCallback } from './database.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createJournal, isConnectionError, JOURNAL_RETRY_MS } from './journal.js';
import { openHeldFile, readHeld } from './held_file.js';

/**
 * The code is in the journal's set of connection codes, so isConnectionError is true for this
 * error and the statement stays at the head instead of being dropped.
 */
const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:3306'), { code: 'ECONNREFUSED', fatal: true });

/** A database that answers each statement on the next turn, by `answer` (an error or a result). */
function scripted(answer: (sql: string) => Error | object) {
  // Filled when a statement is sent, before its answer, so a refused statement tried again appears
  // once for each try.
  const seen: string[] = [];
  const db = {
    executeQuery(sql: string, _params: readonly unknown[], cb: QueryCallback) {
      seen.push(sql);
      // The callback must not run inside executeQuery: the tests count on a statement being in
      // flight when write returns. The answer is also worked out in the microtask, so a flag such
      // as `down` counts as it stands then.
      queueMicrotask(() => {
        const a = answer(sql);
        if (a instanceof Error) cb(a); else cb(null, a);
      });
    },
  };
  return { db, seen };
}

/**
 * Each await lets the microtasks queued so far run. A statement sent from the callback of the one
 * before needs a further turn, so longer queues are given 20 or 30 turns. Retries wait for
 * clock.advance instead.
 */
const turns = async (n = 10) => { for (let i = 0; i < n; i += 1) await Promise.resolve(); };

describe('the journal', () => {
  it('writes one statement at a time, in order; the text is taken at its turn', async () => {
    const { db, seen } = scripted(() => ({ insertId: 7, affectedRows: 1 }));
    const log = memoryLogger();
    const j = createJournal({ db, log, scheduler: simScheduler() });
    let id: number | undefined;
    j.write({ what: 'a', statement: () => ({ sql: 'INSERT a', params: [] }), written: (r) => { id = r.insertId; } });
    // `id` is still undefined when this write is given. The journal calls `written` of the first
    // write before it asks for the next statement, so the text becomes `UPDATE b 7`.
    j.write({ what: 'b', statement: () => ({ sql: `UPDATE b ${id}`, params: [] }) });
    expect(seen).toEqual(['INSERT a']);
    await turns();
    expect(seen).toEqual(['INSERT a', 'UPDATE b 7']);
    const idle = new Promise<void>((resolve) => j.whenWritten(resolve));
    await idle;
    expect(j.pending()).toBe(0);
  });

  it('holds every write while the connection is refused and writes them in order once it answers', async () => {
    let down = true;
    const { db, seen } = scripted((sql) => (down ? refused() : { affectedRows: 1, sql }));
    const log = memoryLogger();
    const clock = simScheduler();
    const j = createJournal({ db, log, scheduler: clock });
    const written: string[] = [];
    for (const s of ['one', 'two', 'three']) j.write({ what: s, statement: () => ({ sql: s, params: [] }), written: () => written.push(s) });
    await turns();
    // A write leaves the held list only once it is answered for good, so the refused head counts
    // along with the two that were never sent.
    expect(j.pending()).toBe(3);
    // The advance spans five retry periods but brings one more try: the next timer is set only
    // when the refusal arrives, and that happens in the turns that follow.
    clock.advance(JOURNAL_RETRY_MS * 5);
    await turns();
    expect(written).toEqual([]);
    expect(seen.every((s) => s === 'one')).toBe(true);
    down = false;
    clock.advance(JOURNAL_RETRY_MS);
    await turns(30);
    expect(written).toEqual(['one', 'two', 'three']);
    const text = log.text().join('\n');
    expect(text).toContain('database not answering (ECONNREFUSED): 3 writes held');
    // The head is already removed when this line is logged, so the journal adds it back: 2 left +
    // 1 = 3.
    expect(text).toContain('database answers again: writing the 3 held writes in order');
    expect(text).toContain('held writes all written: 3');
  });

  it('drops a statement that fails by itself (logged) and goes on with the next', async () => {
    // Errno 1054 lies outside 2002 to 2013, the code is not in the set and `fatal` is absent, so
    // this counts as the statement's own failure.
    const { db } = scripted((sql) => (sql === 'bad' ? Object.assign(new Error('Unknown column'), { code: 'ER_BAD_FIELD_ERROR', errno: 1054 }) : {}));
    const log = memoryLogger();
    const j = createJournal({ db, log, scheduler: simScheduler() });
    const seen: string[] = [];
    j.write({ what: 'the bad one', statement: () => ({ sql: 'bad', params: [] }), failed: () => seen.push('failed') });
    j.write({ what: 'the next one', statement: () => ({ sql: 'good', params: [] }), written: () => seen.push('written') });
    await turns(20);
    expect(seen).toEqual(['failed', 'written']);
    expect(log.text().join('\n')).toContain('the bad one failed: Unknown column');
  });

  it('holds at most its limit: a write beyond it is dropped and logged', async () => {
    const { db } = scripted(() => refused());
    const log = memoryLogger();
    const j = createJournal({ db, log, scheduler: simScheduler(), limit: 2 });
    // The write in flight counts towards the limit: the list holds 0, 1 and then 2 writes at the
    // three calls, and 2 >= 2 refuses the third.
    expect([1, 2, 3].map((n) => j.write({ what: `write ${n}`, statement: () => ({ sql: 'x', params: [] }) }))).toEqual([true, true, false]);
    expect(j.pending()).toBe(2);
    expect(log.text().join('\n')).toContain('write 3: not written, 2 writes are already held for the database');
  });

  it.each([
    [{ code: 'ECONNREFUSED' }, true], [{ code: 'PROTOCOL_CONNECTION_LOST', fatal: true }, true], [{ errno: 2013 }, true],
    [{ code: 'ER_DUP_ENTRY', errno: 1062 }, false], [new Error('database closed'), false], [null, false],
  ])('%j is a lost connection: %s', (err, expected) => {
    expect(isConnectionError(err)).toBe(expected);
  });
});

describe('the file of held writes', () => {
  // Done marks and the empty text after the last newline do not count as skipped. Text that does
  // not parse does, and so does valid JSON whose `n` is not a number.
  it.each([
    ['nothing', '', [], 0],
    ['two held, the first done', '{"n":1,"what":"a","sql":"A","params":[]}\n{"n":2,"what":"b","sql":"B","params":[1]}\n{"done":1}\n', ['B'], 0],
    ['all done', '{"n":1,"what":"a","sql":"A","params":[]}\n{"done":1}\n', [], 0],
    ['the last line cut short by a crash', '{"n":1,"what":"a","sql":"A","params":[]}\n{"n":2,"what":"b","sq', ['A'], 1],
    ['a line that is no held write', '{"n":"x"}\n{"n":3,"what":"c","sql":"C","params":[]}\n', ['C'], 1],
  ])('%s', (_what, text, left, skipped) => {
    const read = readHeld(text);
    expect(read.left.map((s) => s.sql)).toEqual(left);
    expect(read.skipped).toBe(skipped);
  });

  it('holds each durable write as it is given, marks it done once written and is empty once nothing is held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'journal-'));
    try {
      const path = join(dir, 'held.jsonl');
      let down = true;
      const { db } = scripted(() => (down ? refused() : {}));
      const log = memoryLogger();
      const clock = simScheduler();
      const j = createJournal({ db, log, scheduler: clock, file: openHeldFile(path, log) });
      // The durable params differ from those of `statement()`, so the check below shows which of
      // the two reaches the file.
      for (const s of ['one', 'two']) j.write({ what: s, statement: () => ({ sql: s, params: [] }), durable: { sql: s, params: [s] } });
      // Without `durable` the write gets no number and no line in the file, yet it keeps its place
      // in the queue.
      j.write({ what: 'kept in memory only', statement: () => ({ sql: 'three', params: [] }) });
      await turns();
      expect(readHeld(readFileSync(path, 'utf8')).left.map((s) => [s.sql, s.params])).toEqual([['one', ['one']], ['two', ['two']]]);
      down = false;
      clock.advance(JOURNAL_RETRY_MS);
      await turns(30);
      expect(j.pending()).toBe(0);
      // The cut to empty comes when the last held write leaves the list, here the one that has no
      // line of its own.
      expect(readFileSync(path, 'utf8')).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
