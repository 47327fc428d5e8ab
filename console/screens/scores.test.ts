/*
 * Checks what the scores screen asks of a scripted base station, what it shows from the replies,
 * and how rows of hits turn into figures. Screen tests build a shell and controller through
 * `scores`, call `enter`, let pending replies run with `settle`, and only then look at the
 * controller's fields. A reply registered again for the same page replaces the earlier one, which
 * is how a test changes the station's answer halfway. Time moves only through
 * `shell.timers.advance`, so retries and deadlines are exact. The figure tests skip the shell and
 * hand rows made by `row`, `miss` or `vs` straight to `summarise`, and list entries to
 * `pastGameLine`.
 */
import { describe, expect, it } from 'vitest';
import { testShell, type TestShell } from '../shell/testing/context.js';
import { jsonTextReply, settle } from '../shell/testing/scripted-station.js';
import { pastGameLine, ScoresCtrl, secondsValue, summarise, timeConverter, TEXT_LOADING, TEXT_NO_CLOUD } from './scores.js';

type Row = Record<string, unknown>;
/**
 * One hit in a single-player game, with a distinct value in each time field, so an expected text
 * shows which field it came from: 1000 is the draw, 5000 the hit time, 4000 the current time and
 * 30000 the game's length. `r` is spread last, so a test's own values replace these.
 */
const row = (r: Row): Row => ({
  match_type: 'Single',
  player_name: 'Ann',
  player2_name: null,
  shot_by_player: 'Ann',
  game_name: 'Run N Gun',
  target_hit: 1,
  shot_time: 1000,
  target_split_time: null,
  target_hit_time: 5000,
  current_seconds: 4000,
  variation: null,
  launch_group: 1,
  wave: 0,
  shoot_no_shoot: 0,
  elapsed_time: 30000,
  best_streak_total: 0,
  best_streak_time: 0,
  ...r,
});
/**
 * Both fields are nulled together, as a row without a hit has no draw time either. `r` still comes
 * last and may override them.
 */
const miss = (r: Row = {}) => row({ target_hit: null, shot_time: null, ...r });

/**
 * `last` and `past` are the decoded values the two result pages answer with. By default there is
 * one hit plus the flag that a previous game can be played again, and an empty list of past games.
 * Requests for other pages get an empty body. The controller is returned before `enter`, so a test
 * can still change replies first.
 */
function scores(opts: { storage?: Record<string, string> } = {}, last: unknown = [[row({})], ['prev_game_is_available']], past: unknown = []) {
  const shell: TestShell = testShell(opts);
  shell.station.on('page=last_game_results', () => jsonTextReply(last));
  shell.station.on('page=past_game_results', () => jsonTextReply(past));
  shell.station.otherwise(() => '');
  const ctrl = new ScoresCtrl(shell.screen('home.scores'));
  return { shell, ctrl };
}

describe('scores screen: entry and views', () => {
  it('sends both requests at once and shows the loading state until the reply', async () => {
    const { shell, ctrl } = scores();
    shell.station.on('page=last_game_results', () => 'hold');
    ctrl.enter();
    // Looked at before any await: both requests leave in the same turn, so a slow reply to the
    // first cannot delay the second.
    expect(shell.station.requests.map((r) => r.params)).toEqual([
      [['page', 'last_game_results'], ['json_callback', 'JSON_CALLBACK']],
      [['page', 'past_game_results'], ['json_callback', 'JSON_CALLBACK']],
    ]);
    expect(ctrl).toMatchObject({
      shot_or_group_time: TEXT_LOADING,
      avg_response: 0,
      show_byline: false,
      show_hits_line: false,
      show_fastest1: false,
      show_fastest2: false,
      show_restart_button: false,
      view: 'last',
      game_or_drill_ucfirst: 'Game',
    });
    // The held request is answered with a 500 by hand. The headline must stay on the loading text,
    // since no result has come, while the refusal gives the reason.
    shell.station.open('page=last_game_results')[0]?.answer('{"error":"database error"}', 500);
    await settle();
    expect(ctrl.shot_or_group_time).toBe(TEXT_LOADING);
    expect(ctrl.refusal).toBe('The base station could not read its data (its database did not answer).');
  });

  it('results that cannot be read are read again every 3 s until they come; then the note goes', async () => {
    const { shell, ctrl } = scores();
    shell.station.on('page=last_game_results', () => ({ fail: 'down' }));
    shell.station.on('page=past_game_results', () => ({ fail: 'down' }));
    ctrl.enter();
    expect(ctrl.waiting).toBe('Reading the results from the base station...');
    await settle();
    expect(ctrl).toMatchObject({ waiting: '', refusal: 'The base station could not be reached: not connected.', past_games: [] });
    // Both replies are replaced before the clock moves, so the retry at 3000 ms is the first read
    // to find them.
    shell.station.on('page=last_game_results', () => jsonTextReply([[row({})], []]));
    shell.station.on('page=past_game_results', () => jsonTextReply([{ game_id: 3, game_name: 'Rush', player_name: 'Ann' }]));
    shell.timers.advance(3000);
    await settle();
    expect(ctrl.refusal).toBe('');
    expect(ctrl.shot_or_group_time).not.toBe(TEXT_LOADING);
    expect(ctrl.past_games).toHaveLength(1);
    // Another 9000 ms would hold three more retry periods. The count stays at 4, two first reads
    // and two retries, so a read that was answered is not asked for again.
    shell.timers.advance(9000);
    expect(shell.station.requests).toHaveLength(4);
  });

  // An empty 204 is an answer and not a failure: the headline must leave the loading text even
  // though there is nothing to sum up.
  it('no game played yet (no rows, 204) says so instead of loading for ever', async () => {
    const { shell, ctrl } = scores();
    shell.station.on('page=last_game_results', () => ({ status: 204, body: '' }));
    ctrl.enter();
    await settle();
    expect(ctrl.shot_or_group_time).toBe('No game has been played yet.');
  });

  // There is no `settle` here on purpose: the wording depends on the stored account type alone and
  // has to be right before any reply arrives.
  it('uses the drill wording on tactical accounts and the Actions table on commercial ones', () => {
    const t = scores({ storage: { account_type: 'tactical' } }).ctrl;
    t.enter();
    expect([t.game_or_drill, t.game_or_drill_ucfirst, t.game_or_drill_ucfirst_plural, t.commercialDisplay]).toEqual(['drill', 'Drill', 'Drills', false]);
    const c = scores({ storage: { account_type: 'commercial' } }).ctrl;
    c.enter();
    expect(c.commercialDisplay).toBe(true);
  });

  // The flag is accepted inside a list, as a bare string in second place, or in third place after
  // an empty list. A different text or no flag at all keeps the button hidden.
  it.each([
    ['[rows, [flag]]', [[row({})], ['prev_game_is_available']], true],
    ['[rows, flag]', [[row({})], 'prev_game_is_available'], true],
    ['[rows, [not available]]', [[row({})], ['prev_game_not_available']], false],
    ['[rows]', [[row({})]], false],
    ['[rows, [], flag]', [[row({})], [], 'prev_game_is_available'], true],
  ])('previous-match button from a reply %s: %s', async (_label, reply, shown) => {
    const { ctrl } = scores({}, reply);
    ctrl.enter();
    await settle();
    expect(ctrl.show_restart_button).toBe(shown);
  });

  // The restart goes over the socket and not as a query, so the request count must not change. The
  // game screen opens only when the broadcast with the settings comes back.
  it('the previous-match button emits restartLastGame "1" and opens the game screen with the settings the base station sends back', async () => {
    const { shell, ctrl } = scores();
    ctrl.enter();
    await settle();
    const before = shell.station.requests.length;
    ctrl.play_previous_game();
    expect(shell.values.socket.sent).toEqual([{ event: 'restartLastGame', value: '1' }]);
    expect(shell.station.requests).toHaveLength(before);
    expect(ctrl.waiting).toBe('Loading the previous match...');
    shell.values.socket.deliver('goToPageBroadcast', { gamename: 'Rush', maxtime: 300, player_list: ['3', '5'], matchtype: 'Co-op', double_tap: false });
    const call = shell.nav.calls.at(-1);
    expect(call).toMatchObject({ state: 'game', reload: true });
    // Settings reach the game screen as text: 300 becomes '300', the list ['3', '5'] becomes '3,5'
    // and false becomes 'false'.
    expect(call?.params).toMatchObject({ gameid: 'Rush', maxtime: '300', player_list: '3,5', matchtype: 'Co-op', double_tap: 'false', uid: shell.values.uid });
    // Passing the 5 second deadline after the broadcast proves that the answer ended the wait;
    // otherwise a refusal would appear here.
    shell.timers.advance(5000);
    expect(ctrl.refusal).toBe('');
  });

  // `then` is what happens after the button is pressed: either the deadline passes, or a broadcast
  // arrives with an empty object, which counts as no stored settings. Both must leave the game
  // screen closed.
  it.each([
    ['no answer in 5 s (a game runs)', (shell: TestShell) => shell.timers.advance(5000),
      'Previous match not loaded. The base station did not answer within 5 seconds (a game may be running).'],
    ['no stored settings', (shell: TestShell) => shell.values.socket.deliver('goToPageBroadcast', {}),
      'Previous match not loaded. The base station holds no settings of a previous game.'],
  ])('previous match with %s says so and opens nothing', async (_name, then, text) => {
    const { shell, ctrl } = scores();
    ctrl.enter();
    await settle();
    ctrl.play_previous_game();
    then(shell);
    expect(ctrl.refusal).toBe(text);
    expect(shell.nav.calls.filter((c) => c.state === 'game')).toEqual([]);
  });

  it('previous match while the event channel is down sends nothing later', async () => {
    const { shell, ctrl } = scores();
    ctrl.enter();
    await settle();
    shell.values.socket.connected = false;
    ctrl.play_previous_game();
    expect(ctrl.refusal).toBe('Previous match not loaded. The base station could not be reached.');
    // The channel comes back up before the check, so a restart kept for later would show in
    // `sent`. A late restart could start a match nobody is waiting for any more.
    shell.values.socket.connected = true;
    expect(shell.values.socket.sent).toEqual([]);
  });

  it('a listed game shows the Last view at once and its rows when they come; the last reply wins', async () => {
    const { shell, ctrl } = scores();
    ctrl.enter();
    await settle();
    ctrl.showView('previous');
    // Holding the replies keeps both requests open together, so the test can choose the order of
    // the answers.
    shell.station.on('page=last_game_results', () => 'hold');
    ctrl.show_past_game(7);
    ctrl.show_past_game(8);
    expect(ctrl.view).toBe('last');
    const [a, b] = shell.station.open('page=last_game_results');
    expect(a?.params).toEqual([['page', 'last_game_results'], ['gameid', '7'], ['json_callback', 'JSON_CALLBACK']]);
    b?.answer(jsonTextReply([[row({ game_name: 'Swarm', wave: 4 })], []]));
    await settle();
    // Game 8 is answered first and game 7 second, so the screen ends on 'Rush', the reply that
    // arrived last, although 8 was asked for last.
    a?.answer(jsonTextReply([[row({ game_name: 'Rush' })], []]));
    await settle();
    expect(ctrl.gamename).toBe('Rush');
  });

  // An empty list of rows gives the ordinary headline, unlike the 204 case. Values that are no
  // list at all must not throw and leave '-' as the best figure.
  it('a reply without rows, or not JSON, does not fail', async () => {
    const { ctrl } = scores({}, [[], []]);
    ctrl.enter();
    await settle();
    expect(ctrl.shot_or_group_time).toBe('Best shot time');
    ctrl.compute_scores('not json');
    ctrl.compute_scores({ nope: 1 });
    expect(ctrl.fastest_response).toBe('-');
  });
});

describe('scores screen: a game that is still running', () => {
  // Gathers what differs between a running and a finished game. The six figure rows fold into one
  // `rows` flag: true when at least one is shown, so false proves that all six are hidden.
  const shown = (c: ScoresCtrl) => ({
    headline: c.shot_or_group_time,
    value: c.fastest_response,
    byline: c.show_byline,
    hitsLine: c.show_hits_line,
    rows: [c.show_score, c.show_hit_factor, c.show_fastest1, c.show_fastest2, c.show_avg_draw, c.show_most_hits].some(Boolean),
    running: c.still_running,
    log: c.hit_log.map((l) => l.draw),
    game: c.gamename,
  });
  // The byline is left out because `toMatchObject` checks only the keys given; for a finished game
  // it is not fixed here.
  const done = (headline: string, value: string) => ({ headline, value, hitsLine: true, rows: true, running: false });
  const running = (word: string) => ({ headline: `This ${word} is still running.`, value: '', byline: false, hitsLine: false, rows: false, running: true });

  // The third value holds `game_over` for each of two rows, and an optional fifth names the game.
  // Null counts as finished, so results without a game row still get their figures. The text cases
  // matter because '0' is a non-empty string and therefore truthy in JavaScript: a plain truth
  // test would take a running game for a finished one.
  it.each([
    ['a finished game', {}, [1, 1], done('Best shot time', '1')],
    ['a game still running', {}, [0, 0], running('game')],
    ['a drill still running, on a tactical account', { account_type: 'tactical' }, [0, 0], running('drill')],
    ['a running Rush game: no completed time', {}, [0, 0], running('game'), 'Rush'],
    ['a running PvP game: no winner and no score', {}, [0, 0], running('game'), 'PvP'],
    ['a finished Rush game', {}, [1, 1], done('Completed in', '00.00.00'), 'Rush'],
    ['rows without their game row', {}, [null, null], done('Best shot time', '1')],
    ['a game over stored as text', {}, ['1', '1'], done('Best shot time', '1')],
    ['a running game stored as text', {}, ['0', '0'], running('game')],
  ] as const)('%s', async (_name, storage, overs, expected, game: string = 'Run N Gun') => {
    // The first row is a 1000 ms hit and the second a miss, which gives the log '01.00', 'miss' in
    // every case. Rush gets a length of 0, hence 'Completed in' with '00.00.00'.
    const rows = overs.map((game_over, i) => row({ game_over, game_name: game, elapsed_time: game === 'Rush' ? 0 : 30000, shot_time: i === 0 ? 1000 : null, target_hit: i === 0 ? 1 : null }));
    const { ctrl } = scores({ storage: { ...storage } }, [rows, ['prev_game_not_available']]);
    ctrl.enter();
    await settle();
    // the hits so far stay listed either way
    expect(shown(ctrl)).toMatchObject({ ...expected, log: ['01.00', 'miss'], game });
  });

  // The running state hides figures, so it has to be undone when another game is shown. Here 2500
  // ms must appear as '2.5'.
  it('a running game shown first, then a finished one from the list: its figures come back', async () => {
    const { shell, ctrl } = scores({}, [[row({ game_over: 0 })], []]);
    ctrl.enter();
    await settle();
    expect(ctrl.still_running).toBe(true);
    shell.station.on('page=last_game_results', () => jsonTextReply([[row({ game_over: 1, shot_time: 2500 })], []]));
    ctrl.show_past_game(3);
    await settle();
    expect(shown(ctrl)).toMatchObject(done('Best shot time', '2.5'));
  });
});

describe('compute_scores', () => {
  it('a game without any draw', () => {
    const s = summarise([miss(), miss()]);
    expect(s).toMatchObject({
      shot_or_group_time: 'Best shot time',
      fastest_response: '-',
      fastest_response1: '-',
      fastest_response2: '-',
      avg_response: 0,
      show_splits: false,
      paddles_hit: 0,
      show_hits_line: true,
      completed_game_time: '30.00',
    });
    // A miss has no hit time, so its clock shows `current_seconds`: 4000 ms as '04.00'.
    expect(s.hit_log.map((l) => [l.draw, l.clock])).toEqual([
      ['miss', '04.00'],
      ['miss', '04.00'],
    ]);
  });

  // With `player_name` null the name is taken from `shot_by_player`.
  it('a row without the name of its player (a game still running or closed by a restart) names the shooter of the fastest draw', () => {
    const s = summarise([row({ shot_time: 900, player_name: null, shot_by_player: 'Guest' }), row({ shot_time: 1200, player_name: null, shot_by_player: 'Guest' })]);
    expect(s.fastest_player).toBe('Guest');
  });

  // Zed's 100000 ms is no candidate for the fastest draw, but it still counts in the average:
  // (100000 + 2500 + 2500) / 3 = 35000 ms.
  it('never takes a draw of 100000 ms; of equal draws the earlier player', () => {
    const s = summarise([row({ shot_time: 100000, player_name: 'Zed' }), row({ shot_time: 2500, player_name: 'Bob' }), row({ shot_time: 2500, player_name: 'Cy' })]);
    expect(s.fastest_player).toBe('Bob');
    expect(s.fastest_response).toBe('2.5');
    // the mean of all three draws, 35000 ms, as the game clock shows it
    expect(s.avg_response).toBe('35.00');
  });

  // The headline figure is plain seconds without padding or trailing zeros, so 12300 ms is '12.3',
  // whereas the hit log pads its times, as in '01.00'.
  it.each([
    [12300, '12.3'],
    [65230, '65.23'],
    [450, '0.45'],
  ])('a best shot of %i ms shows %s', (ms, shown) => {
    const s = summarise([row({ shot_time: ms })]);
    expect([s.fastest_response, s.fastest_response1]).toEqual([shown, shown]);
  });

  // The unhit row goes before numbering, so the remaining two are 1 and 2. The fail row loses its
  // split of 300 ms and shows 'fail' for its clock, yet it still counts in `paddles_hit`.
  it('Manual Control: rows not hit are dropped; a fail row shows fail and -', () => {
    const s = summarise([
      row({ game_name: 'Manual Control', target_hit: null, shot_time: null }),
      row({ game_name: 'Manual Control', variation: 'fail', target_split_time: 300 }),
      row({ game_name: 'Manual Control', target_split_time: 350 }),
    ]);
    expect(s.hit_log.map((l) => [l.target, l.split, l.clock])).toEqual([
      [1, '-', 'fail'],
      [2, '00.35', '05.00'],
    ]);
    expect(s.paddles_hit).toBe(2);
  });

  // Here the numbers are given before rows are dropped: the second row is missing and the third
  // keeps 3. Manual Control does it the other way round.
  it('shoot/no-shoot: rows without a draw are not listed and the others keep their numbers', () => {
    const s = summarise([row({ shoot_no_shoot: 1 }), miss({ shoot_no_shoot: 1 }), row({ shoot_no_shoot: 1 })]);
    expect(s.hit_log.map((l) => l.target)).toEqual([1, 3]);
  });

  const vs = (r: Row) => row({ match_type: '1 vs 1', player_name: 'Ann', player2_name: 'Bob', ...r });
  it('1 vs 1 with equal hits: no Most hits row', () => {
    // Spreading `Array(5)` fills its holes with undefined; `flatMap` would skip the holes and give
    // no rows. The result is ten rows, five per player, and `paddles_hit` is one player's 5, not
    // 10.
    const rows = [...Array(5)].flatMap(() => [vs({ shot_by_player: 'Ann' }), vs({ shot_by_player: 'Bob' })]);
    const s = summarise(rows);
    expect(s).toMatchObject({ show_most_hits: false, paddles_hit: 5, player_column: true, show_fastest2: true, show_fastest1: false, show_avg_draw: false });
  });

  // With four hits for Bob and three for Ann, `paddles_hit` is the higher count. The players stay
  // in their recorded order: outside PvP the leader is not moved to the front.
  it('1 vs 1, 3 hits against 4 in any order: Most hits names player 2', () => {
    const rows = ['Bob', 'Ann', 'Bob', 'Ann', 'Bob', 'Ann', 'Bob'].map((p) => vs({ shot_by_player: p }));
    const s = summarise(rows);
    expect(s).toMatchObject({ most_hits: '4 -Bob', show_most_hits: true, paddles_hit: 4, matchtype: 'Ann vs Bob' });
  });

  // Ties go the opposite way from draws, where the earlier player is kept. The last row shows that
  // a missing split reads '00.00.00' in 1 vs 1, while single games show '-'.
  it('1 vs 1 fastest split: the later of equal splits wins, with the player', () => {
    const s = summarise([vs({ target_split_time: 300, player_name: 'Ann' }), vs({ target_split_time: 300, player_name: 'Bob' }), vs({})]);
    expect(s.fastest_split).toBe('00.30 - Bob');
    expect(s.hit_log[2]?.split).toBe('00.00.00');
  });

  // The hit factor is hits per second: 10 / 65.23 = 0.153, shown as '0.15'. Past a minute the time
  // gains a minutes part.
  it('Rush: 10 hits in 65 230 ms give 01:05.23 and hit factor 0.15', () => {
    const s = summarise([...Array(10)].map(() => row({ game_name: 'Rush', elapsed_time: 65230 })));
    expect(s).toMatchObject({ completed_game_time: '01:05.23', hit_factor: '0.15', show_hit_factor: true, shot_or_group_time: 'Completed in', fastest_response: '01:05.23' });
  });

  // Only two rows are given, so the 3 must come from `best_streak_total`. The time is the streak's
  // 12000 ms and not the game's 30000, and the hit factor is 3 / 12 = 0.25.
  it('Overrun: best streak is the hits figure, headline and completed time', () => {
    const s = summarise([row({ game_name: 'Overrun', best_streak_total: 3, best_streak_time: 12000 }), row({ game_name: 'Overrun', best_streak_total: 3, best_streak_time: 12000 })]);
    expect(s).toMatchObject({ paddles_hit: 3, shot_or_group_time: 'Highest streak', fastest_response: '3', completed_game_time: '12.00', hit_factor: '0.25' });
  });

  // Subsecond shows its best draw padded, '00.85', where other games would show '0.85'.
  it('Swarm and Subsecond headlines', () => {
    expect(summarise([row({ game_name: 'Swarm', wave: 2 }), row({ game_name: 'Swarm', wave: 5 })])).toMatchObject({ shot_or_group_time: 'Highest wave', fastest_response: '5' });
    expect(summarise([row({ game_name: 'Subsecond', shot_time: 850 })])).toMatchObject({ shot_or_group_time: 'Best draw time', fastest_response: '00.85' });
  });

  // The winner is named first, so 3 to 5 turns the pair into 'Bob vs Ann'. A draw keeps the
  // recorded order and has an empty label. The only hit row is Ann's, so the result must come from
  // the scores.
  it.each([
    [5, 3, 'Winner', 'Ann', 'Ann vs Bob'],
    [3, 5, 'Winner', 'Bob', 'Bob vs Ann'],
    [4, 4, '', 'Draw', 'Ann vs Bob'],
  ])('PvP %i to %i', (p1, p2, label, value, players) => {
    const s = summarise([vs({ game_name: 'PvP', player1_score: p1, player2_score: p2, shot_by_player: 'Ann' })]);
    expect(s).toMatchObject({ shot_or_group_time: label, fastest_response: value, matchtype: players, show_score: true, show_byline: false });
  });

  // Points decide both the winner and the Score row, with the higher score first. Without stored
  // points the row falls back to counting hits, '3 to 2', but no winner is drawn from that count:
  // the result stays 'Draw'.
  it.each([
    { points: [10, 9], hits: [10, 10], score: '10 to 9', winner: 'Ann', players: 'Ann vs Bob' },
    { points: [8, 10], hits: [8, 11], score: '10 to 8', winner: 'Bob', players: 'Bob vs Ann' },
    { points: [7, 7], hits: [9, 7], score: '7 to 7', winner: 'Draw', players: 'Ann vs Bob' },
    { points: [null, null], hits: [3, 2], score: '3 to 2', winner: 'Draw', players: 'Ann vs Bob' },
  ])('PvP: the Score row shows the points $points, whatever the hit rows $hits', ({ points, hits, score, winner, players }) => {
    // Points are passed as text to prove they are compared as numbers: as strings, '10' sorts
    // before '9' and the first case would name Bob. Null is kept as null, since `String(null)`
    // would give the text 'null'.
    const game = { game_name: 'PvP', player1_score: points[0] === null ? null : String(points[0]), player2_score: points[1] === null ? null : String(points[1]) };
    // A hit that lands after the round is decided is written as a hit but scores no point.
    const rows = [
      ...[...Array(hits[0])].map(() => vs({ ...game, shot_by_player: 'Ann' })),
      ...[...Array(hits[1])].map(() => vs({ ...game, shot_by_player: 'Bob' })),
    ];
    expect(summarise(rows)).toMatchObject({ vs_score: score, fastest_response: winner, matchtype: players, show_score: true });
  });

  // The shade follows whether the group number is even and does not alternate by row, so two
  // neighbouring 4s look the same.
  it('launch groups 4, 4, 5, 6 shade lighter, lighter, plain, lighter; null counts even', () => {
    const s = summarise([4, 4, 5, 6, null].map((g) => row({ launch_group: g })));
    expect(s.hit_log.map((l) => l.lighter)).toEqual([true, true, false, true, true]);
  });

  // The average divides by all three rows, counting the missing split as 0: (350 + 0 + 200) / 3 =
  // 183 ms, shown as '0.18'. In a single game the fastest split is a number, not text with a
  // player's name.
  it('splits of 0.35 and 0.20 among rows without: Fastest Split 0.2, others "-"', () => {
    const s = summarise([row({ target_split_time: 350 }), row({}), row({ target_split_time: 200 })]);
    expect(s).toMatchObject({ fastest_split: 0.2, show_splits: true, avg_split: '0.18' });
    expect(s.hit_log.map((l) => l.split)).toEqual(['00.35', '-', '00.20']);
  });

  // The first game is a 1 vs 1 Overrun, which turns on the player column. The second is a single
  // Swarm game, so flags that are only ever set and not reset would show up here.
  it('a second game shown in the same visit leaves nothing of the first', async () => {
    const { shell, ctrl } = scores({}, [[vs({ game_name: 'Overrun', best_streak_total: 2 })], []]);
    ctrl.enter();
    await settle();
    expect(ctrl.player_column).toBe(true);
    shell.station.on('page=last_game_results', () => jsonTextReply([[row({ game_name: 'Swarm' })], []]));
    ctrl.show_past_game(2);
    await settle();
    expect(ctrl).toMatchObject({ player_column: false, show_most_hits: false, show_fastest2: false, show_hit_factor: false });
  });

  // 65239 ms gives 65.23, where rounding would give 65.24. Empty text and null count as 0, and
  // digits stored as text are accepted.
  it('seconds values cut to hundredths', () => {
    expect([secondsValue(65239), secondsValue(''), secondsValue(null), secondsValue('450')]).toEqual([65.23, 0, 0, 0.45]);
  });
});

describe('previous games', () => {
  // An entry of the past-games list. Its 7 hits and streak of 2 differ, so the score shows which
  // was used; the 9000 ms streak time gives '09.00' in each case below.
  const game = (r: Row) => ({ game_id: 1, game_name: 'Run N Gun', date: 0, player_name: 'Ann', player2_name: 'Bob', targets_hit: 7, best_streak_total: 2, best_streak_time: 9000, cloud_game_id: null, posted_to_cloud: null, ...r });

  // A drawn PvP game lists player 2 first here, while `summarise` keeps player 1 first. PvP
  // without a score shows one name and no score, Overrun lists its streak instead of hits, and
  // null hits read '0'.
  it.each([
    [{ game_name: 'PvP', player1_score: 3, player2_score: 5 }, 'Bob vs Ann', '5 to 3'],
    [{ game_name: 'PvP', player1_score: 4, player2_score: 4 }, 'Bob vs Ann', '4 to 4'],
    [{ game_name: 'PvP', player1_score: 6, player2_score: 1 }, 'Ann vs Bob', '6 to 1'],
    [{ game_name: 'PvP', player1_score: null }, 'Ann', ''],
    [{ game_name: 'Overrun' }, 'Ann', '2'],
    [{ targets_hit: null }, 'Ann', '0'],
  ])('%j lists %s with %s', (r, players, score) => {
    const line = pastGameLine(game(r));
    expect([line.players, line.score, line.game_time]).toEqual([players, score, '09.00']);
  });

  it('dates in local time without padding; none for 0', () => {
    // The month argument counts from 0, so 2 is March. Building the date from local parts makes
    // the expected text hold in any time zone.
    const at = new Date(2026, 2, 5, 9, 7, 3).getTime();
    expect(timeConverter(at)).toBe('5 Mar 2026 9:7:3');
    expect(pastGameLine(game({ date: at })).date).toBe('5 Mar 2026 9:7:3');
    expect(pastGameLine(game({})).date).toBe('');
  });

  // A stored 1 offers removal; 2 and null both offer an upload. Only 0 has neither picture nor
  // action and shows a text instead.
  it.each([
    [1, 'online', 'delete', ''],
    [2, 'upload', 'upload', ''],
    [null, 'upload', 'upload', ''],
    [0, null, null, 'Not uploaded'],
  ])('posted_to_cloud %s gives picture %s and action %s', (posted, picture, action, said) => {
    const line = pastGameLine(game({ cloud_game_id: 'abc', posted_to_cloud: posted }));
    expect([line.cloud_picture, line.cloud_action, line.cloud_text]).toEqual([picture, action, said]);
  });

  it('the cloud toggle sends its request and then shows what the base station stored; an upload says that no cloud is configured', async () => {
    // Stands in for the station's database. The list handler reads it anew on each request, so a
    // reread after a toggle shows the changed value.
    const stored: Record<string, number> = { c4: 1, c5: 0 };
    const { shell, ctrl } = scores({ storage: { account_type: 'commercial' } }, [[row({})], []]);
    shell.station.on('page=past_game_results', () => jsonTextReply([
      game({ game_id: 4, cloud_game_id: 'c4', posted_to_cloud: stored.c4 }),
      game({ game_id: 5, cloud_game_id: 'c5', posted_to_cloud: stored.c5 }),
    ]));
    shell.station.on('page=change_cloud_status', (r) => {
      // the base station without a cloud service: a removal is stored as 2, an upload asked for as 0
      stored[r.param('cloud_game_id') ?? ''] = r.param('cloud_action') === 'delete' ? 2 : 0;
      return { status: 204, body: '' };
    });
    shell.timers.advance(1234);
    ctrl.enter();
    await settle();
    expect(ctrl.past_games[1]).toMatchObject({ cloud_picture: null, cloud_text: 'Not uploaded' });
    ctrl.changeCloudStatus(4);
    expect(ctrl.past_games[0]).toMatchObject({ cloud_picture: 'online' }); // nothing claimed before the answer
    await settle();
    expect(ctrl.past_games[0]).toMatchObject({ cloud_picture: 'upload', cloud_action: 'upload' });
    expect(ctrl.refusal).toBe('');
    // Game 4 has gone from 1 to 2 by its removal; this second toggle asks for an upload, which is
    // stored as 0. The reread then finds no picture and the no-cloud text is shown as the refusal.
    ctrl.changeCloudStatus(4);
    await settle();
    expect(ctrl.past_games[0]).toMatchObject({ cloud_picture: null, cloud_action: null, cloud_text: 'Not uploaded' });
    expect(ctrl.refusal).toBe(TEXT_NO_CLOUD);
    // Game 5 is stored as 0 and has no action, so the toggle sends nothing: the list below holds
    // only the two requests for c4.
    ctrl.changeCloudStatus(5);
    const sent = shell.station.sent('page=change_cloud_status');
    expect(sent.map((r) => r.params.slice(0, 4))).toEqual([
      [['page', 'change_cloud_status'], ['cloud_game_id', 'c4'], ['cloud_action', 'delete'], ['callback', 'JSON_CALLBACK']],
      [['page', 'change_cloud_status'], ['cloud_game_id', 'c4'], ['cloud_action', 'upload'], ['callback', 'JSON_CALLBACK']],
    ]);
    // The fifth pair is checked apart from the first four, and only for having null in place of a
    // value.
    expect(sent[0]?.params[4]?.[1]).toBeNull();
  });

  // After a refusal the entry must keep its stored state, so the action still offered is 'delete'
  // and the user can try again.
  it('a cloud change the base station refuses is said, and the picture stays as stored', async () => {
    const { shell, ctrl } = scores({ storage: { account_type: 'commercial' } }, [[row({})], []], [game({ game_id: 4, cloud_game_id: 'c4', posted_to_cloud: 1 })]);
    shell.station.on('page=change_cloud_status', () => ({ status: 500, body: '{"error":"database error"}' }));
    ctrl.enter();
    await settle();
    ctrl.changeCloudStatus(4);
    await settle();
    expect(ctrl.refusal).toBe('Removal from the cloud not asked for. The base station could not read or write its database.');
    expect(ctrl.past_games[0]).toMatchObject({ cloud_picture: 'online', cloud_action: 'delete' });
  });

});
