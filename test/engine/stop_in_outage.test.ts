// A base station stopped (SIGTERM) while the database is away in the middle of a game: every hit
// it scored is kept in its file of held writes, and the next start on the same database writes
// them, in order, before it closes the game the stopped run left open, so the closed row counts
// every hit.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { modeRange, type ModeRange } from './modes/range.js';

let r: ModeRange | undefined;
let next: TestStation | undefined;
let dir: string | undefined;
afterEach(async () => {
  await next?.stop();
  await r?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
  r = undefined; next = undefined; dir = undefined;
});

async function hitOne(m: ModeRange): Promise<void> {
  for (let waited = 0; Object.keys(m.lit()).length === 0; waited += 100) {
    if (waited > 10000) throw new Error('no target lit for 10 s');
    await m.run(100, 20);
  }
  const n = Math.min(...Object.keys(m.lit()).map(Number));
  while (m.lit()[n] !== undefined) await m.hit(n, 20);
  await m.run(380, 20);
}

it('a stop during an outage loses no hit: the next start writes them and closes the game with all of them', async () => {
  dir = mkdtempSync(join(tmpdir(), 'stop-in-outage-'));
  const file = join(dir, 'held.jsonl');
  r = await modeRange({ targets: 4, dbProxy: true, heldWritesFile: file });
  await r.start({ game_name: 'Rush', max_time: '300', gamespeed: '500' });
  const gameId = r.game.gameId;
  for (let i = 0; i < 2; i += 1) await hitOne(r);
  await r.proxy!.cut();
  for (let i = 0; i < 4; i += 1) await hitOne(r);
  await r.running.stop();
  expect(r.log.text().join('\n')).toMatch(/writes for the database not written: they are kept in .*held\.jsonl/);
  expect(readFileSync(file, 'utf8')).not.toBe('');

  // The next run, on the same database (which answers again).
  next = await startTestStation({ targets: 4, database: r.fresh, heldWritesFile: file });
  await next.run(3000, 250);
  await next.quiet();
  await next.run(6000, 250);
  await next.quiet();
  const hits = await r.fresh.db.run('SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ? AND target_hit = 1', [gameId]);
  expect(hits[0].n).toBe(6);
  const [row] = await r.fresh.db.run('SELECT game_over, hits FROM game WHERE game_id = ?', [gameId]);
  expect(row).toEqual({ game_over: 1, hits: 6 });
  expect(readFileSync(file, 'utf8')).toBe('');
}, 90000);
