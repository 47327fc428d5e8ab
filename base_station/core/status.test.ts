/*
 * Checks how the status record of a base station changes over simulated time and what happens to
 * its fields when it is replaced. Each test works on a new station whose status tick is already
 * started, calls the status functions on it and then reads `targets_online`. Time passes only
 * through `scheduler.advance`, so a delay of 20 s costs no real waiting and every tick falls on a
 * multiple of 250 ms. The first suite drives tables of timed acts and probes through `run`; the
 * later ones call the functions directly and look at single fields, object identity and the
 * serialised text.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../config.js';
import { memoryLogger } from '../log.js';
import type { Database } from '../db/database.js';
import { simScheduler } from '../scheduler.js';
import { asNumber } from '../engine/loose.js';
import { CUSTOM_DRILL_MODE, MODES, modeFigures } from '../engine/modes/index.js';
import { createStation, type GameStatus, type Station } from './state.js';
import {
  noteRelease,
  onEndGame,
  onFieldPreparation,
  onGameRowCreated,
  onGameStartAccepted,
  onGameWon,
  onNewRun,
  onResetVars,
  onStopRequested,
  onVoltagePoll,
  replaceStatusRecord,
  setGameStatus,
  setRadioLink,
  setTargetsLeft,
  startStatusTick,
  statusRecordJson,
  statusRecordText,
} from './status.js';

function station() {
  const scheduler = simScheduler();
  const log = memoryLogger();
  // The database is an empty object cast to its type, so a status function that called a database
  // method here would throw.
  const s = createStation({ config: readConfig({}), log, scheduler, db: {} as Database });
  // Starting the tick writes nothing by itself; the tick's fields appear only once the clock has
  // advanced by 250 ms.
  startStatusTick(s);
  return { s, scheduler, log };
}

/**
 * Times are absolute milliseconds from the creation of the station, not gaps between steps.
 */
type Step = [atMs: number, act: (s: Station) => void];
type Probe = [atMs: number, status: GameStatus];

/** Runs the acts at their times on the simulated clock and reads the status at each probe time. */
function run(steps: Step[], probes: Probe[]): { got: Probe[]; s: Station } {
  const { s, scheduler } = station();
  // Acts and probes are merged into one timeline. At equal times `order` puts acts first, so a
  // probe at 1000 sees the effect of a stop at 1000. Acts that share a time keep their table
  // order, because the sort is stable.
  const events = [
    ...steps.map(([t, act]) => ({ t, order: 0, act })),
    ...probes.map(([t]) => ({ t, order: 1, act: undefined as undefined | ((s: Station) => void) })),
  ].sort((a, b) => a.t - b.t || a.order - b.order);
  const got: Probe[] = [];
  let now = 0;
  for (const e of events) {
    // The clock moves by the difference to the previous event, which the sort keeps from going
    // negative. Timers and ticks due at exactly this time run before the act does: a stop at 1000
    // comes after the tick at 1000, so the next tick to see it is the one at 1250.
    scheduler.advance(e.t - now);
    now = e.t;
    if (e.act) e.act(s);
    else got.push([e.t, s.targets_online.game_status]);
  }
  return { got, s };
}

/**
 * Built anew on each call, so a test that changes a setting in place cannot affect another. It has
 * none of the tick's fields, which lets the tests tell carried or rewritten fields from supplied
 * ones.
 */
const settingsRecord = () => ({ game_status: 'waiting' as const, led_brightness: '32', idle_blink: 'false', account_type: 'tactical' });

describe('game status over time', () => {
  // The two calls act at different moments. With `onEndGame` alone the status stays
  // `game_in_progress` until the next tick, while this pair shows `game_has_ended` at once. The
  // tick at 1250 then finds the end flag and arms a 2 s timer, so `waiting` comes at 3250, between
  // the probes at 2900 and 3300.
  const stop: Step = [1000, (s) => { onStopRequested(s); onEndGame(s); }];
  // Acts at 1010 lie off the 250 ms grid on purpose of the check: a probe at 1010 reads the state
  // before the next tick, one at 1250 the state after it. A PvP win thus shows `game_has_ended` at
  // 1010 and is overwritten by the tick at 1250. Delays can also overlap: a voltage poll at 0 ends
  // at 6000 with `waiting`, even though a field preparation begun at 3000 would by itself last
  // until 23000.
  const cases: { name: string; steps: Step[]; probes: Probe[] }[] = [
    {
      name: 'a game that ends by the stop key shows game_has_ended for about 2 s, then waiting',
      steps: [[0, (s) => { onGameStartAccepted(s); onGameRowCreated(s); }], [100, noteRelease], stop],
      probes: [[900, 'game_in_progress'], [1000, 'game_has_ended'], [2900, 'game_has_ended'], [3300, 'waiting'], [4000, 'waiting'], [12000, 'waiting']],
    },
    {
      name: 'endGame alone: the next tick shows game_has_ended, waiting from about 2 s after',
      steps: [[0, onGameRowCreated], [1010, onEndGame]],
      probes: [[1010, 'game_in_progress'], [1250, 'game_has_ended'], [3200, 'game_has_ended'], [3300, 'waiting'], [6000, 'waiting']],
    },
    {
      name: 'a release with the idle blink on does not start a game',
      steps: [[0, (s) => { s.targets_online.idle_blink = 'true'; noteRelease(s); }]],
      probes: [[500, 'waiting'], [5000, 'waiting']],
    },
    {
      name: 'a release with the idle blink off keeps the game in progress until the reset',
      steps: [[0, (s) => { s.targets_online.idle_blink = 'false'; noteRelease(s); }], [60000, onResetVars]],
      probes: [[500, 'game_in_progress'], [59900, 'game_in_progress'], [60100, 'game_in_progress'], [65000, 'waiting']],
    },
    {
      name: 'a field preparation without a start returns to waiting after 20 s',
      steps: [[0, onFieldPreparation]],
      probes: [[100, 'preparing_to_start'], [19900, 'preparing_to_start'], [20000, 'waiting']],
    },
    {
      name: 'a field preparation followed by a start stays in progress',
      steps: [[0, onFieldPreparation], [5000, (s) => { onGameStartAccepted(s); onGameRowCreated(s); }]],
      probes: [[4000, 'preparing_to_start'], [5000, 'game_in_progress'], [20100, 'game_in_progress']],
    },
    {
      name: 'a voltage poll shows checking_voltage for 6 s, even across a field preparation',
      steps: [[0, onVoltagePoll], [3000, onFieldPreparation]],
      probes: [[100, 'checking_voltage'], [2900, 'checking_voltage'], [3100, 'preparing_to_start'], [6000, 'waiting'], [23000, 'waiting']],
    },
    {
      name: 'a PvP win shows game_has_ended for at most one tick',
      steps: [[0, onGameRowCreated], [1010, onGameWon]],
      probes: [[1010, 'game_has_ended'], [1250, 'game_in_progress']],
    },
    {
      name: 'a replacement by a module completion ends a preparation early',
      steps: [[0, onFieldPreparation], [1000, (s) => { replaceStatusRecord(s, settingsRecord()); }]],
      probes: [[900, 'preparing_to_start'], [1000, 'waiting'], [20100, 'waiting']],
    },
    {
      name: 'a replacement during a game keeps game_in_progress',
      steps: [[0, onGameRowCreated], [1010, (s) => { replaceStatusRecord(s, settingsRecord()); }]],
      probes: [[1010, 'game_in_progress'], [1250, 'game_in_progress']],
    },
    {
      name: 'the reload at the end of a game, before the next tick: game_has_ended shows before waiting',
      steps: [[0, onGameRowCreated], [1010, (s) => { onEndGame(s); replaceStatusRecord(s, settingsRecord()); }]],
      probes: [[1010, 'game_in_progress'], [1250, 'game_has_ended'], [3200, 'game_has_ended'], [3300, 'waiting']],
    },
    ...[
      ['a stop', (s: Station) => { onStopRequested(s); onEndGame(s); }, 1110],
      ['a reset', (s: Station) => { onResetVars(s); }, 1110],
      ['a voltage poll', onVoltagePoll, 1110],
      ['a field preparation', onFieldPreparation, 1110],
      ['an end whose reset ran at once for the next start', (s: Station) => { onEndGame(s); }, 1810],
    ].map(([what, act, startAt]) => ({
      name: `a start after ${what as string}: none of its delayed transitions acts on the new game`,
      steps: [
        [1010, act], [startAt, (s: Station) => { if (startAt === 1810) onResetVars(s); onGameStartAccepted(s); }],
        [(startAt as number) + 300, onGameRowCreated],
      ] as Step[],
      // Every 50 ms from the start to well past the longest delay (20 s).
      probes: Array.from({ length: 600 }, (_, i) => [(startAt as number) + 50 * i, 'game_in_progress'] as Probe),
    })),
    {
      name: 'a restart after a stop: the end\'s timers are cancelled and the new row shows the game at once',
      steps: [[0, onGameRowCreated], stop, [1800, onNewRun], [1900, onGameRowCreated]],
      probes: [[1800, 'game_has_ended'], [1900, 'game_in_progress'], [3100, 'game_in_progress'], [4100, 'game_in_progress'], [9000, 'game_in_progress']],
    },
  ];
  // The generated "a start after" cases probe 600 times, so a start at 1110 is watched until
  // 31060. A 20 s timer left over from the act at 1010 would fire at 21010 and show up as a wrong
  // status in that range.
  it.each(cases)('$name', ({ steps, probes }) => {
    // `run` collects the probes in time order, so a case must list its probes with ascending times
    // or the comparison fails.
    expect(run(steps, probes).got).toEqual(probes);
  });

  it('every tick that finds the end flag arms one more timer, and the end flag is cleared by the first', () => {
    const { s, scheduler } = station();
    onEndGame(s);
    scheduler.advance(1000); // four ticks, four timers
    // The ticks at 250, 500, 750 and 1000 have each armed a 2 s timer, but none has fired yet, so
    // the flag is still set.
    expect(s.end_game_now).toBe(true);
    scheduler.advance(1250); // the first timer fires at 2250
    expect(s.end_game_now).toBe(false);
    // The status is written directly, so no start function runs that could cancel the timers still
    // pending.
    s.targets_online.game_status = 'game_in_progress';
    // The tick at 500 armed the timer that fires now, at 2500. This is why a new game has to
    // cancel all the pending timers, not just the first.
    scheduler.advance(250); // a later timer still writes waiting
    expect(s.targets_online.game_status).toBe('waiting');
  });
});

describe('status record', () => {
  it('holds only the status and the tick fields before the settings module answers', () => {
    const { s, scheduler } = station();
    expect(s.targets_online).toEqual({ game_status: 'waiting' });
    scheduler.advance(250);
    // Comparing the sorted keys makes the list exact whatever the insertion order: a field added
    // to the tick must be added here too.
    expect(Object.keys(s.targets_online).sort()).toEqual(
      ['current_step', 'db_link', 'elapsed_time', 'game_status', 'numTargetsUp', 'player_1_score', 'player_2_score', 'radio_link', 'radio_warning', 'repeaters', 'target', 'time_left'].sort(),
    );
    expect(s.targets_online.elapsed_time).toBe(250);
  });

  it('publishes the PvP points of the hit record, 0 while it has none', () => {
    const { s, scheduler } = station();
    scheduler.advance(250);
    expect(s.targets_online).toMatchObject({ player_1_score: 0, player_2_score: 0 });
    // Two different values, so that swapped players would fail the test.
    s.target_data.player_1_score = 3;
    s.target_data.player_2_score = 5;
    scheduler.advance(250);
    expect(s.targets_online).toMatchObject({ player_1_score: 3, player_2_score: 5 });
  });

  it("is replaced whole; the tick's own fields are there at once, the others stay absent", () => {
    const { s, scheduler } = station();
    s.engine.numTargetsUp = 3;
    s.repeater_count = 2;
    scheduler.advance(250);
    // No game is running on this station, so this figure has no claim to survive the replacement.
    s.targets_online.threats_left = 7;
    expect(replaceStatusRecord(s, settingsRecord())).toBe(true);
    // The clock has not moved since the replacement, so the tick's fields must have been filled in
    // by the call itself.
    expect(s.targets_online).toMatchObject({ ...settingsRecord(), numTargetsUp: 3, repeaters: 2 });
    // The record refers to the station's own map, not to a copy of it.
    expect(s.targets_online.target).toBe(s.targets);
    expect(s.targets_online.threats_left).toBeUndefined();
    scheduler.advance(250);
    expect(s.targets_online).toMatchObject({ ...settingsRecord(), numTargetsUp: 3, repeaters: 2 });
    expect(s.targets_online.threats_left).toBeUndefined();
  });

  it('says whether the radio link is open, at once when it changes and at the tick after a replacement', () => {
    const { s, scheduler } = station();
    scheduler.advance(250);
    expect(s.targets_online.radio_link).toBe('closed'); // nothing opened yet
    setRadioLink(s, 'open');
    expect(s.targets_online.radio_link).toBe('open');
    replaceStatusRecord(s, settingsRecord());
    // The link closes between two replacements whose records carry no `radio_link`; the tick must
    // still publish the latest state.
    setRadioLink(s, 'closed');
    replaceStatusRecord(s, settingsRecord());
    scheduler.advance(250);
    expect(s.targets_online.radio_link).toBe('closed');
  });

  // The empty text and 0 are included because a carry-over that tested for truthiness would lose
  // them.
  it.each([
    ['discover_state', ''],
    ['discover_state', 'Finding targets...'],
    ['game_secondary_status', 'ready_for_next_run'],
    ['targets_left', 7],
    ['targets_left', 0],
  ] as const)('keeps %s %j across a replacement', (field, value) => {
    const { s } = station();
    (s.targets_online as unknown as Record<string, unknown>)[field] = value;
    replaceStatusRecord(s, settingsRecord());
    expect((s.targets_online as unknown as Record<string, unknown>)[field]).toBe(value);
  });

  it.each(['threats_left', 'threats_hit', 'targets_hit_this_wave', 'misses_left'] as const)(
    "keeps the running game's %s across a replacement, and drops it between games",
    (field) => {
      const { s } = station();
      // The figures the engine's modes publish, as the engine gives them to the station.
      s.modeFigures = modeFigures(MODES, CUSTOM_DRILL_MODE);
      s.game_has_started = true;
      (s.targets_online as unknown as Record<string, unknown>)[field] = 4;
      replaceStatusRecord(s, settingsRecord());
      expect((s.targets_online as unknown as Record<string, unknown>)[field]).toBe(4);
      // Only the game flag differs from the first half: the same figure of 4 is kept while it is
      // true and dropped at the next replacement once it is false.
      s.game_has_started = false;
      replaceStatusRecord(s, settingsRecord());
      expect((s.targets_online as unknown as Record<string, unknown>)[field]).toBeUndefined();
    },
  );

  // `null` and arrays also have the type "object" in JavaScript, so a bare `typeof` check would
  // let them through.
  it.each([undefined, null, 'waiting', [1, 2], 42])('ignores and logs a replacement by %j', (bad) => {
    const { s, log } = station();
    const before = s.targets_online;
    expect(replaceStatusRecord(s, bad)).toBe(false);
    // Identity, not equality: the refused call must leave the very same record in place.
    expect(s.targets_online).toBe(before);
    expect(log.text().join('\n')).toContain('status record not replaced');
  });

  it('shows the live registry and takes a replaced map from the next tick', () => {
    const { s, scheduler } = station();
    scheduler.advance(250);
    const old = s.targets;
    old.set('0013a20040a1b2c3', { id: 1, online: true, sensitivity: 3 });
    // The entry was added after the tick, yet it shows without another one because the record
    // holds the live map. A plain `JSON.stringify` turns a `Map` into `{}`, so the serialiser has
    // to convert it to an object keyed by address.
    expect(JSON.parse(statusRecordJson(s.targets_online)).target).toEqual({
      '0013a20040a1b2c3': { id: 1, online: true, sensitivity: 3 },
    });
    s.targets = new Map([['0013a20040a1b2c4', { id: 2, online: false, sensitivity: null }]]);
    // Assigning a new map to the station does not touch the record, which points at the old one
    // until the next tick.
    expect(s.targets_online.target).toBe(old);
    scheduler.advance(250);
    expect(s.targets_online.target).toBe(s.targets);
    expect(JSON.parse(statusRecordJson(s.targets_online)).target).toEqual({
      '0013a20040a1b2c4': { id: 2, online: false, sensitivity: null },
    });
  });
});

describe('the status record text', () => {
  const A = '0013a20040a1b2c3';
  // Several rows change nested data in place, such as pushing a player, and leave `targets_online`
  // the same object. Reusing the text on the strength of that identity alone would give stale
  // output.
  const changes: [string, (s: Station, advance: (ms: number) => void) => void][] = [
    ['a status tick', (_s, advance) => advance(250)],
    ['a game status write', (s) => setGameStatus(s, 'checking_voltage')],
    ['a transition with its timer', (s, advance) => { onEndGame(s); advance(3000); }],
    ['a replacement by the settings module', (s) => { replaceStatusRecord(s, settingsRecord()); }],
    ['a setting changed in place', (s) => { s.targets_online.led_brightness = '64'; }],
    ['a field removed', (s) => { delete s.targets_online.led_brightness; }],
    ['a registry entry changed', (s) => { s.targets.get(A)!.color = 'green'; }],
    ['a registry entry added', (s) => { s.targets.set('0013a20040a1b2c4', { id: 2, online: true, sensitivity: 3 }); }],
    ['every entry changed while iterating', (s) => { for (const e of s.targets.values()) e.status = 'active'; }],
    ['a new registry map, from the next tick', (s, advance) => { s.targets = new Map(); advance(250); }],
    ['a list of the record grown', (s) => { (s.targets_online.players as unknown[]).push({ id: 2, name: 'Bob' }); }],
    ['a record of the record changed', (s) => { (s.targets_online.players as { name: string }[])[0]!.name = 'Ann B'; }],
  ];

  it.each(changes)('is built again after %s, equal to a fresh serialisation', (_name, change) => {
    const { s, scheduler } = station();
    // The rows that change `players` need this list, and the rows that look up address A need the
    // registry entry below.
    replaceStatusRecord(s, { ...settingsRecord(), players: [{ id: 1, name: 'Ann' }] });
    s.targets.set(A, { id: 1, online: true, sensitivity: 3, color: '' });
    scheduler.advance(250);
    const before = statusRecordText(s);
    // `toBe` compares object identity, so with nothing changed the second call must return the
    // same result object, not an equal new one.
    expect(statusRecordText(s)).toBe(before);
    change(s, (ms) => scheduler.advance(ms));
    const after = statusRecordText(s);
    expect(after.text).toBe(statusRecordJson(s.targets_online));
    expect(after.text).not.toBe(before.text);
    expect(statusRecordText(s)).toBe(after);
  });
});

describe('the status field targets_left', () => {
  it.each([
    [8, 8], ['8', 8], [' 12 ', 12], [0, 0], [-1, -1], [9999, 9999],
    ['', undefined], [undefined, undefined], [Number.NaN, undefined], ['abc', undefined], [null, undefined],
  ])('%j is published as %j', (value, shown) => {
    const { s } = station();
    // A value is already present, so the unreadable inputs must remove the field and not merely
    // leave it unset.
    s.targets_online.targets_left = 5;
    // A text is the start's count, read as the start reads it.
    setTargetsLeft(s, asNumber(value));
    expect(s.targets_online.targets_left).toBe(shown);
    // A key left behind with the value `undefined` would pass the line above, so the presence of
    // the key is checked separately.
    expect('targets_left' in s.targets_online).toBe(shown !== undefined);
  });
});
