/*
 * Pins down the addresses that screens travel by: the long game path with its parameters, and the
 * addresses, parameters and selected tab of the route states. Game values are written with
 * `gamePath` and read back with `parseGamePath`, which returns texts whatever type went in.
 */
import { describe, expect, it } from 'vitest';
import { GAME_PARAMS, gamePath, parseGamePath } from './game-params.js';
import { paramsOf, ROUTE_STATES, selectedSlot, stateUrl } from './routes.js';

describe('game screen parameters', () => {
  it('are the 39 parameters from gameid to uid', () => {
    expect(GAME_PARAMS).toHaveLength(39);
    // Spot checks at the start, inside and at the end catch an insertion or swap that shifts these
    // positions, which the length alone would miss.
    expect([GAME_PARAMS[0], GAME_PARAMS[12], GAME_PARAMS[26], GAME_PARAMS[38]]).toEqual([
      'gameid',
      'start_delay',
      'paddle_sequence',
      'uid',
    ]);
  });

  it('travel as path segments with empty ones kept, read back as texts', () => {
    const path = gamePath({
      gameid: 'Run N Gun',
      sequence_type: 'random',
      start_delay: true,
      maxtime: 60,
      event: 'Spring/Summer 50% off',
      paddle_sequence: '2 target presentation',
      player_list: [3, 12],
      uid: '00000000000000aa',
    });
    expect(path.startsWith('/game/Run%20N%20Gun/sequence_type/random/hitcount//random_color//')).toBe(true);
    // The leading slash gives an empty piece, then come `game` and the game id, then 38 name and
    // value pairs: 2 + 1 + 76 = 79. The slash inside the event text must be encoded, or it would
    // add a piece and shift each later pair.
    expect(path.split('/')).toHaveLength(2 + 1 + 38 * 2);
    expect(path).toContain('/event/Spring%2FSummer%2050%25%20off/');
    const back = parseGamePath(path);
    expect(back).toMatchObject({
      gameid: 'Run N Gun',
      start_delay: 'true',
      maxtime: '60',
      event: 'Spring/Summer 50% off',
      player_list: '3,12',
      hitcount: '',
      best_of_three: '',
      uid: '00000000000000aa',
    });
    // Unset names are present as well, in table order, because parsing starts from a full record
    // of empty texts.
    expect(Object.keys(back)).toEqual([...GAME_PARAMS]);
  });

  it('a player list of one id travels as that id', () => {
    // Joining a list of one adds no comma, so a reader cannot tell `[7]` from `'7'` and must
    // accept both as the same text.
    expect(parseGamePath(gamePath({ player_list: [7] })).player_list).toBe('7');
    expect(parseGamePath(gamePath({ player_list: '7' })).player_list).toBe('7');
  });

  it('an address cut short or with a stray % still reads', () => {
    expect(parseGamePath('/game/Rush/maxtime/30')).toMatchObject({ gameid: 'Rush', maxtime: '30', ntap: '' });
    // Decoding `100%` throws, so the raw segment is kept instead of losing the whole address.
    expect(parseGamePath('/game/100%/ntap/2').gameid).toBe('100%');
    // The empty game id still takes up the first segment, so the pairs keep starting at the
    // second.
    expect(parseGamePath('/game//ntap/2')).toMatchObject({ gameid: '', ntap: '2' });
  });
});

describe('route table', () => {
  it('has every state once', () => {
    const names = ROUTE_STATES.map((s) => s.name);
    // Sixteen matches the router's table: the tab bar, its eleven inner screens and four screens
    // outside it.
    expect(new Set(names).size).toBe(16);
  });

  it.each([
    ['home.welcome', {}, '/home/welcome'],
    ['home.buildRange', {}, '/home/buildRange/'],
    ['home.buildRange', { game_name: '' }, '/home/buildRange/'],
    ['home.buildRange', { game_name: 'Bill Drill' }, '/home/buildRange/Bill%20Drill'],
    ['notifications', {}, '/notifications'],
  ] as const)('%s %j is at %s', (state, params, url) => {
    expect(stateUrl(state, params)).toBe(url);
  });

  // The address with and without the closing slash must read alike, since `stateUrl` writes the
  // slash even when there is no name.
  it('the drill editor reads an empty or absent name as a new drill', () => {
    expect(paramsOf('home.buildRange', '/home/buildRange/')).toEqual({ game_name: '' });
    expect(paramsOf('home.buildRange', '/home/buildRange')).toEqual({ game_name: '' });
    expect(paramsOf('home.buildRange', '/home/buildRange/Bill%20Drill')).toEqual({ game_name: 'Bill Drill' });
  });

  // Screens without a tab of their own, such as diagnostics, the drill editor and version, keep
  // the Home tab selected.
  it.each([
    ['home.welcome', 'tab1'],
    ['home.diagnostics', 'tab1'],
    ['home.buildRange', 'tab1'],
    ['home.version', 'tab1'],
    ['home.gamesDrills', 'tab2'],
    ['home.scores', 'tab4'],
    ['home.settings', 'tab5'],
    ['home.profile', 'tab6'],
  ] as const)('%s selects the tab of slot %s', (state, slot) => {
    expect(selectedSlot(state)).toBe(slot);
  });
});
