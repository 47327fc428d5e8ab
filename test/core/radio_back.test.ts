// A game on a whole simulated station while the radio link is lost and comes back, or while a
// discovery runs: the game goes on lighting targets (no calibration flash lights the field over
// it, and nothing darkens its targets), the registry's lit targets are the ones lit on the range,
// and the lit count agrees with them.
import { afterEach, describe, expect, it } from 'vitest';
import { CALIBRATION_LENGTH_MS, CALIBRATION_START_MS, discoverTargets } from '../../base_station/core/discovery.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { DISCOVERY_DONE_MS, query, rs, status } from '../query/replies.js';

let ts: TestStation | null = null;
afterEach(async () => { await ts?.stop(); ts = null; });

const START = {
  get: 'startgame', sequence_type: 'sequenced', start_delay: 'false', target_as_start_button: 'false', max_time: '300', event: '',
  max_targets: '60', gamespeed: '100', targets_per_station: '1', matchtype: 'Single player', player_ids: '1',
  double_tap: 'false', shoot_no_shoot: 'false', json_callback: 'JSON_CALLBACK',
};

/** Games that light by their lit count (which must then agree with the range) or by their hits. */
const GAMES = [
  ['Run N Gun', { counts: true }],
  ['All or None', { counts: true }],
  ['Dueling Tree', { counts: false }],
] as const;

/** Numbers of the registry entries that are lit. */
const litInRegistry = (t: TestStation) => [...t.station.targets.values()].filter((e) => e.status === 'active').map((e) => e.id).sort();
const litOnRange = (t: TestStation) => t.range.lit().map((n) => n.number).sort();
const opens = (t: TestStation) => t.log.text().filter((l) => l.trim() === 'serial port open').length;

/** Hits the game's rows record. */
async function hitsStored(t: TestStation): Promise<number> {
  const [row] = await t.fresh.db.run('SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ? AND target_hit = 1', [t.station.engine.gameId]);
  return Number((row as { n: unknown }).n);
}

/** Hits every target lit on the range once, `rounds` times. */
async function shoot(t: TestStation, rounds: number): Promise<number> {
  let hits = 0;
  for (let i = 0; i < rounds; i++) {
    for (const n of litOnRange(t)) if (t.range.hit(n)) hits += 1;
    await t.run(800, 50);
  }
  return hits;
}

/** A station four targets strong, a game started on it and a few hits into it. */
async function playing(game: string, options: { dbProxy?: boolean } = {}): Promise<{ t: TestStation; hits: number }> {
  const t = await startTestStation({ targets: 4, ...options });
  await t.run(DISCOVERY_DONE_MS, 100);
  const reply = await t.get(query({ ...START, game_name: game, randomstring: rs() }));
  expect(reply.status, reply.text).toBe(200);
  await t.run(1000, 50);
  const hits = await shoot(t, 3);
  expect(litOnRange(t).length).toBeGreaterThan(0);
  return { t, hits };
}

/** Runs until `ms` after the end of the calibration of a discovery that began at `from`. */
async function pastCalibration(t: TestStation, from: number, ms: number): Promise<void> {
  await t.run(from + CALIBRATION_START_MS + CALIBRATION_LENGTH_MS - t.scheduler.now(), 100);
  expect(t.station.targets_online.discover_state).toBe('');
  await t.run(ms, 50);
}

/** The game plays: what is lit on the range is what the registry shows lit, and hits light more. */
async function expectPlaying(t: TestStation, counts: boolean, hitsBefore: number): Promise<number> {
  expect(t.station.game_has_started).toBe(true);
  // Nothing of the discovery scored: its voltage answers are readings, not hits.
  expect(await hitsStored(t)).toBe(hitsBefore);
  expect(t.log.text().filter((l) => /error found on target/.test(l))).toEqual([]);
  expect(litOnRange(t).length, 'lit on the range').toBeGreaterThan(0);
  expect(litInRegistry(t)).toEqual(litOnRange(t));
  if (counts) expect(t.station.engine.numTargetsUp).toBe(litInRegistry(t).length);
  // and it goes on: hits on what is lit light targets again
  const more = await shoot(t, 2);
  expect(more).toBeGreaterThan(0);
  expect(litOnRange(t).length).toBeGreaterThan(0);
  expect(litInRegistry(t)).toEqual(litOnRange(t));
  expect(await hitsStored(t)).toBe(hitsBefore + more);
  expect((await status(t)).game_status).toBe('game_in_progress');
  return hitsBefore + more;
}

/** After a discovery that began at `from` (its answers in), and again past its calibration's end. */
async function expectPlayingThrough(t: TestStation, from: number, counts: boolean, hits: number): Promise<void> {
  await t.run(from + 8000 - t.scheduler.now(), 100);
  expect(t.station.total_targets_online).toBe(4);
  const after = await expectPlaying(t, counts, hits);
  await pastCalibration(t, from, 3000);
  expect(t.log.text()).toContain('calibration skipped: a game is running');
  await expectPlaying(t, counts, after);
}

describe.each(GAMES)('%s while the radio goes away and comes back', (game, { counts }) => {
  it('the station unplugged and plugged back goes on lighting targets, also within a few seconds of the calibration\'s end', async () => {
    const { t, hits } = await playing(game);
    ts = t;
    t.range.unplug();
    await t.run(3000, 100);
    t.range.plugIn();
    while (opens(t) < 2) await t.run(100);
    expect(t.station.targets_online.radio_link).toBe('open');
    await expectPlayingThrough(t, t.scheduler.now(), counts, hits);
  });

  it('a discovery during the game leaves the game lighting targets', async () => {
    const { t, hits } = await playing(game);
    ts = t;
    const from = t.scheduler.now();
    discoverTargets(t.core);
    await expectPlayingThrough(t, from, counts, hits);
  });
});

describe('a discovery during a game, the target table out of reach', () => {
  it('keeps the registry\'s entries (the database away): the targets come online and the game goes on', async () => {
    const { t, hits } = await playing('Run N Gun', { dbProxy: true });
    ts = t;
    await t.proxy!.cut();
    const from = t.scheduler.now();
    discoverTargets(t.core);
    await t.run(7000, 100);
    expect([...t.station.targets.values()].filter((e) => e.online)).toHaveLength(4); // the answers found their entries
    await pastCalibration(t, from, 1000);
    await t.proxy!.restore();
    await t.run(3000, 100); // the rows held meanwhile are written
    await expectPlaying(t, true, hits);
  });
});

describe.each(GAMES)('%s started while a discovery calibrates', (game, { counts }) => {
  it('keeps the game\'s targets lit at the calibration\'s end; only the others go dark', async () => {
    const t = await startTestStation({ targets: 4 });
    ts = t;
    await t.run(CALIBRATION_START_MS + 1500, 100); // the first discovery's calibration flash is on
    expect(t.station.targets_online.discover_state).toBe('Calibrating targets...');
    const reply = await t.get(query({ ...START, game_name: game, randomstring: rs() }));
    expect(reply.status, reply.text).toBe(200);
    await pastCalibration(t, t.scheduler.now() - CALIBRATION_START_MS - 1500, 1000);
    expect(litOnRange(t).length).toBeGreaterThan(0);
    expect(litInRegistry(t)).toEqual(litOnRange(t));
    if (counts) expect(t.station.engine.numTargetsUp).toBe(litInRegistry(t).length);
    expect(await shoot(t, 2)).toBeGreaterThan(0);
    expect(litInRegistry(t)).toEqual(litOnRange(t));
    expect(litOnRange(t).length).toBeGreaterThan(0);
  });
});

describe('Run N Gun started while a discovery calibrates, after its flash went out', () => {
  it('the calibration\'s end queues no reset per target (the game\'s reset darkened the flash): a hit just before it is followed by the next release at once', async () => {
    const t = await startTestStation({ targets: 4 });
    ts = t;
    const t0 = t.scheduler.now();
    await t.run(CALIBRATION_START_MS + 1500, 100);
    expect(t.station.field_lit_since_reset).toBe(true); // the flash went out
    const reply = await t.get(query({ ...START, game_name: 'Run N Gun', randomstring: rs() }));
    expect(reply.status, reply.text).toBe(200);
    await t.run(1000, 50);
    expect(t.station.field_lit_since_reset).toBe(false); // the game's reset went out after it
    const end = t0 + CALIBRATION_START_MS + CALIBRATION_LENGTH_MS;
    await t.run(end - 30 - t.scheduler.now(), 50);
    const [lit] = litOnRange(t);
    expect(lit).toBeDefined();
    const lights: number[] = [];
    t.range.on((e) => { if (e.type === 'lit') lights.push(t.scheduler.now()); });
    const hitAt = t.scheduler.now();
    expect(t.range.hit(lit!)).toBe(true);
    await t.run(1500, 10);
    expect(t.station.targets_online.discover_state).toBe('');
    expect(t.log.text().filter((l) => /deactivating target/.test(l))).toEqual([]);
    expect(lights.length).toBeGreaterThan(0);
    expect(lights[0]! - hitAt).toBeLessThan(400);
    expect(litInRegistry(t)).toEqual(litOnRange(t));
  });
});
