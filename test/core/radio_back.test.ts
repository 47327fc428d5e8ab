// A game on a whole simulated station while the radio link is lost and comes back, or while a
// discovery runs: the game goes on lighting targets once the discovery's calibration is over,
// and the registry's lit targets and the lit count agree.
import { afterEach, describe, expect, it } from 'vitest';
import { discoverTargets } from '../../base_station/core/discovery.js';
import { CALIBRATION_LENGTH_MS, CALIBRATION_START_MS } from '../../base_station/core/discovery.js';
import { startTestStation, type TestStation } from '../helpers/station.js';
import { DISCOVERY_DONE_MS, query, rs, status } from '../query/replies.js';

let ts: TestStation | null = null;
afterEach(async () => { await ts?.stop(); ts = null; });

const RUN_N_GUN = {
  get: 'startgame', sequence_type: 'sequenced', start_delay: 'false', target_as_start_button: 'false', max_time: '300', event: '',
  game_name: 'Run N Gun', max_targets: '60', gamespeed: '100', targets_per_station: '1', matchtype: 'Single player', player_ids: '1',
  double_tap: 'false', shoot_no_shoot: 'false', json_callback: 'JSON_CALLBACK',
};

/** Numbers of the registry entries that are lit. */
const litInRegistry = (t: TestStation) => [...t.station.targets.values()].filter((e) => e.status === 'active').map((e) => e.id).sort();
const litOnRange = (t: TestStation) => t.range.lit().map((n) => n.number).sort();
const opens = (t: TestStation) => t.log.text().filter((l) => l.trim() === 'serial port open').length;

async function playing(options: { dbProxy?: boolean } = {}): Promise<TestStation> {
  const t = await startTestStation({ targets: 4, ...options });
  await t.run(DISCOVERY_DONE_MS, 100);
  const reply = await t.get(query({ ...RUN_N_GUN, randomstring: rs() }));
  expect(reply.status, reply.text).toBe(200);
  await t.run(1000, 50);
  // A few hits into the game.
  for (let i = 0; i < 3; i++) {
    const [n] = litOnRange(t);
    expect(n, 'a target is lit').toBeDefined();
    t.range.hit(n!);
    await t.run(700, 50);
  }
  expect(litOnRange(t)).toHaveLength(1);
  return t;
}

/** Runs until `ms` after the calibration that began `CALIBRATION_START_MS` after `from` has ended. */
async function pastCalibration(t: TestStation, from: number, ms: number): Promise<void> {
  const end = from + CALIBRATION_START_MS + CALIBRATION_LENGTH_MS;
  await t.run(end - t.scheduler.now(), 100);
  expect(t.station.targets_online.discover_state).toBe('');
  await t.run(ms, 50);
}

/** Hits the game's rows record. */
async function hitsStored(t: TestStation): Promise<number> {
  const [row] = await t.fresh.db.run('SELECT COUNT(*) AS n FROM game_stats WHERE game_id = ? AND target_hit = 1', [t.station.engine.gameId]);
  return Number((row as { n: unknown }).n);
}

async function expectLightingAgain(t: TestStation): Promise<void> {
  expect(t.station.game_has_started).toBe(true);
  // Nothing of the discovery scored: its voltage answers are readings, not hits.
  expect(await hitsStored(t)).toBe(3);
  expect(t.log.text().filter((l) => /error found on target/.test(l))).toEqual([]);
  expect(litOnRange(t), 'lit on the range').toHaveLength(1);
  expect(litInRegistry(t)).toEqual(litOnRange(t));
  expect(t.station.engine.numTargetsUp).toBe(litInRegistry(t).length);
  // and it goes on: the lit target's hit lights the next one
  const [n] = litOnRange(t);
  t.range.hit(n!);
  await t.run(700, 50);
  expect(litOnRange(t)).toHaveLength(1);
  expect(litOnRange(t)).not.toEqual([n]);
  expect((await status(t)).game_status).toBe('game_in_progress');
}

describe('a game while the radio link is lost and comes back', () => {
  it('Run N Gun: the station unplugged and plugged back lights a target within a few seconds of the calibration\'s end', async () => {
    ts = await playing();
    ts.range.unplug();
    await ts.run(3000, 100);
    ts.range.plugIn();
    while (opens(ts) < 2) await ts.run(100);
    const openedAt = ts.scheduler.now();
    expect(ts.station.targets_online.radio_link).toBe('open');
    await pastCalibration(ts, openedAt, 3000);
    await expectLightingAgain(ts);
  });
});

describe('a discovery during a game', () => {
  it('Run N Gun goes on lighting targets once the discovery\'s calibration is over', async () => {
    ts = await playing();
    const from = ts.scheduler.now();
    discoverTargets(ts.core);
    await pastCalibration(ts, from, 3000);
    await expectLightingAgain(ts);
  });

  it('with the target table out of reach (the database away) the registry keeps its entries and the game goes on', async () => {
    ts = await playing({ dbProxy: true });
    await ts.proxy!.cut();
    const from = ts.scheduler.now();
    discoverTargets(ts.core);
    await ts.run(7000, 100);
    expect([...ts.station.targets.values()].filter((e) => e.online)).toHaveLength(4); // the answers found their entries
    await pastCalibration(ts, from, 3000);
    await ts.proxy!.restore();
    await ts.run(3000, 100); // the rows held meanwhile are written
    await expectLightingAgain(ts);
  });
});
