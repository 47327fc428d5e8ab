/*
 * Checks the games in which two players share the field, each with a colour and a score of their
 * own. The tests start a game on a simulated range, let the lights settle, then either hit targets
 * or set the scores directly, and look at the lights, the flash and the stored game row. Reaching
 * the score limit ends a round: releases pause while the game itself stays started, and a
 * start-button hit can open the next round with the scores at zero. The tables at the end check
 * the number of lights allowed per player without a range.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getHalfOfTargets, shareOfField } from '../../../base_station/engine/modes/pvp.js';
import { modeRange, type ModeRange } from './range.js';
import { gaps, settleLights, tickTimes } from './ticks.js';

let r: ModeRange | undefined;
afterEach(async () => { await r?.stop(); r = undefined; });

/**
 * The base parameters of a two-player start. Tests spread this object and override single values;
 * the short gamespeed lets the field fill quickly.
 */
const PVP = { game_name: 'PvP', player_ids: '1,2', matchtype: '1 vs 1', gamespeed: '100' };

/**
 * For { 1: 'green', 2: 'blue', 3: 'green' } and 'green' this gives 2; a colour that is not lit
 * gives 0.
 */
function count(lit: Record<number, string | undefined>, colour: string): number {
  return Object.values(lit).filter((c) => c === colour).length;
}

describe('PvP', () => {
  it.each([
    { targets: 8, each: 3 },
    { targets: 6, each: 2 },
    { targets: 4, each: 2 },
  ])('$targets targets online: at most $each lit per player', async ({ targets, each }) => {
    r = await modeRange({ targets });
    await r.start(PVP);
    // Several ticks fit in here, so the numbers show where filling stops: with eight online two
    // targets stay dark, with four none do.
    const lit = await settleLights(r, 1000);
    expect(count(lit, 'green')).toBe(each);
    expect(count(lit, 'blue')).toBe(each);
    expect(r.game.numTargetsUpP1).toBe(each);
    expect(r.game.numTargetsUpP2).toBe(each);
  });

  it('first lights one target per player, then one more per player a tick', async () => {
    r = await modeRange({ targets: 8 });
    await r.start({ ...PVP, gamespeed: '1000' });
    // Stops 10 ms after the first tick, while both releases still wait in the command queue. That
    // is why the next check reads the queue and not the lights.
    await tickTimes(r, 1010);
    expect(r.station.command_obj.map((c) => [c.action, c.color, c.player])).toEqual([
      ['activate_target', 'green', '1'], ['activate_target', 'blue', '2'],
    ]);
    await tickTimes(r, 1000);
    expect(r.game.numTargetsUpP1).toBe(2);
    expect(r.game.numTargetsUpP2).toBe(2);
  });

  it('scores green for player 1 and blue for player 2, and lights a new target for the player hit', async () => {
    r = await modeRange({ targets: 8 });
    await r.start(PVP);
    const lit = await settleLights(r, 1000);
    // The targets are picked at random, so the test looks up one number per colour instead of
    // naming fixed targets.
    const green = Number(Object.keys(lit).find((n) => lit[Number(n)] === 'green'));
    const blue = Number(Object.keys(lit).find((n) => lit[Number(n)] === 'blue'));
    await r.hit(green);
    await r.hit(blue);
    expect(r.game.multiplayer_score).toEqual([1, 1]);
    expect(r.station.target_data).toMatchObject({ player_1_score: 1, player_2_score: 1 });
    const after = await settleLights(r, 1000);
    // Back at three each: a hit is made good with a light for the same player, not with one for
    // whoever is next.
    expect([count(after, 'green'), count(after, 'blue')]).toEqual([3, 3]);
  });

  it('lights nothing for one player; the game ends by its time', async () => {
    r = await modeRange({ targets: 4 });
    // Without player_ids and matchtype the defaults of a single-player game apply, so there is no
    // second player to light for.
    await r.start({ game_name: 'PvP', max_time: '3' });
    await r.run(5000, 50);
    expect(r.shown).toEqual([]);
    expect(r.station.game_has_started).toBe(false);
  });

  it('ticks every 100 ms', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ ...PVP, gamespeed: '700' });
    const times = await tickTimes(r, 1700);
    // The start speed of 700 holds for the first gap only.
    expect(gaps(times).slice(0, 3)).toEqual([700, 100, 100]);
  });

  it.each([
    { points: [10, 7], flash: 'green' },
    { points: [7, 10], flash: 'blue' },
    { points: [10, 10], flash: 'red' },
    { points: [11, 10], flash: 'blue' },
  ])('round over at $points: $flash flash', async ({ points, flash }) => {
    r = await modeRange({ targets: 4 });
    await r.start({ ...PVP, first_to_score: '10' });
    await settleLights(r, 300);
    // The scores are set by hand, so a tie at the limit can be tested without playing it out. The
    // following ticks find the limit reached and end the round.
    r.game.multiplayer_score = [points[0]!, points[1]!];
    await r.run(300, 10);
    expect(r.flashes).toEqual([flash]);
    expect(r.game.pause_releases).toBe(true);
    // The round is over but the game is not: releases are paused while the game still counts as
    // started.
    expect(r.station.game_has_started).toBe(true);
    expect(r.lines()).toContain('Ending game now...');
    const [row] = await r.db.run<{ player_name: string; player2_name: string; player1_score: string; player2_score: string }[]>(
      'SELECT player_name, player2_name, player1_score, player2_score FROM game WHERE game_id = ?', [r.game.gameId]);
    // Player 1 is Guest and player 2 is the Second that modeRange adds to the database. The scores
    // come back as text, hence String().
    expect(row).toEqual({ player_name: 'Guest', player2_name: 'Second', player1_score: String(points[0]), player2_score: String(points[1]) });
  });

  it('a round won: the flash leaves the field dark, and the status record shows every target dark', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ ...PVP, first_to_score: '1' });
    const lit = await settleLights(r, 500);
    const green = Number(Object.keys(lit).find((n) => lit[Number(n)] === 'green'));
    await r.hit(green);
    await r.run(500, 10);
    expect(r.flashes).toEqual(['green']);
    // The range shows what the targets really do; the status record read next is the station's own
    // account, and both must agree that the field is dark.
    expect(r.range.lit()).toEqual([]);
    const reply = await r.get('get=serverstatus&randomstring=pvpdark&callback=JSON_CALLBACK');
    // The reply is a JSON string that itself holds JSON, so it takes two parses to reach the
    // record.
    const record = JSON.parse(JSON.parse(reply.text) as string) as { target: Record<string, { color: string; status: string }>; numTargetsUp: number };
    expect(Object.values(record.target).map((e) => [e.color, e.status])).toEqual(Object.values(record.target).map(() => ['', 'inactive']));
    expect(record.numTargetsUp).toBe(0);
  });

  it('plays the next round after the start-button hit', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ ...PVP, first_to_score: '1', target_as_start_button: 'true' });
    const lit = await settleLights(r, 500);
    const green = Number(Object.keys(lit).find((n) => lit[Number(n)] === 'green'));
    await r.hit(green);
    await r.run(500, 10);
    expect(r.flashes).toEqual(['green']);
    const released = r.shown.length;
    // Three seconds without a new light; the white target must come only in the 1.5 s after that.
    await r.run(3000, 20);
    expect(r.shown.length).toBe(released);
    await r.run(1500, 20);
    expect(r.shown.slice(released).map((s) => [s.target, s.color])).toEqual([[1, 'white']]);
    await r.hit(1);
    // The white target's hit resets both scores and earns no point itself.
    expect(r.game.multiplayer_score).toEqual([0, 0]);
    const next = await settleLights(r, 800);
    expect([count(next, 'green'), count(next, 'blue')]).toEqual([2, 2]);
  });

  it('leaves the game row as it is when a player of the round is unknown', async () => {
    r = await modeRange({ targets: 4 });
    // Player 77 is not in the database. The round must still end with its flash, but names and
    // scores stay null in the row instead of being half written.
    await r.start({ ...PVP, player_ids: '1,77', first_to_score: '1' });
    await settleLights(r, 300);
    r.game.multiplayer_score = [1, 0];
    await r.run(300, 10);
    expect(r.flashes).toEqual(['green']);
    const [row] = await r.db.run<{ player2_name: string | null; player1_score: string | null }[]>(
      'SELECT player2_name, player1_score FROM game WHERE game_id = ?', [r.game.gameId]);
    expect(row).toEqual({ player2_name: null, player1_score: null });
    expect(r.lines()).toContain("no player 77: the round's result is not written");
  });
});

describe('the game row of a two-player game', () => {
  /** A lit target of that player (by the registry's player of the release), or undefined. */
  const litFor = (player: string) => Object.keys(r!.lit()).map(Number)
    .find((n) => String([...r!.station.targets.values()].find((e) => Number(e.id) === n)?.player) === player);

  it.each([
    { game: 'PvP', params: { ...PVP, first_to_score: '10' } },
    { game: 'Run N Gun', params: { game_name: 'Run N Gun', player_ids: '1,2', matchtype: '1 vs 1', gamespeed: '200' } },
  ])('$game: player 1 in player_name and player 2 in player2_name, though player 2 hit last', async ({ params }) => {
    r = await modeRange({ targets: 4 });
    await r.start(params);
    // Player 1 hits first and player 2 last, so the engine's current player_name is Second when
    // the game is stopped. A row filled from that field would put the wrong name first.
    for (const player of ['1', '2']) {
      await settleLights(r, 1000);
      // Found by the player recorded with the release and not by colour, since player 1 is green
      // in one game and orange in the other.
      const n = litFor(player);
      expect(n, `a lit target of player ${player}`).toBeDefined();
      await r.hit(n!);
    }
    expect(r.game.player_name).toBe('Second');
    const stop = await r.get('end=yes&randomstring=two-players-stop');
    expect(stop.status).toBe(200);
    await r.run(500, 50);
    const [row] = await r.db.run<Record<string, unknown>[]>(
      'SELECT player_name, player2_name, hits, game_over FROM game WHERE game_id = ?', [r.game.gameId]);
    // The hits of both players add up in the one row.
    expect(row).toEqual({ player_name: 'Guest', player2_name: 'Second', hits: 2, game_over: 1 });
  });
});

describe('Race', () => {
  it('lights nothing of its own, scores like PvP and flashes by points at the end', async () => {
    r = await modeRange({ targets: 4 });
    await r.start({ game_name: 'Race', player_ids: '1,2', matchtype: '1 vs 1', max_time: '5' });
    await r.run(1500, 20);
    expect(r.shown).toEqual([]);
    // Lit by hand: a blue target for player 2.
    r.engine.ctx.releaseTarget(3, '2', 'blue', 1);
    await r.run(200, 10);
    await r.hit(3);
    expect(r.game.multiplayer_score).toEqual([0, 1]);
    // The default of 999 hits needed, less this one.
    expect(r.game.targets_left).toBe(998);
    await r.run(5000, 50);
    expect(r.station.game_has_started).toBe(false);
    expect(r.flashes).toEqual(['blue']);
  });
});

describe('the share of the field', () => {
  // Up to five online the share is half the field, rounded down; from six on it is one less, which
  // leaves targets dark to choose from. Five gives 2, six gives 3 - 1 = 2, and twelve gives 6 - 1
  // = 5.
  it.each([
    [1, 0], [2, 1], [3, 1], [4, 2], [5, 2], [6, 2], [7, 2], [8, 3], [9, 3], [10, 4], [11, 4], [12, 5],
  ])('%i targets online: %i per player', (online, share) => {
    expect(shareOfField(online)).toBe(share);
  });

  // An odd count rounds down, so 7 gives 3 and a single target gives 0.
  it.each([[7, 3], [6, 3], [0, 0], [1, 0]])('getHalfOfTargets(%i) = %i', (n, half) => {
    expect(getHalfOfTargets(n)).toBe(half);
  });
});
