// Events and keys that darken the field while a game plays: what the registry shows stays what
// the range shows, the game goes on lighting and scoring, and what would act on the running
// game half-way is refused with a log line.
import { afterEach, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { engineStation, type EngineStation } from './helpers.js';
import { query, rs } from '../query/replies.js';

let h: EngineStation | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test does not close
  // them again. They are closed before the station they are connected to stops.
  for (const s of sockets.splice(0)) s.close();
  await h?.stop();
  h = undefined;
});

/**
 * One target per station with a single player means one lit target at a time, which the tests
 * below rely on. The query is built once, so the tests that use it send the same random string,
 * each to a station of its own.
 */
const RUSH = query({
  get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '600', game_name: 'Rush',
  max_targets: '100', gamespeed: '1000', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
  target_timeout: 'false', targets_per_station: '1', shoot_no_shoot: 'false', time_between_waves: '5',
  date: '1700000000000', randomstring: rs(),
});

/**
 * The socket joins the cleanup list before it is connected, so a failed attempt is closed as well.
 * With reconnection off, a connection error rejects at once instead of retrying.
 */
async function client(s: EngineStation): Promise<Socket> {
  const socket = connect(s.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => { socket.on('connect', () => resolve()); socket.on('connect_error', reject); });
  return socket;
}

/**
 * The default sort compares as text. That does no harm here, because this list and the registry's
 * list are sorted the same way before they are compared.
 */
const litOnRange = (s: EngineStation) => s.range.lit().map((t) => t.number).sort();
const litInRegistry = (s: EngineStation) => [...s.station.targets.values()].filter((e) => e.status === 'active').map((e) => e.id).sort();
const logged = (s: EngineStation, part: string) => s.log.text().some((l) => l.includes(part));

const REFUSED_PREPARATION = 'is running: the field is not prepared';
const REFUSED_RELOAD = 'is running: the last game is not loaded';

type Disturbance = (s: EngineStation) => Promise<void>;
/**
 * Builds a disturbance that sends its events over one socket, followed by a marker. Events on one
 * socket arrive in order, so once the marker shows in previous_game_object, the earlier ones have
 * been received. The wait polls because the socket runs in real time, outside the simulated clock.
 */
const emit = (...events: [string, unknown][]): Disturbance => async (s) => {
  const socket = await client(s);
  for (const [event, data] of events) socket.emit(event, data);
  socket.emit('goToPage', 'marker');
  await expect.poll(() => s.station.previous_game_object).toBe('marker');
};

/**
 * The third item is the refusal expected in the log. A null means that the event is allowed during
 * a game, and the test then checks that neither refusal was logged.
 */
const cases: [name: string, disturb: Disturbance, log: string | null][] = [
  ['the event storePreviousGameObject', emit(['storePreviousGameObject', '{"gameid":"Swarm"}']), REFUSED_PREPARATION],
  ['the event restartLastGame', emit(['restartLastGame', '1']), REFUSED_RELOAD],
  ['storePreviousGameObject then restartLastGame', emit(['storePreviousGameObject', '{"gameid":"Swarm"}'], ['restartLastGame', '1']), REFUSED_RELOAD],
  ['the event goToPage', emit(['goToPage', '{"gameid":"Swarm"}']), null],
  ['storePreviousGameObject=yes', async (s) => {
    // The reply and the stored object are the same as when no game runs: only the preparation of
    // the field is refused, so the page can go on.
    const r = await s.get(query({ storePreviousGameObject: 'yes', game_params: '{"gameid":"Swarm"}' }));
    expect(JSON.parse(r.text)).toBe('good to proceed to game');
    expect(s.station.previous_game_object).toBe('{"gameid":"Swarm"}');
  }, REFUSED_PREPARATION],
  ['page=game_rules', async (s) => {
    // The reply is JSON text wrapped in JSON, so it is parsed twice to reach the rules.
    const r = await s.get('page=game_rules&game_type_id=1');
    expect(JSON.parse(JSON.parse(r.text)).length).toBeGreaterThan(0);
  }, REFUSED_PREPARATION],
  ['resetTargets=yes (every target dark at once; the game lights again)', async (s) => {
    expect((await s.get('resetTargets=yes')).status).toBe(200);
  }, null],
  ['a reset of all targets from the command queue', async (s) => { s.core.queue({ action: 'deactivateall' }); }, null],
];

describe('during a Rush game', () => {
  it.each(cases)('after %s the registry shows the range and every hit scores', async (_, disturb, line) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    expect((await s.get(RUSH)).status).toBe(200);
    await s.run(1500, 50);
    // One lit target before the disturbance makes sure that there is something it could darken.
    expect(litOnRange(s)).toHaveLength(1);

    await disturb(s);
    expect(s.station.targets_online.game_status).toBe('game_in_progress');
    // Both refusals are checked in the null case, so a line from the wrong guard fails the test
    // too.
    if (line) expect(logged(s, line)).toBe(true);
    else expect(logged(s, REFUSED_PREPARATION) || logged(s, REFUSED_RELOAD)).toBe(false);

    // Three rounds are played because a wrong count of lit targets may show only at a later
    // launch. The registry, the range and numTargetsUp must agree before each hit.
    for (let round = 0; round < 3; round++) {
      await s.run(1000, 50);
      const lit = litOnRange(s);
      // The round number is part of the comparison so that a failure tells which round had no
      // light or too many.
      expect([round, lit.length]).toEqual([round, 1]);
      expect(litInRegistry(s)).toEqual(lit);
      expect(s.game.numTargetsUp).toBe(1);
      expect(s.range.hit(lit[0]!)).toBe(true);
      // Gives the hit time to be scored and stored before the next round or the reading of the
      // rows.
      await s.run(200, 50);
    }
    const rows = await s.statsRows();
    // Exactly three rows also means that the disturbance itself was not scored as a hit.
    expect(rows.filter((r) => r.target_hit === 1)).toHaveLength(3);
    expect(s.station.targets_online.game_status).toBe('game_in_progress');
  });
});

describe('a game that lights its first targets directly, before the next queue tick', () => {
  it.each(['Freeplay', 'Swarm'])('%s: the reset of its set-up goes out first and darkens none of them', async (game_name) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    const start = query({
      get: 'startgame', start_delay: 'false', target_as_start_button: 'false', max_time: '600', game_name,
      max_targets: '9999', gamespeed: '5', matchtype: 'Single player', player_ids: '1', double_tap: 'false',
      target_timeout: 'false', shoot_no_shoot: 'false', time_between_waves: '5', target_timeout_times: '20',
      total_misses_allowed: '1000', date: '1700000000000', randomstring: rs(),
    });
    expect((await s.get(start)).status).toBe(200);
    // Small steps of 5 ms let the queue send the reset and any light commands in their real order.
    await s.run(300, 5);
    const lit = litInRegistry(s);
    expect(lit.length).toBeGreaterThan(0);
    // If the reset went out after the first lights, the registry would still show them as active
    // while the range was dark, so comparing the two lists reveals the wrong order.
    expect(litOnRange(s)).toEqual(lit);
    expect(s.game.numTargetsUp).toBe(lit.length);
  });
});

describe('a voltage check asked for just before a start', () => {
  // Not yet sent, the request does not go out in the game; sent, the targets answer after the
  // game has begun: their answers are readings, not reports of a target in trouble, and no lit
  // target is taken as hit by one.
  const askers: [name: string, ask: (s: EngineStation) => Promise<void>, sentBeforeStart: boolean][] = [
    ['the battery screen, still queued', async (s) => { expect((await s.get('page=get_battery_levels')).status).toBe(200); }, false],
    ['the battery screen, sent', async (s) => { expect((await s.get('page=get_battery_levels')).status).toBe(200); await s.run(130, 10); }, true],
    ['the voltage poll, sent', async (s) => { s.core.queue({ action: 'getvoltage' }); await s.run(130, 10); }, true],
  ];
  it.each(askers)('asked by %s: no hit in the game comes of it', async (_, ask, sent) => {
    const s = await engineStation({ targets: 4 });
    h = s;
    // The readings are copied before the voltages change, because a request dropped at the start
    // must leave exactly these values.
    const before = [...s.station.targets.values()].map((e) => e.volt);
    // Giving all targets the same new reading makes it visible in the registry which answers have
    // arrived.
    for (const t of s.range.targets) t.voltage = 777;
    await ask(s);
    expect((await s.get(RUSH)).status).toBe(200);
    await s.run(3000, 50);
    // The third item of each asker decides this: a request sent before the start updates every
    // reading to 777, one still in the queue updates none.
    expect([...s.station.targets.values()].map((e) => e.volt)).toEqual(sent ? before.map(() => 777) : before);
    expect(s.station.target_hit_data).toEqual([]);
    expect((await s.statsRows()).filter((r) => r.target_hit === 1)).toEqual([]);
    const lit = litOnRange(s);
    expect(lit).toHaveLength(1);
    expect(litInRegistry(s)).toEqual(lit);
    expect(s.range.hit(lit[0]!)).toBe(true);
    await s.run(200, 50);
    // The list was empty until now, so the one entry is the real hit, which shows that the voltage
    // answers did not block scoring either.
    expect(s.station.target_hit_data).toHaveLength(1);
  });
});
