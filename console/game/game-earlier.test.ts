/*
 * Drives GameCtrlEarlier against a scripted station on a clock moved by hand, and checks the
 * fields the screen shows. A test opens the controller, which reads the status once on entering,
 * then changes what the station answers and advances the clock so that the next poll picks it up.
 * Hit answers come from hand-made records in the first groups and from captured replies in the
 * last. Pending promises are settled after the clock moves, because replies are handled
 * asynchronously and an assert made sooner would see the old fields.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { emptyGameParams, type GameParams } from '../shell/game-params.js';
import { testShell, type TestShell } from '../shell/testing/context.js';
import { jsonTextReply, settle } from '../shell/testing/scripted-station.js';
import { GameCtrlEarlier, sameTime } from './game-earlier.js';

/** Replies that a base station on the simulated range sent (captured by test/station-replies.test.ts). */
const replies = JSON.parse(readFileSync(new URL('../../test/helpers/station-replies.json', import.meta.url), 'utf8')) as {
  status: Record<string, string>;
  hits: Record<string, string>;
};

/**
 * The defaults raise no notice: two targets online, voltages between 100 and 1500, one repeater,
 * terms accepted. The merge is shallow, so an extra `target` or `players` replaces the whole
 * default value.
 */
function statusRecord(extra: Record<string, unknown> = {}) {
  return {
    game_status: 'waiting',
    account_type: 'commercial',
    speed_start: 'true',
    repeaters: 1,
    terms_conditions: 'true',
    players: [1, 2, 3, 4, 7, 9].map((id) => ({ id, name: `P${id}` })),
    target: {
      '0013a20040a1b001': { id: 1, online: true, volt: 800, color: '' },
      '0013a20040a1b002': { id: 2, online: true, volt: 800, color: '' },
    },
    ...extra,
  };
}

async function openEarlier(
  params: Partial<GameParams>,
  options: { record?: Record<string, unknown>; hit?: () => unknown; storage?: Record<string, string> } = {},
) {
  const shell: TestShell = testShell({ storage: options.storage });
  // The station reads this holder at each request, so a test that assigns status.record changes
  // the next answer without reopening the screen.
  const status = { record: options.record ?? statusRecord() };
  shell.station.on('get=serverstatus', () => jsonTextReply(status.record));
  // Without a hit option the answer is an empty record. Its time is absent, like that of the
  // initial last record, so nothing is listed.
  shell.station.on('get=targethitdata', () => JSON.stringify(options.hit ? options.hit() : {}));
  shell.station.otherwise(() => JSON.stringify({ message: 'ok' }));
  const ctrl = new GameCtrlEarlier(shell.screen('game', { ...emptyGameParams(), ...params }));
  ctrl.enter();
  // Entering starts the first status read but does not wait for it; players and notices are filled
  // in only after this.
  await settle();
  return { shell, ctrl, status };
}

/**
 * Advancing fires the timers that fall due, and settling then lets the replies to their requests
 * reach the controller. Both are needed before an assert.
 */
async function tick(shell: TestShell, ms: number) {
  shell.timers.advance(ms);
  await settle();
}

/**
 * The game-clock time decides whether a record is new, so it is the one required argument. The
 * group time of 1200 ms is what shows as 01.20.
 */
const hit = (elapsedtime: unknown, extra: Record<string, unknown> = {}) => ({
  elapsedtime,
  shottime: 1200,
  splittime: '',
  group_shot_time: 1200,
  launch_group: 0,
  target_strike: 1,
  run: 9,
  ntap: 1,
  player_name: 'Ann',
  ...extra,
});

describe('earlier game screen: hit records', () => {
  it('compares game-clock times loosely', () => {
    expect(sameTime(1500, '1500')).toBe(true);
    expect(sameTime(undefined, undefined)).toBe(true);
    // Zero is a real game-clock time and must not pass for a missing one.
    expect(sameTime(undefined, 0)).toBe(false);
    expect(sameTime(1500, 1501)).toBe(false);
  });

  it('appends a record only when its time changed, numbers hits by arrival, and follows the scores on every reply', async () => {
    let record: Record<string, unknown> = hit(1500, { player_1_score: 3, player_2_score: 1 });
    // With 10 points to win, each point is a tenth of the bar: 3 gives 30 and 1 gives 10.
    const { shell, ctrl } = await openEarlier({ gameid: 'PvP', firsttoscore: '10', player_list: '4,7' }, { hit: () => record });
    await tick(shell, 250);
    expect(ctrl.target_hit_data).toHaveLength(1);
    expect(ctrl).toMatchObject({ red_width: '30', blue_width: '10', show1v1: true });
    // The time is the same but comes as text, so no hit is added. The score still moves to 4 and
    // the bar to 40, because scores are taken before the time is compared.
    record = { ...hit('1500'), player_1_score: 4, player_2_score: 1 };
    await tick(shell, 250);
    expect(ctrl.target_hit_data).toHaveLength(1);
    expect(ctrl.player_1_score).toBe(4);
    expect(ctrl.red_width).toBe('40');
    // Only shottime drops to 900 while the group time stays 1200, so the fastest line of 00.90
    // must come from shottime.
    record = hit(2600, { shottime: 900, player_1_score: 4, player_2_score: 0 });
    await tick(shell, 250);
    expect(ctrl.target_hit_data).toHaveLength(2);
    // Rows run newest first while numbers follow arrival. A separator would map to false, so this
    // also proves that there is none.
    expect(ctrl.divHitLog.map((r) => r.kind !== 'separator' && r.label)).toEqual(['2', '1']);
    expect(ctrl.blue_width).toBe('0');
    expect(ctrl.fastest_shot_sofar).toBe('Fastest hit: Ann - 00.90');
    // The missing time differs from 2600, so the empty record becomes the last one, but it is not
    // added to the list.
    record = {};
    await tick(shell, 250);
    expect(ctrl.target_hit_data).toHaveLength(2);
  });

  it('Race takes the bars from the rounds won', async () => {
    const { shell, ctrl } = await openEarlier({ gameid: 'Race', firsttoscore: '3' }, {
      // Player 2 has points but no round won. Zero rounds do not replace the score, so it stays 2,
      // while the bar counts rounds and stays at 0.
      hit: () => hit(100, { player_1_rounds_won: 1, player_2_rounds_won: 0, player_2_score: 2 }),
    });
    await tick(shell, 250);
    expect(ctrl.player_1_score).toBe(1);
    expect(ctrl.player_2_score).toBe(2);
    // One round of three, left unrounded, so the expected text is made by the same division.
    expect(ctrl.red_width).toBe(String(100 / 3));
    expect(ctrl.blue_width).toBe('0');
  });

  it('speaks the same time on every new hit', async () => {
    let t = 1000;
    const { shell, ctrl } = await openEarlier({ gameid: 'Subsecond' }, {
      // The time grows on every request, so each poll brings a new hit while the group time, and
      // with it the spoken text, stays the same.
      hit: () => hit((t += 1000)),
      storage: { text_to_speech: 'true' },
      record: statusRecord({ game_status: 'game_in_progress' }),
    });
    const spoken: string[] = [];
    shell.speech.speak = (text) => (spoken.push(text), Promise.resolve());
    await tick(shell, 1000); // the status poll sets the message bar
    // Set after the status poll, which would otherwise overwrite the message.
    ctrl.msg = 'Game in progress...';
    await tick(shell, 250);
    await tick(shell, 250);
    await tick(shell, 300);
    expect(spoken.length).toBeGreaterThanOrEqual(2);
    // The set folds repeats together: the line above asks for at least two utterances, this one
    // that they all have the same text.
    expect(new Set(spoken)).toEqual(new Set(['01.20 seconds ']));
  });

  // A Subsecond run's status answers show "Delayed Start - get ready" for its first seconds and
  // then an empty bar, never "Game in progress...".
  it.each([
    { what: 'during a run', status: 'game_in_progress', delayed: 6000, want: ['01.20 seconds '] },
    { what: 'in the first seconds of a run', status: 'game_in_progress', delayed: 1750, want: ['01.20 seconds '] },
    { what: 'after the game', status: 'game_has_ended', delayed: undefined, want: [] },
  ])('Subsecond $what: $want', async ({ status, delayed, want }) => {
    let t = 1000;
    const { shell } = await openEarlier({ gameid: 'Subsecond' }, {
      // New hits keep coming in all three cases, so the silence expected after the game comes from
      // the check that results are live, not from a lack of records.
      hit: () => hit((t += 1000)),
      storage: { text_to_speech: 'true' },
      record: statusRecord({ game_status: status, delayed_start: delayed, numTargetsUp: 0 }),
    });
    const spoken: string[] = [];
    shell.speech.speak = (text) => (spoken.push(text), Promise.resolve());
    await tick(shell, 1000); // the status poll sets the message bar
    await tick(shell, 250);
    await tick(shell, 300);
    expect(new Set(spoken)).toEqual(new Set(want));
  });
});

describe('earlier game screen: status', () => {
  it('first read: every player listed, notices, play hidden until the terms are accepted', async () => {
    const record = statusRecord({
      repeaters: 0,
      terms_conditions: 'false',
      target: { a: { id: 1, online: true, volt: 1600 }, b: { id: 2, online: true, volt: 700 } },
    });
    const { ctrl } = await openEarlier({ gameid: 'Overrun', player_list: '3' }, { record });
    // Overrun is not played by a pair, so only the first id of player_list is ticked.
    expect(ctrl.player_names.filter((p) => p.isChecked).map((p) => p.id)).toEqual(['3']);
    expect(ctrl.player_names).toHaveLength(6);
    expect(ctrl.target_online_count).toBe(2);
    // Notices keep the order in which the first read makes its checks: battery, repeaters, terms.
    // Both targets are online, so the one for no targets is missing.
    expect(ctrl.base_msg_data).toEqual(['Low battery', 'No repeaters found', 'Accept the terms & conditions to begin']);
    expect(ctrl.show_start).toBe(false);
    expect(ctrl.locked).toBe(false);
    expect(ctrl.commercialDisplay).toBe(true);
  });

  it('polls every 1000 ms without a randomstring and declares the PvP winner at game over', async () => {
    const { shell, ctrl, status } = await openEarlier({ gameid: 'PvP', firsttoscore: '10', player_list: '4,7', matchtype: '1 vs 1' }, {
      hit: () => hit(100, { player_1_score: 10, player_2_score: 7 }),
    });
    // Half a second is too short for a status poll, so the single request counted here is the read
    // made on entering. Hit polls have already brought the scores 10 and 7.
    await tick(shell, 500);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(1);
    status.record = statusRecord({ game_status: 'game_has_ended' });
    await tick(shell, 500);
    // The exact list of parameters proves that no random string is added to the poll.
    expect(shell.station.sent('get=serverstatus')[1]?.params).toEqual([['get', 'serverstatus'], ['callback', 'JSON_CALLBACK']]);
    // Green is player 1, whose 10 equals firsttoscore and beats 7. The game end also blanks the
    // countdown.
    expect(ctrl).toMatchObject({ showWinnerDeclaration: true, winner_declaration: 'Green Wins', countdown2: '' });
    expect(ctrl.wifi_status).toBe(false);
  });

  it('Race waiting for its next round, and Combat Drills offering restart', async () => {
    const race = await openEarlier({ gameid: 'Race' }, {
      record: statusRecord({ game_status: 'game_in_progress', game_secondary_status: 'ready_for_next_run' }),
    });
    await tick(race.shell, 1000);
    // The text needs both a game played in rounds and the secondary status ready_for_next_run;
    // being in progress is not enough.
    expect(race.ctrl.msg).toBe('Click restart button below to start next round');
    const combat = await openEarlier({ gameid: 'Combat Drills' }, { record: statusRecord({ game_status: 'game_in_progress' }) });
    await tick(combat.shell, 1000);
    expect(combat.ctrl).toMatchObject({ show_restart: true, showRestartLabel: true });
  });
});

describe('earlier game screen: commands and players', () => {
  it('start drops three keys, refuses a 1 vs 1 without a popup; stop keeps play and shows go home', async () => {
    const { shell, ctrl } = await openEarlier({ gameid: 'Bobber', player_list: '1' });
    ctrl.startGame();
    const names = shell.station.sent('get=startgame')[0]?.params.map(([n]) => n);
    // The earlier request filters parts out of the current one and leaves the rest in their order,
    // so the leading names are fixed.
    expect(names?.slice(0, 4)).toEqual(['get', 'start_delay', 'target_as_start_button', 'date']);
    expect(names).not.toContain('sequence_type');
    expect(ctrl.show_restart).toBe(false);

    const pvp = await openEarlier({ gameid: 'PvP', matchtype: '1 vs 1', player_list: '4' });
    pvp.ctrl.startGame();
    expect(pvp.ctrl.msg).toBe('Please select 2 players');
    // The refusal goes to the message bar alone, since refusalPopup is off in this revision.
    expect(pvp.ctrl.alertTitle).toBeNull();
    // Set by hand so that a stop which hid the start button would be noticed. The clock is not
    // advanced, so the delayed return of the button cannot mask it.
    pvp.ctrl.show_start = true;
    pvp.ctrl.stopGame();
    expect(pvp.ctrl).toMatchObject({ show_start: true, show_gohome: true });
  });

  it('stop takes the Manual Control panel away in either view', async () => {
    for (const sequence of ['singletap', 'mozambique'] as const) {
      const { ctrl } = await openEarlier({ gameid: 'Manual Control' });
      ctrl.startGame();
      ctrl.setTap(sequence);
      ctrl.stopGame();
      // Both flags are checked after either sequence, so clearing just one of them in stopGame
      // would fail.
      expect(ctrl).toMatchObject({ showManualControlButtons: false, showManualControlButtons_grouped: false });
    }
  });

  it('PvP taps fill and empty slots and send nothing', async () => {
    const { shell, ctrl } = await openEarlier({ gameid: 'PvP', player_list: '4,7' });
    const before = shell.station.requests.length;
    // The tap blanks the slot of player 4 rather than removing it. Empty slots are skipped for
    // names, so P7 moves up to the first place.
    ctrl.add_player_to_game('4');
    expect(ctrl).toMatchObject({ player_list: '7', player_msg: 'P7', player2_msg: '' });
    ctrl.add_player_to_game('9');
    expect(ctrl.player_list).toBe('7,9');
    // Player 4 is no longer in a slot and is appended again. The list keeps all three ids in tap
    // order, but only the first two get a name.
    ctrl.add_player_to_game('4');
    expect(ctrl).toMatchObject({ player_list: '7,9,4', player_msg: 'P7', player2_msg: 'P9' });
    // A choice is only recorded here; the next start or restart sends it.
    expect(shell.station.requests.length).toBe(before);
  });
});

describe('earlier game screen against the replies the base station sends', () => {
  /** The earlier screen on a station that answers with the captured bodies; `say(name)` switches the hit answer. */
  async function onStation(params: Partial<GameParams>, statusName = 'waiting', storage?: Record<string, string>) {
    const shell: TestShell = testShell({ storage });
    // Holds the names of the current replies and is read at each request, so a change takes effect
    // at the next poll.
    const now = { hits: 'none', status: statusName };
    shell.station.on('get=serverstatus', () => replies.status[now.status]);
    shell.station.on('get=targethitdata', () => replies.hits[now.hits]);
    shell.station.otherwise(() => JSON.stringify({ message: 'ok' }));
    const ctrl = new GameCtrlEarlier(shell.screen('game', { ...emptyGameParams(), ...params }));
    ctrl.enter();
    await settle();
    // Waits for one hit poll only. A status given here is first seen when the slower status poll
    // comes round, and without one the old status stays.
    const say = async (hits: string, status?: string) => {
      now.hits = hits;
      if (status) now.status = status;
      await tick(shell, 250);
    };
    return { shell, ctrl, say };
  }

  it('takes the newest record of each list: one hit per new record, numbered as they came', async () => {
    const { ctrl, say } = await onStation({ gameid: 'Run N Gun', max_targets: '3', player_list: '2' }, 'runNGunInProgress');
    await say('none');
    expect(ctrl.target_hit_data).toEqual([]);
    await say('runNGunOneHit');
    // The same reply again carries the same time, so the list must stay at one hit.
    await say('runNGunOneHit');
    expect(ctrl.target_hit_data).toHaveLength(1);
    expect(ctrl.numberDisp).toBe('00.93');
    expect(ctrl.player).toBe('Ann');
    await say('runNGunTwoHits');
    await say('runNGunOver', 'runNGunOver');
    await say('runNGunAfterReset');
    // The controller keeps its own list, so hits stay listed whatever the station answers after
    // its reset.
    expect(ctrl.target_hit_data).toHaveLength(3);
    expect(ctrl.divHitLog.filter((r) => r.kind !== 'separator').map((r) => 'label' in r && r.label)).toEqual(['3', '2', '1']);
    expect(ctrl.fastest_shot_sofar).toBe('Fastest hit: Ann - 00.65');
  });

  it('PvP takes the points of the newest record for its bars', async () => {
    const { ctrl, say } = await onStation({ gameid: 'PvP', firsttoscore: '2', matchtype: '1 vs 1', player_list: '2,3' }, 'pvpInProgress');
    await say('pvpBlue');
    // One of two points gives 50. Player 1 has no point yet, and its bar is set to 0.
    expect(ctrl).toMatchObject({ player_1_score: 0, player_2_score: 1, red_width: '0', blue_width: '50', show1v1: true });
    await say('pvpGreenBlue');
    expect(ctrl).toMatchObject({ player_1_score: 1, player_2_score: 1, red_width: '50', blue_width: '50' });
    expect(ctrl.target_hit_data).toHaveLength(2);
  });

  it("Overrun shows the newest record's streak; Manual Control logs the double tap with its split", async () => {
    const overrun = await onStation({ gameid: 'Overrun' });
    await overrun.say('overrunStreak');
    // Overrun shows the run count of the record in place of a time, and the highest run seen
    // replaces the fastest hit.
    expect(overrun.ctrl.numberDisp).toBe('2 streak');
    expect(overrun.ctrl.fastest_shot_sofar).toBe('Highest streak: 2');

    const manual = await onStation({ gameid: 'Manual Control' }, 'manualInProgress');
    await manual.say('manualDoubleTap');
    // The total is the draw plus the split: 1.41 + 0.38 = 1.79 seconds.
    expect(manual.ctrl.divHitLog).toEqual([{ kind: 'manual', label: '1', draw: '01.41', split: '00.38', total: '01.79', fail: true }]);
  });

  it('a custom drill whose newest record is a miss speaks "Miss" and shows "miss"', async () => {
    const { shell, ctrl, say } = await onStation({ gameid: 'Lane drill', custom_drill: 'true' }, 'drillInProgress', { text_to_speech: 'true' });
    const spoken: string[] = [];
    shell.speech.speak = (t) => (spoken.push(t), Promise.resolve());
    await say('drillHitAndMiss');
    await tick(shell, 300);
    expect(ctrl.numberDisp).toBe('miss');
    // The list is compared whole, so "Miss" must be spoken once only, although later polls return
    // the same record.
    expect(spoken).toEqual(['Miss']);
  });

  it("first read of the base station's status record: its players, targets and notices", async () => {
    const { ctrl } = await onStation({ gameid: 'Run N Gun', player_list: '2' });
    // The ids are compared as text, and player_list "2" ticks Ann alone.
    expect(ctrl.player_names.map((p) => [p.name, p.isChecked])).toEqual([['Ann', true], ['Ben', false], ['Guest', false]]);
    expect(ctrl.target_online_count).toBe(4);
    expect(ctrl.speed_start).toBe(true);
    expect(ctrl.base_msg_data).toEqual(['No repeaters found', 'Accept the terms & conditions to begin']);
  });
});
