// The database goes away during a game and comes back: the hits are scored from what the
// station holds, the game goes on, and what could not be written is written once the database
// answers again, in order, so the closed row holds every hit. The station reaches the real
// test database through a proxy that the test cuts (the server refuses and drops connections,
// as a stopped server would) and restores. A restart meanwhile gives its run a row of its own;
// a stop while a start's row is being written (the proxy holds the statement) is not lost.
import net from 'node:net';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { gameRowInFlight } from '../../base_station/query/keys/common.js';
import { GAME_DEFAULTS, modeRange, type ModeRange } from './modes/range.js';

let r: ModeRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

/**
 * Takes a lit target down (the lowest, or the lowest that `pick` accepts), tapping until it is
 * dark; checks that the registry does not keep it "active" once it is dark; gives its number.
 */
async function hitNext(m: ModeRange, pick: (colour: string | undefined) => boolean = () => true): Promise<number> {
  const choice = () => Object.entries(m.lit()).filter(([, c]) => pick(c)).map(([n]) => Number(n));
  for (let waited = 0; choice().length === 0; waited += 100) {
    if (waited > 10000) throw new Error('no target lit for 10 s: the game stalled');
    await m.run(100, 20);
  }
  const n = Math.min(...choice());
  while (m.lit()[n] !== undefined) await m.hit(n, 20);
  const entry = [...m.station.targets.values()].find((e) => Number(e.id) === n);
  expect(entry?.status, `registry entry of target ${n}, dark on the range`).not.toBe('active');
  await m.run(380, 20);
  return n;
}

const games = async (m: ModeRange) =>
  m.fresh.db.run<{ game_id: number; game_over: number }[]>('SELECT game_id, game_over FROM game ORDER BY game_id');
/** The game's row, by the id it had while it ran (the end-of-game reset clears the current id). */
const gameRow = async (m: ModeRange, id = m.game.gameId) =>
  (await m.fresh.db.run('SELECT * FROM game WHERE game_id = ?', [id]))[0] as Record<string, any>;
const hitRows = async (m: ModeRange, id = m.game.gameId) =>
  m.fresh.db.run('SELECT target_presented, shot_time FROM game_stats WHERE game_id = ? AND target_hit = 1 ORDER BY game_stats_id', [id]);

interface Case {
  name: string;
  targets: number;
  params: Record<string, string>;
  /** Targets taken down before, during and after the outage. */
  hits: [before: number, during: number, after: number];
  /** The game ends by itself during the outage (its last hit), so its closing waits for the database. */
  endsDuringOutage?: boolean;
  /** Which lit targets to take down, by colour (default: any). */
  pick?: (colour: string | undefined) => boolean;
  row?: Record<string, unknown>;
}

const cases: Case[] = [
  { name: 'Rush', targets: 5, params: { game_name: 'Rush', max_time: '120', gamespeed: '500' }, hits: [2, 4, 2] },
  { name: 'Run N Gun, ending with its last target', targets: 4, params: { game_name: 'Run N Gun', max_targets: '5', gamespeed: '500' },
    hits: [2, 3, 0], endsDuringOutage: true },
  { name: 'PvP, the round won during the outage', targets: 4,
    params: { game_name: 'PvP', player_ids: '1,2', matchtype: '1 vs 1', gamespeed: '100', first_to_score: '3' }, hits: [1, 2, 0],
    pick: (colour) => colour === 'green', row: { player_name: 'Guest', player2_name: 'Second', player1_score: '3', player2_score: '0' } },
  { name: 'All or None', targets: 3, params: { game_name: 'All or None', gamespeed: '500' }, hits: [3, 3, 3] },
  { name: 'Dueling Tree', targets: 4, params: { game_name: 'Dueling Tree', gamespeed: '200' }, hits: [2, 3, 2] },
];

describe('the database goes away during a game and comes back', () => {
  it.each(cases)('$name: every hit scored, the game goes on, the row closes with every hit', async (c) => {
    r = await modeRange({ targets: c.targets, dbProxy: true });
    await r.start({ max_time: '300', ...c.params });
    const gameId = r.game.gameId;
    const hits: number[] = [];
    let last: unknown;
    const play = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        hits.push(await hitNext(r!, c.pick));
        last = r!.station.target_data.elapsedtime;
      }
    };
    await play(c.hits[0]);
    await r.proxy!.cut();
    await play(c.hits[1]);
    await r.run(11000, 100);
    if (c.endsDuringOutage) {
      expect(r.station.game_has_started).toBe(false);
      expect((await gameRow(r, gameId)).game_over).toBe(0);
    }
    await r.proxy!.restore();
    await play(c.hits[2]);
    if (!c.endsDuringOutage) expect((await r.get(`end=yes&randomstring=outage-${c.name}`)).status).toBe(200);
    await r.run(3000, 100);
    expect(await gameRow(r, gameId)).toMatchObject({ game_over: 1, hits: hits.length, elapsed_time: last, ...c.row });
    const rows = await hitRows(r, gameId);
    expect(rows.map((s: any) => s.target_presented)).toEqual(hits);
    for (const s of rows) expect(s.shot_time).toBeGreaterThan(0);
    const lines = r.lines().join('\n');
    expect(lines).toContain('database not answering');
    expect(lines).toMatch(/held writes all written: \d+/);
  });
});

describe('a restart whose closing waits for the database', () => {
  it.each([
    { name: 'stopped before the database is back', then: ['end=yes'], plays: false },
    { name: 'restarted once more before the database is back', then: ['restart=yes&player_ids=1'], plays: true },
  ])('$name: no row is left open, and the station plays only what was asked last', async (c) => {
    r = await modeRange({ targets: 3, dbProxy: true });
    await r.start({ game_name: 'Run N Gun', max_time: '300', gamespeed: '500' });
    const first = r.game.gameId;
    await r.run(2000, 100);
    await r.proxy!.cut();
    expect((await r.get('restart=yes&player_ids=1')).status).toBe(200);
    for (const q of c.then) {
      await r.run(2000, 100);
      expect((await r.get(q)).status).toBe(200);
    }
    await r.run(8000, 100);
    await r.proxy!.restore();
    await r.run(15000, 100);
    const rows = await games(r);
    expect(rows.find((g) => g.game_id === first)?.game_over).toBe(1);
    // Every row is closed but the one of the run that plays.
    expect(rows.filter((g) => g.game_over !== 1).map((g) => g.game_id)).toEqual(c.plays ? [r.game.gameId] : []);
    // Each run has a row of its own.
    expect(rows).toHaveLength(2 + c.then.filter((q) => q.startsWith('restart=')).length);
    expect(r.station.game_has_started).toBe(c.plays);
    if (!c.plays) {
      expect(r.station.targets_online.game_status).toBe('waiting');
      await r.start({ game_name: 'Run N Gun', max_time: '300', gamespeed: '500' });
      expect(r.station.game_has_started).toBe(true);
    }
  });
});

describe('a game that presented nothing, ended while the database is away', () => {
  it.each([['Race', { game_name: 'Race', player_ids: '1,2', matchtype: '1 vs 1' }], ['Bobber', { game_name: 'Bobber' }]])(
    '%s: its row is closed once the database answers again', async (_, params) => {
      r = await modeRange({ targets: 3, dbProxy: true });
      await r.start({ max_time: '300', ...params });
      const id = r.game.gameId;
      await r.run(2000, 100);
      await r.proxy!.cut();
      expect((await r.get('end=yes')).status).toBe(200);
      await r.run(6000, 100);
      await r.proxy!.restore();
      await r.run(5000, 100);
      const [row] = await r.fresh.db.run('SELECT game_over, hits, misses, targets_presented FROM game WHERE game_id = ?', [id]);
      expect(row).toEqual({ game_over: 1, hits: 0, misses: 0, targets_presented: 0 });
    },
  );
});

const RUN_N_GUN = { game_name: 'Run N Gun', max_time: '300', gamespeed: '500' };

describe('restarts while the database is away', () => {
  it.each([
    { name: 'restarted once', then: [] },
    { name: 'restarted twice', then: ['restart=yes&player_ids=1'] },
    { name: 'restarted, then stopped', then: ['end=yes'] },
  ])('$name: each run\'s hits are in its own game row and its statistics rows, in no other', async (c) => {
    r = await modeRange({ targets: 3, dbProxy: true });
    await r.start(RUN_N_GUN);
    const runs: number[][] = [[]];
    const play = async (count: number) => {
      for (let i = 0; i < count; i += 1) runs[runs.length - 1]!.push(await hitNext(r!));
    };
    await play(2);
    await r.proxy!.cut();
    await play(2);
    for (const q of ['restart=yes&player_ids=1', ...c.then]) {
      expect((await r.get(q)).status).toBe(200);
      if (!q.startsWith('restart=')) continue;
      runs.push([]);
      // The run before leaves the field dark.
      await r.run(1000, 100);
      await play(2);
    }
    const plays = !c.then.includes('end=yes');
    await r.run(8000, 100);
    await r.proxy!.restore();
    if (plays) await play(1);
    await r.run(15000, 100);

    // Every row is closed but the one of the run that plays.
    const open = (await games(r)).filter((g) => g.game_over !== 1).map((g) => g.game_id);
    expect(open).toEqual(plays ? [r.game.gameId] : []);
    expect(r.station.game_has_started).toBe(plays);
    if (plays) {
      expect((await r.get('end=yes')).status).toBe(200);
      await r.run(3000, 100);
    }
    const rows = await r.fresh.db.run('SELECT game_id, game_over, hits, misses, targets_presented FROM game ORDER BY game_id');
    const stats = await r.fresh.db.run('SELECT game_id, target_presented, target_hit FROM game_stats ORDER BY game_stats_id');
    expect(rows).toHaveLength(runs.length);
    rows.forEach((g: any, i: number) => {
      const own = stats.filter((s: any) => s.game_id === g.game_id);
      const hit = own.filter((s: any) => s.target_hit === 1).map((s: any) => s.target_presented);
      expect(hit, `hits of run ${i + 1} in the statistics rows of its game ${g.game_id}`).toEqual(runs[i]);
      expect(g, `game row of run ${i + 1}`).toMatchObject({
        game_over: 1, hits: runs[i]!.length, targets_presented: own.length, misses: own.length - runs[i]!.length,
      });
    });
    expect(stats.filter((s: any) => s.target_hit === 1)).toHaveLength(runs.flat().length);
  });
});

describe('a stop or a caller that gives up while the row of a start or restart is being written', () => {
  /** Waits on the real clock (the station's clock stands still while the database is held). */
  const until = async (what: string, ok: () => boolean) => {
    for (const started = Date.now(); !ok();) {
      if (Date.now() - started > 10000) throw new Error(`not within 10 s: ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  /** Sends a GET of `q` on a connection of its own, which `giveUp` closes. */
  const rawGet = async (port: number, q: string) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    socket.write(`GET /?${q} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    return { giveUp: () => socket.destroy() };
  };

  it.each([
    { name: 'a start, stopped', afterAnEnd: false, how: 'stop' },
    { name: 'a restart after the end of a game, stopped', afterAnEnd: true, how: 'stop' },
    { name: 'a start whose caller gives up', afterAnEnd: false, how: 'caller gone' },
    { name: 'a restart after the end of a game whose caller gives up', afterAnEnd: true, how: 'caller gone' },
  ] as const)('$name: the game ends as soon as its row exists, nothing plays, no row stays open', async (c) => {
    r = await modeRange({ targets: 3, dbProxy: true });
    if (c.afterAnEnd) {
      await r.start(RUN_N_GUN);
      await r.run(2000, 100);
      expect((await r.get('end=yes')).status).toBe(200);
      await r.run(8000, 100);
    }
    const start = new URLSearchParams({ ...GAME_DEFAULTS, ...RUN_N_GUN, randomstring: `while-writing-${c.afterAnEnd}-${c.how}` });
    const q = c.afterAnEnd ? 'restart=yes&player_ids=1' : `get=startgame&${start.toString()}`;
    r.proxy!.hold();
    if (c.how === 'stop') {
      const asked = r.get(q);
      await until('the game row is being written', () => gameRowInFlight(r!.station));
      expect((await r.get('end=yes')).status).toBe(200);
      r.proxy!.release();
      const answer = await asked;
      // Neither is answered as started.
      expect([answer.status, JSON.parse(answer.text)]).toEqual([409, { error: 'game stopped' }]);
    } else {
      const caller = await rawGet(r.port, q);
      await until('the game row is being written', () => gameRowInFlight(r!.station));
      caller.giveUp();
      await until('the caller\'s close seen', () => r!.log.text().some((l) => l.includes('has gone while its game row was written')));
      r.proxy!.release();
      await until('the game row written', () => !gameRowInFlight(r!.station));
    }
    const shown = r.shown.length;
    await r.run(8000, 100);

    expect(r.station.game_has_started).toBe(false);
    expect(r.station.targets_online.game_status).toBe('waiting');
    expect(r.shown.slice(shown)).toEqual([]);
    const rows = await games(r);
    expect(rows).toHaveLength(c.afterAnEnd ? 2 : 1);
    expect(rows.filter((g) => g.game_over !== 1)).toEqual([]);
    // The next start plays.
    await r.start(RUN_N_GUN);
    expect(r.station.game_has_started).toBe(true);
  });

  it('a restart after the end whose row cannot be written is answered 500 and nothing plays', async () => {
    r = await modeRange({ targets: 3 });
    await r.start(RUN_N_GUN);
    await r.run(2000, 100);
    expect((await r.get('end=yes')).status).toBe(200);
    await r.run(8000, 100);
    const before = await games(r);
    await r.fresh.db.run('RENAME TABLE game TO game_away');
    try {
      const answer = await r.get('restart=yes&player_ids=1');
      expect([answer.status, JSON.parse(answer.text)]).toEqual([500, { error: 'database error' }]);
    } finally {
      await r.fresh.db.run('RENAME TABLE game_away TO game');
    }
    const shown = r.shown.length;
    await r.run(8000, 100);
    expect(r.station.game_has_started).toBe(false);
    expect(r.station.targets_online.game_status).toBe('waiting');
    expect(r.shown.slice(shown)).toEqual([]);
    expect(await games(r)).toEqual(before);
  });
});
