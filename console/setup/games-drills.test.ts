/*
 * Drives the GamesDrills controller with no browser or network: a scripted base station answers
 * its requests, a hand-moved clock fires its timers, and storage and navigation are recorded for
 * checking. Most tests go through three helpers in turn: open enters the screen and lets the first
 * status answer in, choose picks a game and waits for its rules, and next presses "Next" and reads
 * the game parameters back from the URL. Replies arrive asynchronously, so a settle has to follow
 * each step whose answer matters, and timed work also needs the clock advanced first. Option rows
 * are checked by position in their lists, the record by the values it carries, and the hand-over
 * by the strings in the game path.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { GAME_PARAMS, parseGamePath } from '../shell/game-params.js';
import { testShell, type TestShell } from '../shell/testing/context.js';
import { jsonTextReply, settle } from '../shell/testing/scripted-station.js';
import {
  CHECK_ADD_PLAYER,
  CHECK_ONE_PLAYER,
  CHECK_TWO_PLAYERS,
  GamesDrills,
  JOIN_MANY,
  JOIN_ONE,
  JOIN_ONE_REMEMBERED,
  NOTICE_LOW_BATTERY,
  NOTICE_NO_REPEATERS,
  NOTICE_NO_TARGETS,
  NOTICE_TERMS,
  TEXT_NOT_CONNECTED,
  type SelectRow,
} from './games-drills.js';
import { FIRST_TO_SCORES, MAX_TARGETS, MAXTIMES, SPEED_BOBBER, SPEEDS, THREAT_TIMEOUTS2, TIME_BETWEEN_WAVES } from './options.js';

type Json = Record<string, unknown>;

/**
 * The default record raises no notice: a repeater is present, the terms are accepted, and two
 * targets are online with volt values inside the accepted range. The target map also holds
 * fastest_shot_time, a plain number beside the target objects. The extra fields are spread last
 * and replace whole top-level keys, so passing a target map drops both default targets and
 * fastest_shot_time instead of merging with them.
 */
function statusRecord(extra: Json = {}): Json {
  return {
    game_status: 'waiting',
    account_type: 'standard',
    repeaters: 1,
    terms_conditions: 'true',
    players: [
      { id: 1, name: 'Guest' },
      { id: 3, name: 'Ann' },
      { id: 5, name: '<b>Bo</b>' },
      { id: 7, name: 'Cy' },
    ],
    events: [
      { id: 0, name: '', default: 0 },
      { id: 'aa00bb11cc22dd33', name: 'Cup & #1', default: 1 },
    ],
    target: {
      '0013a20040a1b001': { id: 1, online: true, volt: 800 },
      '0013a20040a1b002': { id: 2, online: true, volt: 900 },
      fastest_shot_time: 1000000,
    },
    ...extra,
  };
}

/**
 * Ordinary games carry a name, a description and custom_drill 0, while the two custom drills bring
 * their own settings. The drills are deliberate opposites: Door Drill has shoot_no_shoot 1 with
 * filled ranges such as ntap 2 to 5, and Plain Drill has shoot_no_shoot 0 with many zeros, which
 * exercise the zero handling. Tests look games up by name and compare the list order, so names
 * must stay unique.
 */
const GAMES: Json[] = [
  { game_type_id: 1, game_name: 'Run N Gun', game_description: 'Hit them all.', custom_drill: 0 },
  { game_type_id: 2, game_name: 'Rush', game_description: 'Fast.', custom_drill: 0 },
  { game_type_id: 9, game_name: 'Overrun', game_description: 'Overrun me.', custom_drill: 0 },
  { game_type_id: 11, game_name: 'PvP', game_description: 'Versus.', custom_drill: 0 },
  { game_type_id: 12, game_name: 'Race', game_description: 'Race.', custom_drill: 0 },
  { game_type_id: 13, game_name: 'Bobber', game_description: 'Bob.', custom_drill: 0 },
  { game_type_id: 10, game_name: 'Swarm', game_description: 'Waves.', custom_drill: 0 },
  {
    game_type_id: 20,
    game_name: 'Door Drill',
    game_description: 'Clear the door.',
    custom_drill: 1,
    color: 'blue',
    start_delay: 1,
    three_sec_delay: null,
    pass_fail_declaration: 0,
    target_timeout_times: 4000,
    target_as_start_button: 1,
    ntap: 2,
    ntap_high: 5,
    max_threats: 6,
    max_challenges: 3,
    shoot_no_shoot: 1,
    num_targets_to_launch: 4,
    threat_timeout: 2500,
    nonthreat_timeout: 1500,
    random_color: 1,
    activation_interval_low: 1000,
    activation_interval_high: 3000,
  },
  {
    game_type_id: 21,
    game_name: 'Plain Drill',
    game_description: 'Shoot.',
    custom_drill: 1,
    color: 'green',
    start_delay: 0,
    pass_fail_declaration: 0,
    target_timeout_times: 0,
    target_as_start_button: 0,
    ntap: 1,
    ntap_high: 0,
    max_threats: 0,
    max_challenges: 0,
    shoot_no_shoot: 0,
    num_targets_to_launch: 3,
    threat_timeout: 4000,
    nonthreat_timeout: 0,
    random_color: 0,
    activation_interval_low: 0,
    activation_interval_high: 0,
  },
];

/** The rule rows the base station sends for each game, captured from a real station (test/helpers/station-replies.json). */
const STATION_RULES = (JSON.parse(readFileSync(new URL('../../test/helpers/station-replies.json', import.meta.url), 'utf8')) as { rules: Record<string, string> }).rules;

/** The rows of a captured rules reply (JSON text of the list of rows). */
function stationRules(key: string): Json[] {
  // Two parses are needed because the captured body is a JSON string whose content is itself the
  // JSON text of the rows. A key that was not captured makes the inner parse throw, and as the
  // rules table is built at load time, that stops the whole suite at once.
  return JSON.parse(JSON.parse(STATION_RULES[key]) as string) as Json[];
}

/** The captured drill's rules as the station sends them for the drill `name` of type `id`. */
function drillRules(id: number, name: string): Json[] {
  // The id and name come after the spread so that they override those of the captured drill. Both
  // drills therefore get the same rule rows, and the differences the tests see between them come
  // from their entries in GAMES.
  return stationRules('drill').map((row) => ({ ...row, game_type_id: id, game_name: name }));
}

/** The rules reply of each game type id. */
const RULES: Record<string, Json[]> = {
  ...Object.fromEntries(Object.keys(STATION_RULES).filter((k) => k !== 'drill').map((k) => [k, stationRules(k)])),
  20: drillRules(20, 'Door Drill'),
  21: drillRules(21, 'Plain Drill'),
};

/**
 * Each field is optional: without storage the phone remembers nothing, without a record the
 * default status is used, and without games the list is GAMES.
 */
interface Setup {
  storage?: Record<string, string>;
  /**
   * An object gives the same answer to each poll. A function is called anew for each status
   * request, which lets a test change the answer between two polls.
   */
  record?: Json | (() => Json);
  games?: Json[];
}

/** A setup screen whose base station answers status, game list and rules requests. */
async function open(options: Setup = {}) {
  // The station's answers have to be registered before enter is called, since entering asks for
  // the game list at once.
  const shell = testShell({ storage: options.storage });
  const record = options.record ?? statusRecord();
  shell.station.on('get=serverstatus', () => jsonTextReply(typeof record === 'function' ? record() : record));
  shell.station.on('page=game_types', () => jsonTextReply(options.games ?? GAMES));
  // A type id without captured rules gets an empty list of rows, which is a valid answer and
  // differs from a failed request.
  shell.station.on('page=game_rules', (req) => jsonTextReply(RULES[req.param('game_type_id') ?? ''] ?? []));
  shell.station.on('storePreviousGameObject=yes', () => JSON.stringify('good to proceed to game'));
  const ctrl = new GamesDrills(shell.screen('home.gamesDrills'));
  ctrl.enter();
  // The first settle lets the game list arrive. The first status request is due 500 ms after
  // entry, so the clock is moved by exactly that much and a second settle delivers the record.
  // Callers thus start with one status answer already handled; without it the screen ignores
  // player taps and "Next".
  await settle();
  shell.timers.advance(500);
  await settle();
  return { shell, ctrl };
}

/**
 * Finds the type id by the game's name and hands it over as a string, then settles so that the
 * rules have been applied on return. Tests that need other rules call applyRules afterwards on the
 * same controller.
 */
async function choose(name: string, options: Setup = {}) {
  const opened = await open(options);
  const game = (options.games ?? GAMES).find((g) => g.game_name === name);
  opened.ctrl.add_game_to_view(String(game?.game_type_id));
  await settle();
  return opened;
}

/** Presses "Next" and returns the game screen's parameters (or undefined when it stayed). */
async function next(shell: TestShell, ctrl: GamesDrills) {
  // Awaiting goToGame covers the store request and its answer, so by the time the navigation log
  // is searched the screen has either moved on or stayed. The search takes the first entry into
  // the game state, which means a second successful press on the same shell would still return the
  // first one's parameters. The values come back as strings because they are read from the URL.
  await ctrl.goToGame();
  await settle();
  const call = shell.nav.calls.find((c) => c.state === 'game');
  return call ? parseGamePath(call.url ?? '') : undefined;
}

describe('setup screen: entry and wording', () => {
  // With the counter at 5, entering navigates to the same state with a reload and sets the counter
  // back to 0. Holding the answers keeps any reply from starting further requests, so the request
  // log shows just what entry itself sends.
  it('counts the visit, asks for the game list at once and for the status 500 ms later', async () => {
    const shell = testShell();
    shell.values.page_reloader_counter = 5;
    shell.station.otherwise(() => 'hold');
    const ctrl = new GamesDrills(shell.screen('home.gamesDrills'));
    ctrl.enter();
    expect(shell.nav.calls).toEqual([{ kind: 'go', state: 'home.gamesDrills', params: {}, reload: true, url: '/home/gamesDrills' }]);
    expect(shell.values.page_reloader_counter).toBe(0);
    expect(shell.station.requests.map((r) => r.params)).toEqual([[['page', 'game_types'], ['json_callback', 'JSON_CALLBACK']]]);
    // Moving 499 ms and then 1 ms pins the delay from both sides: nothing is sent too early, and
    // the request goes out at exactly 500 ms.
    shell.timers.advance(499);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(0);
    shell.timers.advance(1);
    expect(shell.station.sent('get=serverstatus')[0]?.params).toEqual([
      ['get', 'serverstatus'],
      ['randomstring', 'rs1'],
      ['callback', 'JSON_CALLBACK'],
    ]);
  });

  // The wording follows the account type stored on the phone, not the one in the status record:
  // the record used here says standard in each case, yet the tactical row keeps the drill wording.
  // A phone with nothing stored gets the same wording as a commercial one. The title is markup,
  // hence the escaped ampersand.
  it.each([
    ['tactical', 'Drills', 'Select a drill', 'Drill', true],
    ['commercial', 'Games &amp; Drills', 'Select a game', 'Game', false],
    [undefined, 'Games &amp; Drills', 'Select a game', 'Game', false],
  ])('stored account %s: title %s, header %s, word %s', async (account, title, header, word, tactical) => {
    const { ctrl } = await open({ storage: account ? { account_type: account } : {} });
    expect(ctrl).toMatchObject({ title, list_header: header, game_or_drill_ucfirst: word, tactical });
  });

  // The whole navigation log is compared, so this also shows that an ordinary entry with the
  // shell's own counter value causes no reload of the screen.
  it('the add button opens the drill editor for a new drill; "New" reloads the console', async () => {
    const { shell, ctrl } = await open({ storage: { account_type: 'tactical' } });
    ctrl.add_custom_drill();
    ctrl.doRefresh();
    expect(shell.nav.calls).toEqual([
      { kind: 'go', state: 'home.buildRange', params: {}, reload: true, url: '/home/buildRange/' },
      { kind: 'fullReload' },
    ]);
  });

  // The whole storage is compared, so merely showing the screen must not write any other row's
  // position. These two entries are what make Bobber start at 2.5 sec and random order.
  it('first visit on a new phone writes only the Bobber speed and sequence positions', async () => {
    const { shell } = await open();
    expect(Object.fromEntries(shell.storage.data)).toEqual({ game_speed_bobber: '1', game_sequence_type: '0' });
  });

  it('lists the games in the order received and marks custom drills with the wrench', async () => {
    const { ctrl } = await open();
    // Only a custom_drill of 1 brings the icon; other games leave it undefined. An empty answer
    // gives an empty list and no placeholder row.
    expect(ctrl.game_types.map((g) => [g.game_name, g.custom_icon])).toEqual(GAMES.map((g) => [g.game_name, g.custom_drill === 1 ? 'wrench' : undefined]));
    const empty = await open({ games: [] });
    expect(empty.ctrl.game_types).toEqual([]);
  });
});

describe('setup screen: status poll', () => {
  // One offline target at volt 1600 causes two notices, and the missing repeater and the
  // unaccepted terms add one each. Two polls have run by the end, one in open and one here, yet
  // the queue holds four texts and not eight, because a text already queued is not added again.
  // The icon flips with each answer: true after the first, false after the second.
  it('blinks the signal icon, keeps players and targets, and fills the notice queue once per text', async () => {
    const record = statusRecord({ repeaters: 0, terms_conditions: 'false', target: { a: { id: 3, online: false, volt: 1600 } } });
    const { shell, ctrl } = await open({ record });
    expect(ctrl.wifi_status).toBe(true);
    expect(ctrl.msg).toBe(' ');
    expect(ctrl.player_names.map((p) => p.name)).toEqual(['Guest', 'Ann', '<b>Bo</b>', 'Cy']);
    shell.timers.advance(500);
    await settle();
    expect(ctrl.wifi_status).toBe(false);
    expect(ctrl.base_msg_data).toEqual([NOTICE_NO_TARGETS, NOTICE_LOW_BATTERY, NOTICE_NO_REPEATERS, NOTICE_TERMS]);
    expect(ctrl.notice_count).toBe(4);
  });

  // The accepted range runs from 100 to 1500 with both ends included, so 99 and 1501 count as low
  // while 100 and 1500 do not. A reading that is too high raises the same notice as one that is
  // too low.
  it.each([
    [1600, true],
    [1501, true],
    [99, true],
    [100, false],
    [1500, false],
  ])('volt %d counts as low battery: %s', async (volt, low) => {
    const { ctrl } = await open({ record: statusRecord({ target: { a: { id: 1, online: true, volt } } }) });
    expect(ctrl.lowbattery).toBe(low);
    // The queue may be unset while no notice has been raised, so the fallback makes that equal to
    // an empty queue.
    expect(ctrl.base_msg_data ?? []).toEqual(low ? [NOTICE_LOW_BATTERY] : []);
  });

  // A missing repeaters field is not the same as 0: only an actual 0 leads to the repeater notice.
  // In the same way, missing terms raise no terms notice, while a missing target map still counts
  // as having no targets.
  it('a record without target, players or repeaters: no target online, no players, no repeater notice', async () => {
    const { ctrl } = await open({ record: { account_type: 'standard' } });
    expect(ctrl.target_online_count).toEqual([]);
    expect(ctrl.player_names).toEqual([]);
    expect(ctrl.base_msg_data).toEqual([NOTICE_NO_TARGETS]);
  });

  it('turns the message red when the base station stops answering, and back on the next answer', async () => {
    // The status handler reads this flag on each request, so flipping it takes the station down or
    // brings it back between polls.
    let up = true;
    const shell = testShell();
    shell.station.on('get=serverstatus', () => (up ? jsonTextReply(statusRecord()) : { fail: 'down' }));
    shell.station.on('page=game_types', () => jsonTextReply([]));
    const ctrl = new GamesDrills(shell.screen('home.gamesDrills'));
    ctrl.enter();
    shell.timers.advance(500);
    await settle();
    up = false;
    shell.timers.advance(500);
    await settle();
    // The icon was already true from the first answer and is still true here, so a failed poll
    // does not flip it. The poll also keeps running after a failure, which is what lets the next
    // answer restore the message.
    expect(ctrl).toMatchObject({ msg: TEXT_NOT_CONNECTED, msgRed: true, wifi_status: true });
    up = true;
    shell.timers.advance(500);
    await settle();
    expect(ctrl).toMatchObject({ msg: ' ', msgRed: false, wifi_status: false });
  });

  // The first answer says commercial and the second says standard. The Events row stays because
  // seeing commercial once is enough for the visit, and the title stays "Drills" because it comes
  // from the stored account type.
  it('a commercial status shows the Events row for the rest of the visit, on a tactical wording', async () => {
    let account = 'commercial';
    const { shell, ctrl } = await open({ storage: { account_type: 'tactical' }, record: () => statusRecord({ account_type: account }) });
    account = 'standard';
    shell.timers.advance(500);
    await settle();
    expect(ctrl.commercialDisplay).toBe(true);
    expect(ctrl.title).toBe('Drills');
  });

  // The count of three is one poll from open and two from the loop, which shows that choosing a
  // game neither stops nor doubles the polling. After "Next", 2000 ms would be time for four more
  // polls, and no timer may be left pending, or the setup screen would go on asking behind the
  // game.
  it('polls while a game is chosen and stops once the game screen opens', async () => {
    const { shell, ctrl } = await choose('Run N Gun');
    for (let i = 0; i < 2; i += 1) {
      shell.timers.advance(500);
      await settle();
    }
    const before = shell.station.sent('get=serverstatus').length;
    expect(before).toBe(3);
    await next(shell, ctrl);
    shell.timers.advance(2000);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(before);
    expect(shell.timers.pending).toBe(0);
  });
});

describe('choosing a game: rules', () => {
  it('asks for the rules, hides the list and preselects the default event', async () => {
    const { shell, ctrl } = await choose('Run N Gun');
    expect(shell.station.sent('page=game_rules')[0]?.params).toEqual([
      ['page', 'game_rules'],
      ['game_type_id', '1'],
      ['json_callback', 'JSON_CALLBACK'],
    ]);
    expect(ctrl.gameChosen).toBe(true);
    // Of the two events in the record, the one with default 1 is taken, and the record carries its
    // name rather than its id.
    expect(ctrl.gameParameters.event).toBe('Cup & #1');
    expect(ctrl.card_title).toBe('Run N Gun');
    expect(ctrl.objective).toBe('Hit them all.');
    expect(ctrl.shown).toMatchObject({ timeLimit: true, speed: true, doubleTap: true, targetTimeoutToggle: true, targetsPerStation: true, maxTargets: false });
    // the Speed row shows the speed the record carries until the operator picks one
    expect(SPEEDS[ctrl.sel.speed]?.text).toBe('100 ms');
    // Positions are looked up by their text, so the check survives a reordering of the list. The
    // record holds seconds, so "5 min" stands beside a maxtime of 300.
    expect(ctrl.sel.maxtime).toBe(MAXTIMES.findIndex((o) => o.text === '5 min'));
    // The max_targets value of 10 is carried although its row is hidden: a hidden row still has a
    // value that is handed over.
    expect(ctrl.gameParameters).toMatchObject({ matchtype: 'Co-op', speed: 100, maxtime: 300, max_targets: 10 });
    expect(ctrl.showMatchType).toBe(true);
    expect(ctrl.showPlayerList).toBe(false);
  });

  // A two-player game fixes the match type to "1 vs 1", so the row for choosing it is hidden,
  // while the player list opens at once because two players have to be named.
  it('Race with nothing remembered: first to score 3, max hits 9999, two-player label, no Match type row', async () => {
    const { ctrl } = await choose('Race');
    expect(ctrl.gameParameters).toMatchObject({ firsttoscore: 3, max_targets: 9999, matchtype: '1 vs 1', speed: 800 });
    expect(FIRST_TO_SCORES[ctrl.sel.firsttoscore]?.text).toBe('3');
    expect(ctrl.shown).toMatchObject({ twoPlayerLabel: true, firstToScore: true, timeLimit: false, maxTargets: false });
    expect(ctrl.showMatchType).toBe(false);
    expect(ctrl.showPlayerList).toBe(true);
    expect(ctrl.matchtypes.map((o) => o.text)).toEqual(['Single player', 'Co-op', '1 vs 1']);
  });

  it('Overrun on a standard account: 3 sec speed, maxtime 3600, limits hidden, one-choice player list', async () => {
    const { ctrl } = await choose('Overrun');
    // Both limits are hidden for this game, so the operator cannot see or change the 3600 seconds
    // and the 9999 targets that the record carries.
    expect(ctrl.gameParameters).toMatchObject({ speed: 3000, maxtime: 3600, max_targets: 9999 });
    expect(SPEEDS[ctrl.sel.speed]?.text).toBe('3 sec');
    expect(ctrl.shown).toMatchObject({ timeLimit: false, maxTargets: false, startToggles: true });
    expect(ctrl).toMatchObject({ showPlayerList: true, playerMultiple: false, join_players: JOIN_ONE });
    // The description in the game list is just "Overrun me."; the objective on the card is this
    // longer text instead.
    expect(ctrl.objective).toBe(
      "Objective: Hit as many targets as you can before being overrun. After each hit, the next target will pop 50ms faster than the last target. When the field of targets are all lit green, you have been overrun and the session ends. Achievements are made by obtaining the highest target streak. Adjust the 'Speed' to activate a target at that starting interval.",
    );
  });

  // Storage holds a position in SPEEDS, not a speed: position 9 is 1000 ms. It has to be applied
  // after the rules, because otherwise the 3000 that Overrun starts with would overwrite it.
  it('Overrun takes the remembered speed after the rules', async () => {
    const { ctrl } = await choose('Overrun', { storage: { game_speed: '9' } });
    expect(ctrl.gameParameters.speed).toBe(1000);
    expect(ctrl.sel.speed).toBe(9);
  });

  // Bobber has its own speed row, so the common Speed row is hidden, yet both fill the same speed
  // field of the record. The pick of "1.5 sec" reaches the game as 1500, in milliseconds.
  it('Bobber at first entry: 2.5 sec and Random preselected and sent; rows of Bobber shown', async () => {
    const { shell, ctrl } = await choose('Bobber');
    expect(ctrl.gameParameters).toMatchObject({ speed: 2500, sequence_type: 'random', max_targets: 16 });
    expect(SPEED_BOBBER[ctrl.sel.speed_bobber]?.text).toBe('2.5 sec');
    expect(ctrl.shown).toMatchObject({ maxTargets: true, threatTimeout: true, hitCount: true, speedBobber: true, speed: false, sequenceType: true });
    ctrl.pick('threat_timeout2', THREAT_TIMEOUTS2.findIndex((o) => o.text === '1.5 sec'));
    const params = await next(shell, ctrl);
    expect(params).toMatchObject({ speed: '2500', sequence_type: 'random', threat_timeout: '1500', max_targets: '16' });
  });

  it('PvP: speed 10 although its Speed rule gave 800, and the two-player label', async () => {
    const { ctrl } = await choose('PvP');
    expect(ctrl.gameParameters).toMatchObject({ speed: 10, matchtype: '1 vs 1', max_targets: 9999 });
    expect(ctrl.shown.twoPlayerLabel).toBe(true);
    expect(ctrl.showMatchType).toBe(false);
    // the station sends its "Target timeout" row last: the toggle shows
    expect(ctrl.shown.targetTimeoutToggle).toBe(true);
    // a row after "Target timeout" (here "Double tap") runs the PvP step again, which hides the toggle
    const rows = stationRules('11');
    const timeout = rows.findIndex((r) => r.attribute_name === 'Target timeout');
    const doubleTap = rows.findIndex((r) => r.attribute_name === 'Double tap');
    // This guards the setup of the next step. Moving "Double tap" to the end proves something only
    // if the captured order has "Target timeout" after it.
    expect(timeout).toBeGreaterThan(doubleTap);
    const reordered = [...rows.filter((r) => r.attribute_name !== 'Double tap'), rows[doubleTap]];
    // Rows are handled strictly in sequence, and the result depends on their order. Here "Double
    // tap" has become the last row, so the game's own step runs once more after the toggle was
    // shown and hides it again.
    ctrl.applyRules(reordered);
    expect(ctrl.shown.targetTimeoutToggle).toBe(false);
  });

  // A select that shows an option the record does not carry ignores a pick of that option
  // (the browser reports no change), so every shown preselection is the carried value.
  it.each<{ game: string; storage: Record<string, string>; speed?: string; firsttoscore?: string; sent: Record<string, string> }>([
    { game: 'Run N Gun', storage: {}, speed: '100 ms', firsttoscore: undefined, sent: { speed: '100' } },
    { game: 'Race', storage: {}, speed: '800 ms', firsttoscore: '3', sent: { speed: '800', firsttoscore: '3' } },
    { game: 'PvP', storage: {}, speed: undefined, firsttoscore: '10', sent: { speed: '10', firsttoscore: '10' } },
    { game: 'PvP', storage: { firsttoscore: '4' }, speed: undefined, firsttoscore: '5', sent: { speed: '10', firsttoscore: '5' } },
    { game: 'Rush', storage: {}, speed: undefined, firsttoscore: undefined, sent: { speed: '10' } },
  ])('$game $storage: the Speed row shows $speed and the Frag Limit $firsttoscore, as sent', async ({ game, storage, speed, firsttoscore, sent }) => {
    // Stored positions count from 0, so a remembered firsttoscore of 4 selects the fifth entry,
    // whose text is "5". With nothing stored, PvP shows 10 and Race shows 3.
    const { shell, ctrl } = await choose(game, { storage });
    // The two-player games refuse to start without exactly two players, so both ids are tapped
    // before "Next". The other games here need no tap.
    if (game === 'PvP' || game === 'Race') for (const id of ['3', '5']) ctrl.add_player_to_game(id);
    // PvP and Rush carry speed 10, for which the list has no option. The row then shows nothing
    // rather than a speed that would not be sent.
    expect(SPEEDS[ctrl.sel.speed]?.text).toBe(speed);
    if (ctrl.shown.firstToScore) expect(FIRST_TO_SCORES[ctrl.sel.firsttoscore]?.text).toBe(firsttoscore);
    expect(await next(shell, ctrl)).toMatchObject(sent);
  });

  // Without a remembered position a row shows the start value, such as 10 hits for Bobber. A
  // remembered one is used as an index, including 0: position 11 of the hit counts is "20", and
  // position 0 of the Swarm times is "1 sec".
  it.each<{ game: string; storage: Record<string, string>; row: SelectRow; shown?: string }>([
    { game: 'Bobber', storage: {}, row: 'hitcount', shown: '10' },
    { game: 'Bobber', storage: { hitcount: '11' }, row: 'hitcount', shown: '20' },
    { game: 'Swarm', storage: {}, row: 'target_timeout_time', shown: '3 sec' },
    { game: 'Swarm', storage: { target_timeout_time: '0' }, row: 'target_timeout_time', shown: '1 sec' },
    { game: 'Swarm', storage: {}, row: 'total_misses', shown: '10' },
  ])('$game $storage: the $row row shows $shown', async ({ game, storage, row, shown }) => {
    const { ctrl } = await choose(game, { storage });
    expect(ctrl.listOf(row)[ctrl.sel[row]]?.text).toBe(shown);
  });

  // PvP starts with speed 10 and an empty Speed row, so the operator's pick must replace that
  // value and must not be set back to 10 on the way to the game.
  it('PvP: a pick of "700 ms" in the Speed row is sent as 700', async () => {
    const { shell, ctrl } = await choose('PvP');
    for (const id of ['3', '5']) ctrl.add_player_to_game(id);
    ctrl.pick('speed', SPEEDS.findIndex((o) => o.text === '700 ms'));
    expect(await next(shell, ctrl)).toMatchObject({ speed: '700' });
  });

  it('the preselected Score Limit is the one sent until another is picked', async () => {
    // Zaroriruzu-D's rules offer the score limits 10, 25, 50, 100 and 250
    const rows = stationRules('14');
    // Run N Gun serves as the carrier because it passes the player checks without a tap. The rows
    // of the other game are then applied over its own rules.
    const { shell, ctrl } = await choose('Run N Gun');
    ctrl.applyRules(rows);
    expect(ctrl.scorelimits[ctrl.sel.scorelimit]?.text).toBe('50');
    expect(await next(shell, ctrl)).toMatchObject({ scorelimit: '50' });
  });

  // The storage key is time_between_wave while the record's field is time_between_waves. The
  // stored 11 is a position and stands for 30 seconds. The third timeout option has position 2 and
  // the value 3.
  it('Swarm: misses row, time between waves and the third target-timeout-time option', async () => {
    const { ctrl } = await choose('Swarm', { storage: { time_between_wave: '11' } });
    expect(ctrl.shown).toMatchObject({ totalMisses: true, timeBetweenWaves: true, targetTimeoutTime: true, timeLimit: false });
    expect(ctrl.sel.target_timeout_time).toBe(2);
    expect(ctrl.gameParameters).toMatchObject({ target_timeout_times: 3, time_between_waves: 30, maxtime: 3600, total_misses_allowed: 10 });
    expect(TIME_BETWEEN_WAVES[ctrl.sel.time_between_waves]?.text).toBe('30 sec');
  });

  it('a remembered target-timeout-time position the game does not hold is ignored', async () => {
    // the station offers nine target timeout times (positions 0 to 8)
    const { ctrl } = await choose('Swarm', { storage: { target_timeout_time: '9' } });
    expect(ctrl.target_timeout_times_list).toHaveLength(9);
    expect(ctrl.sel.target_timeout_time).toBe(2);
    expect(ctrl.gameParameters.target_timeout_times).toBe(3);
    const one = await choose('Swarm', { storage: { target_timeout_time: '0' } });
    // Position 0 is a valid choice and must not be mistaken for nothing remembered. The picked
    // value is a string taken from the list, while the untouched start value above is a number.
    expect(one.ctrl.gameParameters.target_timeout_times).toBe('1');
  });

  // The stored account type decides here too, since the status record says standard. For Rush the
  // list's description "Fast." is dropped in favour of the fixed text, and for Run N Gun it is
  // kept behind the prefix.
  it('a tactical account choosing Rush gets the fixed objective; other games the "Drill rules: " prefix', async () => {
    const rush = await choose('Rush', { storage: { account_type: 'tactical' } });
    expect(rush.ctrl.objective).toBe(
      'Objective: Complete the stage in the fastest possible time. All targets light up in the same sequence from game to game. Change the game modifiers to increase or decrease stage difficulty.',
    );
    const rng = await choose('Run N Gun', { storage: { account_type: 'tactical' } });
    expect(rng.ctrl.objective).toBe('Drill rules: Hit them all.');
  });

  // The figures come from the drill's own settings: ntap 2 and ntap_high 5 give "2 - 5", and the
  // interval of 1000 to 3000 ms is shown in seconds as "1 - 3 sec". The drill's timeout of 4000
  // replaces the start value because it is not 0. The editor is told which drill to open by its
  // name.
  it('a shoot/no-shoot custom drill: figures, Edit Drill, maxtime 3600 and max_targets 999', async () => {
    const { shell, ctrl } = await choose('Door Drill');
    expect(ctrl).toMatchObject({ custom_drill: true, showEditDrill: true, drillShootNoShoot: true, drillHits: '2 - 5', drillInterval: '1 - 3 sec' });
    expect(ctrl.gameParameters).toMatchObject({ maxtime: 3600, max_targets: 999, target_timeout_times: 4000 });
    expect(ctrl.shown.timeLimit).toBe(false);
    ctrl.editDrill();
    expect(shell.nav.calls.at(-1)).toMatchObject({ state: 'home.buildRange', params: { game_name: 'Door Drill' }, reload: true });
  });

  // The drill's max_threats is 0, and without shoot/no-shoot its num_targets_to_launch of 3 takes
  // that place. An ntap_high of 0 means there is no range, so the hits read "1" and not "1 - 0".
  it('a drill without shoot/no-shoot shows its launch count as max shoots and its time limit in seconds', async () => {
    const { ctrl } = await choose('Plain Drill');
    expect(ctrl.drillShootNoShoot).toBe(false);
    expect(ctrl.drill?.max_threats).toBe(3);
    expect(ctrl.drillTargetSeconds).toBe('0');
    expect(ctrl.drillHits).toBe('1');
    expect(ctrl.gameParameters.target_timeout_times).toBe(3); // 0 does not replace the start value
  });

  // Choosing a game fills in start values before the rules are asked for, which is why "Next"
  // still has a maxtime, a speed and a player to send when that request fails. Only the
  // description stays hidden.
  it('a rules request that fails leaves the options empty; Next still hands over the start values', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => jsonTextReply(statusRecord()));
    shell.station.on('page=game_types', () => jsonTextReply(GAMES));
    shell.station.on('page=game_rules', () => ({ fail: 'down' }));
    shell.station.on('storePreviousGameObject=yes', () => '"good to proceed to game"');
    const ctrl = new GamesDrills(shell.screen('home.gamesDrills'));
    ctrl.enter();
    shell.timers.advance(500);
    await settle();
    ctrl.add_game_to_view('1');
    await settle();
    expect(ctrl.showDescription).toBe(false);
    const params = await next(shell, ctrl);
    expect(params).toMatchObject({ gameid: 'Run N Gun', maxtime: '300', speed: '100', player_list: '1' });
  });
});

describe('remembered options', () => {
  // Picks are stored as positions, 13 for "2 hours" and 37 for "9999", and the row max_targets
  // uses the key max_target.
  it('a pick stores its position; the next visit restores the value', async () => {
    const first = await choose('Rush');
    first.ctrl.pick('maxtime', MAXTIMES.findIndex((o) => o.text === '2 hours'));
    first.ctrl.pick('max_targets', MAX_TARGETS.findIndex((o) => o.text === '9999'));
    first.ctrl.showDoubleTap(true);
    expect(first.shell.storage.get('maxtime')).toBe('13');
    expect(first.shell.storage.get('max_target')).toBe('37');
    const stored = Object.fromEntries(first.shell.storage.data);

    // The second visit opens a different game, so remembered options belong to the phone and not
    // to one game. Double tap is handed over twice, as double_tap "true" and as ntap "2".
    const again = await choose('Run N Gun', { storage: stored });
    expect(again.ctrl.gameParameters).toMatchObject({ maxtime: 7200, max_targets: '9999' });
    expect(again.ctrl.double_tap).toBe(true);
    const params = await next(again.shell, again.ctrl);
    expect(params).toMatchObject({ maxtime: '7200', max_targets: '9999', ntap: '2', double_tap: 'true' });
  });

  // A stored text that is not a number and a position beyond the list both fall back to the start
  // values, 300 and 10. The setter gets the value "60" rather than a position; several options
  // share that value, and the last of them, position 12, is the one stored.
  it('a pick whose value several options share stores the last position; a stray key is ignored', async () => {
    const { shell, ctrl } = await choose('Run N Gun', { storage: { maxtime: 'x', firsttoscore: '99' } });
    expect(ctrl.gameParameters).toMatchObject({ maxtime: 300, firsttoscore: 10 });
    ctrl.showTimeBetweenWaves('60');
    expect(shell.storage.get('time_between_wave')).toBe('12');
  });

  it('Capture and hold and the Target Timeout toggle are not remembered; help changes nothing', async () => {
    const { shell, ctrl } = await choose('Run N Gun');
    // The snapshot is taken after the game was chosen, so what the first entry writes is already
    // in it and only later writes would show up as a difference.
    const before = Object.fromEntries(shell.storage.data);
    ctrl.showCaptureHold(true);
    ctrl.showTargetTimeout(true);
    // A copy is needed here, because comparing the live record with itself later would pass
    // whatever the tip had changed.
    const params = { ...ctrl.gameParameters };
    ctrl.tip('paddleSequence_tip');
    expect(ctrl.popups).toEqual([
      {
        title: 'Paddle Sequence',
        lines: [
          'Randomize: each target activation will be randomly selected.',
          'In sequence: activations will be released in numerical order. ',
          'Mozambique: first activations will be double tap, subsequent activations will be single tap. ',
        ],
      },
    ]);
    ctrl.closePopup();
    expect(ctrl.popups).toEqual([]);
    expect(ctrl.gameParameters).toEqual(params);
    expect(Object.fromEntries(shell.storage.data)).toEqual(before);
  });

  // The rules set "Co-op" for this game, so position 0 has to be applied after them to win. The
  // header differs from the one a game with a fixed single player shows.
  it('a remembered Single player applies after the rules and opens the one-choice list', async () => {
    const { ctrl } = await choose('Run N Gun', { storage: { matchtype: '0' } });
    expect(ctrl.gameParameters.matchtype).toBe('Single player');
    expect(ctrl).toMatchObject({ showPlayerList: true, playerMultiple: false, join_players: JOIN_ONE_REMEMBERED, screenMatchType: 'Single player' });
  });

  it('a Paddle Sequence pick carries its shown text; without one the record keeps the start value', async () => {
    // The test brings its own one-game list because this game is not among the shared ones.
    const games = [{ game_type_id: 3, game_name: 'Subsecond', game_description: '', custom_drill: 0 }];
    const { shell, ctrl } = await choose('Subsecond', { games });
    expect(ctrl.sel.paddle_sequence).toBe(1);
    expect(ctrl.gameParameters.paddle_sequence).toBe('2 target presentation');
    // The option's text travels in the record, not its position, so position 6 arrives at the game
    // as "Mozambique".
    ctrl.pick('paddle_sequence', 6);
    expect((await next(shell, ctrl))?.paddle_sequence).toBe('Mozambique');
  });
});

describe('players and match type', () => {
  // The list starts with player 1, and each tap puts the tapped player in place of the previous
  // one. Tapping 5 twice leaves 5 chosen: in this mode a second tap does not clear the choice, so
  // the list never becomes empty through taps.
  it('standard account, Single player: each tap replaces the chosen player', async () => {
    const { ctrl } = await choose('Run N Gun');
    ctrl.pick('matchtype', 0);
    expect(ctrl.player_list).toEqual(['1']);
    // the pick is remembered at once and applied again: the remembered header
    expect(ctrl.join_players).toBe(JOIN_ONE_REMEMBERED);
    expect(ctrl.gameParameters.matchtype).toBe('Single player');
    for (const id of ['3', '5', '5']) ctrl.add_player_to_game(id);
    expect(ctrl.player_list).toEqual(['5']);
  });

  // Here a second tap on the same player takes it out again, which can leave the list empty.
  // Player 4 is not in the status record, so taps are not checked against the listed players.
  it('commercial account: the list takes several choices and a tap toggles', async () => {
    const { ctrl } = await choose('Overrun', { record: statusRecord({ account_type: 'commercial' }) });
    expect(ctrl).toMatchObject({ showPlayerList: true, playerMultiple: true, join_players: JOIN_MANY, showMatchType: false });
    ctrl.add_player_to_game('4');
    ctrl.add_player_to_game('4');
    expect(ctrl.player_list).toEqual([]);
  });

  // The tap comes while every request is still held. Replacing or toggling depends on the account
  // type, and no status record has delivered one yet.
  it('taps before any status record are ignored', () => {
    const shell = testShell();
    shell.station.otherwise(() => 'hold');
    const ctrl = new GamesDrills(shell.screen('home.gamesDrills'));
    ctrl.enter();
    ctrl.add_player_to_game('3');
    expect(ctrl.player_list).toEqual([]);
  });
});

describe('"Next": the hand-over', () => {
  it('sends the record, then enters the game state with the 39 parameters in order', async () => {
    const { shell, ctrl } = await choose('Run N Gun');
    const params = await next(shell, ctrl);
    const store = shell.station.sent('storePreviousGameObject=yes');
    expect(store).toHaveLength(1);
    expect(store[0]?.params.map(([n]) => n)).toEqual(['storePreviousGameObject', 'game_params', 'callback']);
    // The stored copy is JSON and keeps its types, so player_list is an array here, whereas the
    // game path below carries it as text.
    const sent = JSON.parse(store[0]?.param('game_params') ?? '{}');
    expect(sent).toMatchObject({ gamename: 'Run N Gun', event: 'Cup & #1', player_list: ['1'], matchtype: 'Co-op', shoot_no_shoot: 'false', uid: shell.values.uid });
    const call = shell.nav.calls.at(-1);
    expect(call).toMatchObject({ state: 'game', reload: true });
    const segments = (call?.url ?? '').split('/');
    // The path begins with two fixed segments and the bare value of the first parameter, and the
    // other 38 parameters follow as name and value pairs. That makes 2 + 1 + 76 = 79 segments.
    expect(segments).toHaveLength(2 + 1 + 38 * 2);
    // From index 3 on, the odd positions hold the names and the even ones the values. The first
    // parameter is skipped because its name does not appear in the path, and the order must match
    // GAME_PARAMS.
    expect(segments.filter((_, i) => i >= 3 && i % 2 === 1)).toEqual(GAME_PARAMS.slice(1));
    // Parameters without a value still appear as empty strings, so the number of segments stays
    // the same for each game.
    expect(params).toMatchObject({
      gameid: 'Run N Gun',
      event: 'Cup & #1',
      player_list: '1',
      custom_drill: 'false',
      pass_fail_declaration: 'false',
      start_delay: 'false',
      target_as_start_button: 'false',
      ntap: '',
      speed_start: '',
      number_of_targets: '',
      color: '',
      loop_drill: '',
      best_of_three: '',
      maxtime: '300',
      speed: '100',
      uid: shell.values.uid,
    });
  });

  // On a commercial account an empty place is filled with its default, 1 for the first and 2 for
  // the second: no tap gives "1,2", and a tap on 7 gives "7,2". A standard account without a tap
  // falls back to player 1 alone.
  it.each([
    ['commercial', [], '1,2'],
    ['commercial', ['7'], '7,2'],
    ['tactical', ['3', '7'], '3,7'],
    ['standard', [], '1'],
  ])('%s account with players %j hands over %s', async (account, taps, list) => {
    const { shell, ctrl } = await choose('Run N Gun', { record: statusRecord({ account_type: account }) });
    for (const id of taps) ctrl.add_player_to_game(id);
    expect((await next(shell, ctrl))?.player_list).toBe(list);
  });

  // A two-player game accepts exactly two players, so one and three are both turned down with the
  // same popup. Single player needs an actual tap; the player preset by the screen does not count
  // as chosen.
  it.each([
    ['Run N Gun', 'Single player', [], [CHECK_ADD_PLAYER]],
    ['Run N Gun', 'Single player', ['3'], []],
    ['PvP', undefined, ['3'], [CHECK_TWO_PLAYERS]],
    ['PvP', undefined, ['3', '5', '7'], [CHECK_TWO_PLAYERS]],
    ['PvP', undefined, ['3', '5'], []],
  ])('standard account, %s as %s with %j: popups %j', async (game, matchtype, taps, popups) => {
    const { shell, ctrl } = await choose(game);
    // Without a match type in the table the game keeps the one its rules set.
    if (matchtype) ctrl.showmatchtype(matchtype);
    for (const id of taps) ctrl.add_player_to_game(id);
    const params = await next(shell, ctrl);
    expect(ctrl.popups.map((p) => p.title)).toEqual(popups);
    // A popup and a hand-over exclude each other: when a check fails, neither the navigation nor
    // the store request may happen.
    expect(params === undefined).toBe(popups.length > 0);
    expect(shell.station.sent('storePreviousGameObject=yes')).toHaveLength(popups.length > 0 ? 0 : 1);
  });

  it('Single player with two players chosen by a remembered checkbox list shows every failing check', async () => {
    const { shell, ctrl } = await choose('Run N Gun');
    // Tapping in Single player mode replaces the choice and cannot produce two players, so the
    // state is written directly into the record and the list. The checks do not stop at the first
    // failure, and both popups are queued in order.
    ctrl.gameParameters.matchtype = 'Single player';
    ctrl.player_list = ['1', '3'];
    expect(await next(shell, ctrl)).toBeUndefined();
    expect(ctrl.popups.map((p) => p.title)).toEqual([CHECK_ADD_PLAYER, CHECK_ONE_PLAYER]);
  });

  it('does nothing before the first status record', async () => {
    const shell = testShell();
    shell.station.on('page=game_types', () => jsonTextReply(GAMES));
    shell.station.on('get=serverstatus', () => 'hold');
    const ctrl = new GamesDrills(shell.screen('home.gamesDrills'));
    ctrl.enter();
    await settle();
    // The clock is not moved, so the first status request is not even due. The game is chosen, but
    // there is no record to build the hand-over from, and the press has to end quietly.
    ctrl.add_game_to_view('1');
    await ctrl.goToGame();
    expect(shell.station.sent('storePreviousGameObject=yes')).toHaveLength(0);
  });

  it('a failed store keeps the screen; the next press sends again', async () => {
    const { shell, ctrl } = await choose('Run N Gun');
    // Registering the same pattern again replaces the earlier answer, which is how the station is
    // made to fail and then to recover. Two requests for two presses show that a failed store is
    // not repeated by itself.
    shell.station.on('storePreviousGameObject=yes', () => ({ status: 500, body: '' }));
    expect(await next(shell, ctrl)).toBeUndefined();
    shell.station.on('storePreviousGameObject=yes', () => '"good to proceed to game"');
    expect(await next(shell, ctrl)).toBeDefined();
    expect(shell.station.sent('storePreviousGameObject=yes')).toHaveLength(2);
  });

  // The same parameter has two units: ordinary games send milliseconds, so the remembered pick
  // arrives as 2000, while custom drills send seconds, so 4000 becomes "4" and 2500 becomes "2.5".
  // The remembered pick must not replace a drill's own value.
  it('Bobber Target Timeout: 2000 ms gives Run N Gun threat_timeout 2000; a drill keeps its own seconds', async () => {
    const storage = { threat_timeout2: String(THREAT_TIMEOUTS2.findIndex((o) => o.value === 2000)) };
    const rng = await choose('Run N Gun', { storage });
    expect((await next(rng.shell, rng.ctrl))?.threat_timeout).toBe('2000');
    const drill = await choose('Plain Drill', { storage });
    expect((await next(drill.shell, drill.ctrl))?.threat_timeout).toBe('4');
    const sns = await choose('Door Drill', { storage });
    // A drill's switches are passed on as the station gave them, "1" or "0", whereas an ordinary
    // game sends "false" for them. The activation interval stays in milliseconds although the
    // timeouts beside it are in seconds.
    expect(await next(sns.shell, sns.ctrl)).toMatchObject({
      threat_timeout: '2.5',
      nonthreat_timeout: '1.5',
      max_threats: '6',
      max_challenges: '3',
      ntap: '2',
      ntap_high: '5',
      random_color: '1',
      activation_interval_low: '1000',
      activation_interval_high: '3000',
      shoot_no_shoot: '1',
      pass_fail_declaration: '0',
      target_as_start_button: '1',
      start_delay: '1',
      custom_drill: 'true',
      maxtime: '3600',
      max_targets: '999',
      target_timeout_times: '4000',
    });
  });

  // Unescaped, an ampersand would end the parameter and a hash would cut off the rest of the URL.
  // The check looks at both sides: no bare hash in the URL, and the full name after decoding.
  it('an event name with an ampersand or a hash reaches the base station whole', async () => {
    const { shell, ctrl } = await choose('Run N Gun', { record: statusRecord({ account_type: 'commercial' }) });
    ctrl.pick('event', 1);
    await next(shell, ctrl);
    const url = shell.station.sent('storePreviousGameObject=yes')[0]?.url ?? '';
    expect(url).not.toContain('#');
    expect(JSON.parse(shell.station.sent('storePreviousGameObject=yes')[0]?.param('game_params') ?? '{}').event).toBe('Cup & #1');
  });
});

describe('setup screen: reads and hand-overs that fail are said', () => {
  // The error body matters as well as the status code: the screen's messages for this answer name
  // the database as the cause.
  const dbDown = () => ({ status: 500, body: '{"error":"database error"}' });

  it('a game list that cannot be read says so (no empty list as if there were no games) and is read again until it comes', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => jsonTextReply(statusRecord()));
    // Holding the request keeps the reading text on screen long enough to check it; the test then
    // answers by hand with a database error.
    shell.station.on('page=game_types', () => 'hold');
    const ctrl = new GamesDrills(shell.screen('home.gamesDrills'));
    ctrl.enter();
    expect(ctrl.waiting).toBe('Reading the games from the base station...');
    shell.station.open('page=game_types')[0]?.answer('{"error":"database error"}', 500);
    await settle();
    expect(ctrl).toMatchObject({ waiting: '', refusal: 'The base station could not read its data (its database did not answer).', game_types: [] });
    shell.station.on('page=game_types', () => ({ fail: 'down' }));
    // The list is asked for again 3000 ms after each failure, and the message follows the latest
    // cause, from the database error to the lost connection.
    shell.timers.advance(3000);
    await settle();
    expect(ctrl.refusal).toBe('The base station could not be reached: not connected.');
    shell.station.on('page=game_types', () => jsonTextReply(GAMES));
    shell.timers.advance(3000);
    await settle();
    expect(ctrl.refusal).toBe('');
    expect(ctrl.game_types).toHaveLength(GAMES.length);
    // The requests were one refused, one unreachable and one answered. Another 9000 ms would leave
    // room for three more, so a count of three shows that the repeating ends with the first
    // success.
    shell.timers.advance(9000);
    expect(shell.station.sent('page=game_types')).toHaveLength(3);
  });

  // The failing answer is put in place after entry, so the game list is already there and just the
  // rules request fails. Rules are not asked for again by the screen, so the message tells the
  // operator to choose the game once more.
  it('rules that cannot be read say so', async () => {
    const { shell, ctrl } = await open();
    shell.station.on('page=game_rules', dbDown);
    ctrl.add_game_to_view('1');
    await settle();
    expect(ctrl.refusal).toBe('The base station could not read its data (its database did not answer). Its options for this game are not shown; choose it again.');
  });

  it.each([
    ['refused', dbDown, 'Game settings not taken by the base station. The base station could not read or write its database.'],
    ['unanswered in 5 s', () => 'hold' as const, 'Game settings not confirmed. The base station did not answer within 5 seconds. It may still be carried out.'],
  ])('Next whose settings are %s stays and says why', async (_name, answer, text) => {
    const { shell, ctrl } = await choose('Run N Gun');
    shell.station.on('storePreviousGameObject=yes', answer);
    // The press is deliberately not awaited yet. The waiting text has to be seen while the request
    // is open, and in the unanswered case the promise ends only after the clock has moved 5000 ms,
    // so awaiting it here would hang the test.
    const pressed = ctrl.goToGame();
    expect(ctrl.waiting).toBe('Handing the settings to the base station...');
    await settle();
    shell.timers.advance(5000);
    await pressed;
    await settle();
    // The waiting text must be gone in both cases. The wording differs because a refusal is
    // certain, while after a timeout the station may still have taken the settings.
    expect({ refusal: ctrl.refusal, waiting: ctrl.waiting }).toEqual({ refusal: text, waiting: '' });
    expect(shell.nav.calls.filter((c) => c.state === 'game')).toEqual([]);
  });
});
