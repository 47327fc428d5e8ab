/*
 * Checks the home screen's controller, and the visit counter it shares with the setup screen,
 * against a scripted base station, a phone store and a clock that the tests move by hand. Replies
 * are scripted on the station before `enter()`, because entering sends the first status request at
 * once. A test then lets the reply land with `settle()`, moves the clock to the next poll, settles
 * again and compares the controller's fields. Screen texts and request parameters are compared
 * exactly, so a changed blank or a changed parameter order fails a test.
 */
import { describe, expect, it } from 'vitest';
import { GamesDrills } from '../../setup/games-drills.js';
import { testShell, type TestShell } from '../testing/context.js';
import { jsonTextReply, settle, type StationRequest } from '../testing/scripted-station.js';
import {
  cutDesignation,
  Home2Ctrl,
  TEXT_DB_CLOSED,
  TEXT_DB_REFUSED,
  TEXT_RADIO_CLOSED,
} from './home.js';

/**
 * The fields of a target that the tests vary. `statusRecord` adds the sensitivity, so entries stay
 * short.
 */
type Entry = { id: number; online: boolean; volt?: number };

/**
 * Builds a status record with the targets as an object, not an array. Each key comes from the
 * entry's position, not its `id`: the first entry's key ends in 000, the second's in 001, so two
 * entries with the same `id` would not overwrite each other. `extra` is spread last and therefore
 * wins over the defaults, e.g. `{ account_type: 'tactical' }` replaces 'standard'.
 */
function statusRecord(targets: Entry[], extra: Record<string, unknown> = {}) {
  const target: Record<string, unknown> = {};
  targets.forEach((t, i) => (target[`0013a20040a1b${String(i).padStart(3, '0')}`] = { sensitivity: 10, ...t }));
  return { game_status: 'waiting', discover_state: '', account_type: 'standard', basestation_id: 'bs-17', target, ...extra };
}

/**
 * Online targets in the order given, which lets a test pass them unsorted. The reading of 800 lies
 * above the limit of 730 under which a tile is marked, so these targets carry no mark.
 */
const online = (...ids: number[]) => ids.map((id) => ({ id, online: true, volt: 800 }));

/** A home screen whose base station answers every status request with `record()`. */
function home(shell: TestShell = testShell(), record: () => unknown = () => statusRecord(online(1, 2, 3))) {
  // Must be registered before `enter()`, which sends the first request. `record()` runs anew for
  // each request, so a test can change a variable it reads and see the effect at the next poll.
  // The screen is returned before the first answer has been applied; callers await `settle()` for
  // that.
  shell.station.on('get=serverstatus', () => jsonTextReply(record()));
  const ctrl = new Home2Ctrl(shell.screen('home.welcome'));
  ctrl.enter();
  return { shell, ctrl };
}

// The connection card's markup as the home screen shows it.
const WIFI_BLUE = '<span class="wifi-icon wifi-icon-blue" aria-hidden="true"></span>';
/**
 * The black icon serves two cards, "connecting" and "not connected", so only the heading and the
 * advice line tell them apart.
 */
const WIFI_BLACK = '<span class="wifi-icon wifi-icon-black" aria-hidden="true"></span>';
const connectingCard = `${WIFI_BLACK}<h2 class="connection-heading">Connecting to base station...</h2>`;
const connectedCard = `${WIFI_BLUE}<h2 class="connection-heading">Connected to basestation</h2>`;
const notConnectedCard =
  `${WIFI_BLACK}<h2 class="connection-heading">Not connected to base station!</h2>` +
  '<p class="connection-line text-red">Make sure you are connected to Corbinet WiFi</p>';

describe('home screen: entry', () => {
  it('runs its entry steps in order: visit rule, first status request, polls, status bar, connecting card', () => {
    const shell = testShell();
    // With five visits already counted, this entry is the sixth and triggers the rebuild, so the
    // trace also shows where that step falls.
    shell.values.page_reloader_counter = 5;
    const trace: string[] = [];
    // Bound before `go` is replaced, so the wrapper can note the call and still pass it on to the
    // original.
    const go = shell.nav.go.bind(shell.nav);
    shell.nav.go = (...a) => (trace.push(`go ${a[0]} reload=${a[2]?.reload === true}`), go(...a));
    // 'hold' leaves the request unanswered, which keeps the screen in its connecting state for the
    // checks below.
    shell.station.otherwise(() => (trace.push('request'), 'hold'));
    const phone = shell.phone.statusBarDefault;
    shell.phone.statusBarDefault = () => (trace.push('status bar'), phone());

    const ctrl = new Home2Ctrl(shell.screen('home.welcome'));
    ctrl.enter();

    // Asking for the rebuild does not cut the entry short: the status request and the status bar
    // still follow.
    expect(trace).toEqual(['go home.welcome reload=true', 'request', 'status bar']);
    expect(shell.values.page_reloader_counter).toBe(0);
    expect(shell.station.requests[0]?.params).toEqual([
      ['get', 'serverstatus'],
      ['randomstring', 'rs1'],
      ['callback', 'JSON_CALLBACK'],
    ]);
    expect(ctrl.base).toBe(connectingCard);
    expect(ctrl).toMatchObject({ isConnected: false, showTargetDiv: false, basestation_id: '', wifi_status: undefined, easterEggCount: 0 });
    expect(shell.timers.pending).toBe(2); // the status poll and the tap-count reset
  });

  it('polls every second with a fresh randomstring and stops both timers when left', async () => {
    const { shell, ctrl } = home();
    // Settling between two ticks matters: while a request is unanswered, a tick sends no new one,
    // and the three requests expected below would not be reached.
    await settle();
    shell.timers.advance(1000);
    await settle();
    shell.timers.advance(1000);
    await settle();
    const sent = shell.station.sent('get=serverstatus');
    // One request at entry and one at each of the two ticks, each with the next value of the test
    // shell's counter.
    expect(sent.map((r) => r.param('randomstring'))).toEqual(['rs1', 'rs2', 'rs3']);
    ctrl.leave();
    expect(shell.timers.pending).toBe(0);
    shell.timers.advance(5000);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(3);
  });

  it('never has two status requests outstanding: a slow base station does not pile them up', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => 'hold');
    const ctrl = new Home2Ctrl(shell.screen('home.welcome'));
    ctrl.enter();
    // Ten poll ticks pass while the first request is still open, and none of them sends another.
    shell.timers.advance(10_000);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(1);
    expect(shell.station.requests[0]?.timeoutMs).toBe(shell.settings.pollTimeoutMs);

    // The answer frees the way for the next request, but that one is sent only by the next tick,
    // not by the answer itself.
    shell.station.requests[0]?.answer(jsonTextReply(statusRecord(online(1))));
    await settle();
    expect(ctrl.isConnected).toBe(true);
    shell.timers.advance(1000);
    expect(shell.station.sent('get=serverstatus')).toHaveLength(2);
  });
});

describe('home screen: answered status', () => {
  it('shows the connection, the count and the tiles of the online targets', async () => {
    // Passing `undefined` picks the default shell. The ids come unsorted and target 4 is offline,
    // so the expected `[1, 2, 3]` shows both the sorting and the filtering.
    const { ctrl, shell } = home(undefined, () => statusRecord([...online(3, 1, 2), { id: 4, online: false, volt: 800 }]));
    await settle();
    expect(ctrl.base).toBe(connectedCard);
    expect(ctrl).toMatchObject({
      isConnected: true,
      showTargetDiv: true,
      target_online_count: [1, 2, 3],
      target_online_count_display: 'Targets online: 3',
      showSpinny: false,
      basestation_id: 'BID: bs-17 ',
      tactical_badge: false,
      commercial_badge: false,
    });
    // `tiles` is indexed by target number, so collecting the indexes that are true gives the
    // numbers of the tiles shown. `marks` is read the same way further down.
    expect(ctrl.tiles.flatMap((on, n) => (on ? [n] : []))).toEqual([1, 2, 3]);
    // The account type is also kept on the phone, where it outlives this screen's controller.
    expect(shell.storage.get('account_type')).toBe('standard');
  });

  it('counts every online target but tiles only 1 to 24', async () => {
    // Ids 1 to 26: targets 25 and 26 count towards the total but have no tile.
    const { ctrl } = home(undefined, () => statusRecord(online(...Array.from({ length: 26 }, (_, i) => i + 1))));
    await settle();
    expect(ctrl.target_online_count_display).toBe('Targets online: 26');
    expect(ctrl.tiles.flatMap((on, n) => (on ? [n] : []))).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it('no target online: the card still shows with a count of 0 and no tile', async () => {
    const { ctrl } = home(undefined, () => statusRecord([]));
    await settle();
    // The card depends on the base station having answered, not on there being a target.
    expect(ctrl).toMatchObject({ showTargetDiv: true, target_online_count_display: 'Targets online: 0' });
    expect(ctrl.tiles.some(Boolean)).toBe(false);
  });

  // At most 17 characters are kept. A text of 17 stays whole, while one of 18 loses its last
  // character and gains three dots, so the result, at 20 characters, is longer than the input.
  it.each([
    ['Glimmet gen2 - North Range', 'Glimmet gen2 - No...'],
    ['Exactly17Letters!', 'Exactly17Letters!'],
    ['Exactly18Letters!!', 'Exactly18Letters!...'],
  ])('cuts a designation of %j to %j', (designation, shown) => {
    expect(cutDesignation(designation)).toBe(shown);
  });

  // The designation 'North Range Bay 12' has 18 characters, so the line ends in 'Bay 1...'. The
  // base station's name before the dash is not counted towards that length.
  it.each([
    ['tactical', { tactical_badge: true, commercial_badge: false }, 'Range One - North Range Bay 1...'],
    ['commercial', { tactical_badge: false, commercial_badge: true }, 'Range One - North Range Bay 1...'],
  ])('a %s account shows its badge and the name line', async (account_type, badges, line) => {
    const { ctrl, shell } = home(undefined, () =>
      statusRecord(online(1), { account_type, basestation_name: 'Range One', public_designation: 'North Range Bay 12' }),
    );
    await settle();
    expect(ctrl).toMatchObject(badges);
    expect(ctrl.base).toBe(`${connectedCard}<p class="connection-line">${line}</p>`);
    expect(shell.storage.get('account_type')).toBe(account_type);
  });

  it('a standard account after a tactical one keeps the badge but drops the name line', async () => {
    // Read again at each request, so assigning it later changes the account type from the next
    // poll on.
    let account = 'tactical';
    const { ctrl, shell } = home(undefined, () =>
      statusRecord(online(1), { account_type: account, basestation_name: 'R', public_designation: 'D' }),
    );
    await settle();
    account = 'standard';
    shell.timers.advance(1000);
    await settle();
    expect(ctrl.base).toBe(connectedCard);
    // The badge and the name line follow different rules: the line is built from the latest
    // record, whereas a badge once set is not taken back by a standard account.
    expect(ctrl.tactical_badge).toBe(true);
    expect(shell.storage.get('account_type')).toBe('standard');
  });

  it('a commercial record without a designation shows the heading alone', async () => {
    // A name alone is not enough for the line; without a designation it is left out altogether.
    const { ctrl } = home(undefined, () => statusRecord(online(1), { account_type: 'commercial', basestation_name: 'R' }));
    await settle();
    expect(ctrl.base).toBe(connectedCard);
  });

  it('shows texts of the base station as text, never as markup', async () => {
    // `base` is a markup string, so `<`, `>` and `&` in a name or designation have to reach it as
    // entities. The `&` in the second text shows that the escaping covers more than angle
    // brackets, and that the designation goes through it too.
    const { ctrl } = home(undefined, () =>
      statusRecord(online(1), { account_type: 'tactical', basestation_name: '<img src=x onerror=alert(1)>', public_designation: 'A&B' }),
    );
    await settle();
    expect(ctrl.base).not.toContain('<img');
    expect(ctrl.base).toContain('&lt;img src=x onerror=alert(1)&gt; - A&amp;B');
  });

  it('marks tiles whose battery reading is below 730, and clears the mark once it is not', async () => {
    // The limit itself is not marked: 729 is below it and gets a mark, 730 does not.
    let volts = { 3: 729, 5: 730, 20: 500 } as Record<number, number>;
    const { ctrl, shell } = home(undefined, () =>
      statusRecord([3, 5, 20].map((id) => ({ id, online: true, volt: volts[id] }))),
    );
    await settle();
    expect(ctrl.marks.flatMap((on, n) => (on ? [n] : []))).toEqual([3, 20]);
    // Target 3 rises to 731 and loses its mark while target 20 stays at 500 and keeps it, so marks
    // are worked out afresh for each answer and not collected.
    volts = { 3: 731, 5: 730, 20: 500 };
    shell.timers.advance(1000);
    await settle();
    expect(ctrl.marks.flatMap((on, n) => (on ? [n] : []))).toEqual([20]);
  });

  it('while a discovery runs, shows its phase by the spinner in place of the count', async () => {
    let phase: string | undefined = 'Finding targets...';
    const { ctrl, shell } = home(undefined, () => {
      const r: Record<string, unknown> = statusRecord(online(1, 2));
      // The key is removed, not set to an empty text, because the two mean different things: a
      // missing phase shows the spinner, an empty one shows the count.
      if (phase === undefined) delete r.discover_state;
      else r.discover_state = phase;
      return r;
    });
    await settle();
    expect(ctrl).toMatchObject({ showSpinny: true, discovery_state: 'Finding targets...', target_online_count_display: '' });
    // The spinner replaces only the count; the tiles of the online targets stay on the screen
    // during a discovery.
    expect(ctrl.tiles.flatMap((on, n) => (on ? [n] : []))).toEqual([1, 2]);

    phase = undefined; // a record without a phase counts as still discovering
    shell.timers.advance(1000);
    await settle();
    expect(ctrl).toMatchObject({ showSpinny: true, target_online_count_display: '' });

    phase = '';
    shell.timers.advance(1000);
    await settle();
    expect(ctrl).toMatchObject({ showSpinny: false, target_online_count_display: 'Targets online: 2' });
  });

  it('shows and hides the Wi-Fi icon by turns while the base station answers', async () => {
    const { ctrl, shell } = home();
    // Starts with the value before any answer. The first answer turns `undefined` into true, and
    // each later one flips it.
    const seen: (boolean | undefined)[] = [ctrl.wifi_status];
    for (let i = 0; i < 3; i += 1) {
      await settle();
      // Noted before the clock moves on, so each round records the effect of exactly one answer.
      seen.push(ctrl.wifi_status);
      shell.timers.advance(1000);
    }
    expect(seen).toEqual([undefined, true, false, true]);
  });
});

describe('home screen: failed and bad status replies', () => {
  it('a base station that never answers: connecting until the first failure, then the not-connected texts', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => 'hold');
    const ctrl = new Home2Ctrl(shell.screen('home.welcome'));
    ctrl.enter();
    await settle();
    expect(ctrl.base).toBe(connectingCard);
    shell.station.requests[0]?.fail('no answer within 5000 ms');
    await settle();
    expect(ctrl.base).toBe(notConnectedCard);
    // With no answer so far, `wifi_status` and the id keep their starting values; a failure does
    // not touch them.
    expect(ctrl).toMatchObject({ isConnected: false, showTargetDiv: false, wifi_status: undefined, basestation_id: '' });
    expect(ctrl.tactical_badge || ctrl.commercial_badge).toBe(false);
  });

  // Three ways to fail that must look alike on the screen. The last one does get a reply with
  // well-formed JSON, but status 500 makes it a failure all the same.
  it.each([
    ['a network failure', (r: StationRequest) => r.fail()],
    ['no answer in time', (r: StationRequest) => r.fail('no answer within 5000 ms')],
    ['an error status', (r: StationRequest) => r.answer('{"error":"x"}', 500)],
  ])('after an answer, %s takes the targets card away until the base station answers again', async (_name, failIt) => {
    let fail = false;
    // Target 2 at 600 is below 730 and so marked, target 5 at 800 is not. That gives the first
    // step both a tile and a mark to lose.
    let record = statusRecord([{ id: 2, online: true, volt: 600 }, ...online(5)], { account_type: 'tactical' });
    const shell = testShell();
    // The handler replies through the request itself, then returns 'hold' so that the scripted
    // station adds no reply of its own.
    shell.station.on('get=serverstatus', (r) => {
      if (fail) failIt(r);
      else r.answer(jsonTextReply(record));
      return 'hold';
    });
    const ctrl = new Home2Ctrl(shell.screen('home.welcome'));
    ctrl.enter();
    const shown = () => ({
      card: ctrl.base,
      targetsCard: ctrl.showTargetDiv,
      count: ctrl.target_online_count_display,
      spinner: ctrl.showSpinny,
      tiles: ctrl.tiles.flatMap((on, n) => (on ? [n] : [])),
      marks: ctrl.marks.flatMap((on, n) => (on ? [n] : [])),
      badge: ctrl.tactical_badge,
      bid: ctrl.basestation_id,
    });
    // What disappears on a failure. The badge and the id are left out on purpose, as the second
    // step expects both to survive it.
    const gone = { targetsCard: false, count: '', spinner: false, tiles: [], marks: [] };
    // Each step changes what the station does, then lets one poll run. The steps build on each
    // other: 'reconnected' has to follow a failure to show that the old count of 2 does not come
    // back, so their order matters.
    const steps: [string, () => void, object][] = [
      ['connected', () => undefined, { card: connectedCard, targetsCard: true, count: 'Targets online: 2', tiles: [2, 5], marks: [2] }],
      ['not connected', () => (fail = true), { card: notConnectedCard, ...gone, badge: true, bid: 'BID: bs-17 ' }],
      ['still not connected', () => undefined, { card: notConnectedCard, ...gone }],
      // the station comes back with one target fewer: the card shows the new count, not the old one
      ['reconnected', () => ((fail = false), (record = statusRecord(online(5)))), { card: connectedCard, targetsCard: true, count: 'Targets online: 1', tiles: [5], marks: [] }],
      // a discovery was running when the station went away: its phase goes with the card
      ['discovering', () => (record = statusRecord(online(5), { discover_state: 'Finding targets...' })), { targetsCard: true, spinner: true, count: '' }],
      ['not connected while discovering', () => (fail = true), { card: notConnectedCard, ...gone }],
    ];
    for (const [step, change, expected] of steps) {
      change();
      // The first step is served by the request that `enter()` sent; the others need a tick to
      // send theirs.
      if (step !== 'connected') shell.timers.advance(1000);
      await settle();
      // The step's name is on both sides, so a failing comparison says which step it was.
      expect({ step, ...shown() }).toMatchObject({ step, ...expected });
    }
    // The last answered record named a phase, so an empty text here shows that the failure cleared
    // it.
    expect(ctrl.discovery_state).toBe('');
  });

  // One body is broken JSON; the other three parse well but to an array, a text and a number, none
  // of which is a record.
  it.each(['{"game_status":', '[1,2,3]', '"just text"', '42'])('a reply %j that is no record changes nothing shown', async (body) => {
    let bad = false;
    const shell = testShell();
    shell.station.on('get=serverstatus', () => (bad ? body : jsonTextReply(statusRecord(online(1, 2)))));
    const ctrl = new Home2Ctrl(shell.screen('home.welcome'));
    ctrl.enter();
    await settle();
    // A snapshot of the controller's own fields. `ctx` is set to `undefined` because
    // `JSON.stringify` leaves such keys out, and the services behind it change during the test.
    // `wifi_status` is part of it, so a bad reply must not flip the icon either.
    const before = JSON.stringify({ ...ctrl, ctx: undefined });
    bad = true;
    shell.timers.advance(1000);
    await settle();
    expect(JSON.stringify({ ...ctrl, ctx: undefined })).toBe(before);
    expect(shell.log.lines.some((l) => l.includes('not a status record'))).toBe(true);
  });

  it('an empty reply counts as an empty record', async () => {
    const shell = testShell();
    shell.station.on('get=serverstatus', () => '');
    const ctrl = new Home2Ctrl(shell.screen('home.welcome'));
    ctrl.enter();
    await settle();
    // Unlike the bad bodies above, an empty one counts as an answer: the screen is connected, with
    // no targets and nothing between the blanks of the id text.
    expect(ctrl).toMatchObject({ isConnected: true, showTargetDiv: true, target_online_count: [], basestation_id: 'BID:  ' });
    expect(shell.storage.get('account_type')).toBe('');
  });
});

describe('visit counter', () => {
  it('the sixth entry into the home or setup screen, in any mix, rebuilds it; the counter then stands at 1', () => {
    const shell = testShell();
    shell.station.otherwise(() => 'hold');
    // Functions, not instances, because each visit needs a new controller. Both kinds use the same
    // shell and so the same counter.
    const entries: [string, () => { enter(): void }][] = [
      ['home.welcome', () => new Home2Ctrl(shell.screen('home.welcome'))],
      ['home.gamesDrills', () => new GamesDrills(shell.screen('home.gamesDrills'))],
    ];
    // Home, setup, setup, home, home, setup: three visits to each. Neither screen reaches six
    // alone, so only a shared counter can trigger the rebuild, and it rebuilds the screen entered
    // last.
    const order = [0, 1, 1, 0, 0, 1];
    order.forEach((i) => entries[i][1]().enter());
    expect(shell.nav.calls).toEqual([
      { kind: 'go', state: 'home.gamesDrills', params: {}, reload: true, url: '/home/gamesDrills' },
    ]);
    expect(shell.values.page_reloader_counter).toBe(0);
    // The test's navigator records the call without building a screen, so the rebuilt one is
    // entered by hand.
    new GamesDrills(shell.screen('home.gamesDrills')).enter(); // the rebuilt screen counts
    expect(shell.values.page_reloader_counter).toBe(1);
    // These four raise the counter from 1 to 5 without a rebuild; the next entry finds 5 and
    // triggers it.
    for (let i = 0; i < 4; i += 1) new Home2Ctrl(shell.screen('home.welcome')).enter();
    expect(shell.nav.calls).toHaveLength(1);
    new Home2Ctrl(shell.screen('home.welcome')).enter(); // the fifth entry after the rebuild
    expect(shell.nav.calls).toHaveLength(2);
    expect(shell.nav.calls[1]).toMatchObject({ state: 'home.welcome', reload: true });
  });
});

describe('hidden shortcut to the drill editor', () => {
  const toEditor = { kind: 'go', state: 'home.buildRange', params: {}, reload: true, url: '/home/buildRange/' };

  it('five taps between two ticks of the reset open the editor for a new drill; each further tap again', () => {
    const { ctrl, shell } = home();
    // Puts the taps well inside the first interval, away from the tick at 1000 ms.
    shell.timers.advance(100);
    for (let i = 0; i < 4; i += 1) ctrl.easterEgg();
    expect(shell.nav.calls).toEqual([]);
    ctrl.easterEgg();
    expect(shell.nav.calls).toEqual([toEditor]);
    // Opening the editor does not reset the count, so the sixth tap is past the threshold too and
    // opens it again.
    ctrl.easterEgg();
    expect(shell.nav.calls).toEqual([toEditor, toEditor]);
  });

  it('five taps that straddle a tick of the reset open nothing', () => {
    const { ctrl, shell } = home();
    // Three taps at 700 ms, the tick at 1000 ms clears them, then two more at 1100 ms. The five
    // taps lie within 400 ms, yet the count ends at 2.
    shell.timers.advance(700);
    for (let i = 0; i < 3; i += 1) ctrl.easterEgg();
    shell.timers.advance(400); // the reset ticks at 1000 ms from entry, not from the taps
    ctrl.easterEgg();
    ctrl.easterEgg();
    expect(ctrl.easterEggCount).toBe(2);
    expect(shell.nav.calls).toEqual([]);
  });
});

describe('discovery, ping and refresh', () => {
  it('Discover Targets hides the tiles at once; they come back with the next answer', async () => {
    const { ctrl, shell } = home();
    shell.station.on('get=discoverTargets', () => '"JSON_CALLBACK({ incoming: \\"discovering radios\\" });"');
    // Lets the first status answer draw the tiles; otherwise there would be nothing to hide.
    await settle();
    expect(ctrl.tiles.some(Boolean)).toBe(true);
    ctrl.discoverTargets();
    // Checked without settling first, so the tiles go with the tap itself and not with the reply
    // to the discovery.
    expect(ctrl.tiles.some(Boolean)).toBe(false);
    // 'rs1' went to the status request at entry, so the discovery takes 'rs2' from the same
    // counter.
    expect(shell.station.sent('get=discoverTargets')[0]?.params).toEqual([
      ['get', 'discoverTargets'],
      ['randomstring', 'rs2'],
    ]);
    shell.timers.advance(1000);
    await settle();
    expect(ctrl.tiles.flatMap((on, n) => (on ? [n] : []))).toEqual([1, 2, 3]);
  });

  it('a failed discovery is only logged', async () => {
    const { ctrl, shell } = home();
    shell.station.on('get=discoverTargets', () => ({ fail: 'connection refused' }));
    ctrl.discoverTargets();
    await settle();
    expect(shell.log.lines.some((l) => l.startsWith('error: discovery request failed'))).toBe(true);
  });

  it('a tap on a tile pings that target with the parameters in order and a bare time key', () => {
    const { ctrl, shell } = home();
    shell.station.on('get=ping', () => '""');
    ctrl.pingTarget(7);
    // The last parameter has the clock's current time as its name and `null` as its value, meaning
    // a key with no value. The clock has not moved since the tap, so `now()` still gives the same
    // number.
    expect(shell.station.sent('get=ping')[0]?.params).toEqual([
      ['get', 'ping'],
      ['target', '7'],
      ['randomstring', 'rs2'],
      ['interval', '10'],
      ['json_callback', 'JSON_CALLBACK'],
      [String(shell.timers.now()), null],
    ]);
  });

  it('pull to refresh reloads the whole console', () => {
    const { ctrl, shell } = home();
    ctrl.doRefresh();
    // A full reload loads the page again, a different call from the `go` with `reload: true` that
    // the visit counter makes.
    expect(shell.nav.calls).toEqual([{ kind: 'fullReload' }]);
  });
});

describe('home screen: the base station\'s links', () => {
  // A link missing from the record gives no warning, a refused database link has a text other than
  // a closed one, and the radio's warning comes before the database's.
  it.each([
    [{ radio_link: 'open' }, []],
    [{ radio_link: 'closed' }, [TEXT_RADIO_CLOSED]],
    [{ radio_link: 'open', db_link: 'open' }, []],
    [{ radio_link: 'open', db_link: 'closed' }, [TEXT_DB_CLOSED]],
    [{ radio_link: 'closed', db_link: 'refused' }, [TEXT_RADIO_CLOSED, TEXT_DB_REFUSED]],
  ])('%o shows %o under "Connected to basestation"', async (links, warnings) => {
    // The links are merged into an otherwise normal record without targets, so the card still
    // reads as connected whatever the links say.
    const { shell, ctrl } = home(testShell(), () => statusRecord([], links));
    await settle();
    expect(ctrl.base).toBe(connectedCard);
    expect(ctrl.link_warnings).toEqual(warnings);
    // Takes the place of the handler set up by `home()`, so the next poll fails.
    shell.station.on('get=serverstatus', () => ({ fail: 'down' }));
    shell.timers.advance(1000);
    await settle();
    expect(ctrl.link_warnings).toEqual([]); // not connected: nothing is known of the links
  });

  // Each row gives the action, the key of its request and two openings of the message: one for a
  // request that was refused, one for a request left without an answer.
  it.each([
    ['discovery', (c: Home2Ctrl) => c.discoverTargets(), 'get=discoverTargets', 'Targets not discovered', 'Discovery not confirmed'],
    ['ping', (c: Home2Ctrl) => c.pingTarget(2), 'get=ping', 'Target 2 not pinged', 'Ping of target 2 not confirmed'],
  ])('a %s refused or unanswered in 5 s is said (unanswered, it may still be carried out)', async (_name, act, key, what, unconfirmed) => {
    const { shell, ctrl } = home();
    // A reply with status 409 is a definite refusal, so the text can say plainly that the action
    // was not done, followed by the reason.
    shell.station.on(key, () => ({ status: 409, body: '{"error":"duplicate request"}' }));
    act(ctrl);
    await settle();
    expect(ctrl.refusal).toBe(`${what}. The base station had already received this request.`);
    shell.station.on(key, () => 'hold');
    act(ctrl);
    // The clock reaches the 5 second limit, at which the held request is given up.
    shell.timers.advance(5000);
    await settle();
    // Status polls run during those 5 seconds too, so the requests are filtered by key before the
    // last one is taken.
    expect(shell.station.sent(key).at(-1)?.aborted).toBe(true);
    expect(ctrl.refusal).toBe(`${unconfirmed}. The base station did not answer within 5 seconds. It may still be carried out.`);
  });
});
