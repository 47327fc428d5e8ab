/*
 * Checks four small parts of the console: the notices screen, the tab bar, the version history and
 * the getting-started help. No shell is shared between tests; those that need a controller build
 * it on a fresh `testShell()` and, where entry matters, call `enter()` by hand. They then compare
 * the controller's public fields with what the shell recorded: station requests, navigation calls,
 * log lines and storage. Where a station reply is involved, `settle()` has to be awaited before
 * the outcome is read.
 */
import { describe, expect, it } from 'vitest';
import { testShell } from '../testing/context.js';
import { settle } from '../testing/scripted-station.js';
import { HelpCtrl, TEXT_VERSION_OFFLINE, VersionCtrl } from './info.js';
import { NOTICE_NO_BASESTATION, NotificationsCtrl } from './notifications.js';
import { gameOrDrill, TabsCtrl } from './tabs.js';

describe('notifications screen', () => {
  it('lists "No basestation found - use QV WiFi" with the count 1 on every entry, connected or not', () => {
    const shell = testShell();
    const ctrl = new NotificationsCtrl(shell.screen('notifications'));
    ctrl.enter();
    expect(ctrl).toMatchObject({ base_msg_data: [NOTICE_NO_BASESTATION], notice_count: 1, show_notice_count: true });
    // The notice does not depend on an answer: entering the screen sends nothing to the station.
    expect(shell.station.requests).toEqual([]);
  });

  it('a tap on a notice opens the battery levels screen; pull to refresh reloads the console', () => {
    const shell = testShell();
    const ctrl = new NotificationsCtrl(shell.screen('notifications'));
    ctrl.enter();
    ctrl.openNotice(NOTICE_NO_BASESTATION);
    ctrl.doRefresh();
    // The whole call list is compared, so an extra navigation or a swapped order fails too.
    expect(shell.nav.calls).toEqual([
      { kind: 'go', state: 'home.diagnostics', params: {}, reload: false, url: '/home/diagnostics' },
      { kind: 'fullReload' },
    ]);
  });

  it('its own tab bar has fixed titles and links Scores to /home/scores', () => {
    // `enter()` is not called, so the tabs must be there from construction. A stored "tactical"
    // must leave the second title alone, unlike in `TabsCtrl`.
    const ctrl = new NotificationsCtrl(testShell({ storage: { account_type: 'tactical' } }).screen('notifications'));
    expect(ctrl.tabs.map((t) => [t.title, t.url])).toEqual([
      ['Home', '/home/welcome'],
      ['Games & Drills', '/home/gamesDrills'],
      ['Scores', '/home/scores'],
      ['Settings', '/home/settings'],
      ['Profiles', '/home/profile'],
    ]);
  });
});

describe('tab bar', () => {
  // Only the exact lower-case "tactical" gives "Drills"; null, other types and the capitalised
  // "Tactical" fall back to "Games & Drills".
  it.each([
    [null, 'Games & Drills'],
    ['commercial', 'Games & Drills'],
    ['standard', 'Games & Drills'],
    ['Tactical', 'Games & Drills'],
    ['tactical', 'Drills'],
  ])('stored account type %j: second title %j', (stored, title) => {
    expect(gameOrDrill(stored)).toBe(title);
  });

  it('reads the stored account type only when it is built', () => {
    const shell = testShell();
    const tabs = new TabsCtrl(shell.screen('home'));
    tabs.enter();
    // Written after `enter()`, so the existing bar must keep its title; a second controller on the
    // same storage picks the value up. `Home2Ctrl` stores this key on every status answer, so a
    // bar already built can lag behind it.
    shell.storage.set('account_type', 'tactical');
    expect(tabs.game_or_drill).toBe('Games & Drills');
    const rebuilt = new TabsCtrl(shell.screen('home'));
    rebuilt.enter();
    expect(rebuilt.items.map((i) => i.title)).toEqual(['Home', 'Drills', 'Scores', 'Settings', 'Profiles']);
    expect(rebuilt.items[2]?.url).toBe('/home/tab4/scores');
  });
});

describe('version history screen', () => {
  // The answer is registered before `enter()`, which sends the request. The helper returns without
  // settling, so a caller can still look at the waiting state.
  function version(answer: Parameters<ReturnType<typeof testShell>['station']['otherwise']>[0]) {
    const shell = testShell();
    shell.station.on('page=basestation_version', answer);
    const ctrl = new VersionCtrl(shell.screen('home.version'));
    ctrl.enter();
    return { shell, ctrl };
  }

  it('asks once on entry and lists the pairs oldest first, the current version in the header', async () => {
    // The reply is a flat list of version and description in turn, newest first. Element 0 becomes
    // the current version, and the pairs are shown in reverse: 2.6.6 before 2.6.7. The description
    // is escaped, so `<release>` appears as text.
    const { shell, ctrl } = version(() => JSON.stringify(['2.6.7', 'Faster discovery', '2.6.6', 'First <release> & more']));
    await settle();
    expect(shell.station.requests.map((r) => r.params)).toEqual([
      [
        ['page', 'basestation_version'],
        ['json_callback', 'JSON_CALLBACK'],
      ],
    ]);
    expect(ctrl.current_version).toBe('2.6.7');
    expect(ctrl.basestation_version_description).toBe(
      '<b>Version 2.6.6</b><br>First &lt;release&gt; &amp; more<br><br><b>Version 2.6.7</b><br>Faster discovery<br><br>',
    );
  });

  // A lone "2.6.7" still sets the current version, but without a description it adds no history
  // entry.
  it.each([
    ['an empty list', '[]', '', ''],
    ['a list without a pair', '["2.6.7"]', '2.6.7', ''],
    ['an empty body', '', '', ''],
  ])('%s', async (_name, body, current, history) => {
    const { ctrl } = version(() => body);
    await settle();
    expect([ctrl.current_version, ctrl.basestation_version_description]).toEqual([current, history]);
  });

  it('unanswered: both fields stay empty, and the screen and the log say why', async () => {
    const { shell, ctrl } = version(() => ({ fail: 'connection refused' }));
    // Read before `settle()`, because the waiting text is cleared once the request has failed.
    expect(ctrl.waiting).toBe('Reading the version from the base station...');
    await settle();
    expect([ctrl.current_version, ctrl.basestation_version_description]).toEqual(['', '']);
    expect(shell.log.lines).toContain(TEXT_VERSION_OFFLINE);
    expect(ctrl).toMatchObject({ waiting: '', refusal: `The base station could not be reached: not connected. ${TEXT_VERSION_OFFLINE}.` });
  });

  it('a reply that is no list changes nothing', async () => {
    // This body is valid JSON but an object, so parsing alone is not enough to fill the fields.
    const { ctrl } = version(() => '{"a":1}');
    await settle();
    expect([ctrl.current_version, ctrl.basestation_version_description]).toEqual(['', '']);
  });
});

describe('getting started screen', () => {
  it('opens one item at a time; a tap on the open one closes it', () => {
    const ctrl = new HelpCtrl(testShell().screen('home.help'));
    ctrl.enter();
    expect(ctrl.shownGroup).toBeNull();
    ctrl.toggleGroup('charging');
    // Opening "wifi" replaces "charging", since a single `shownGroup` holds the open item and null
    // means none is open.
    ctrl.toggleGroup('wifi');
    expect([ctrl.isGroupShown('charging'), ctrl.isGroupShown('wifi')]).toEqual([false, true]);
    ctrl.toggleGroup('wifi');
    expect(ctrl.shownGroup).toBeNull();
  });

  it('shows the Wi-Fi password of the settings, never one of its own', () => {
    // Without a password in the settings the field is null, so no default is made up.
    expect(new HelpCtrl(testShell().screen('home.help')).wifi_password).toBeNull();
    expect(new HelpCtrl(testShell({ settings: { wifiPassword: 'range-2024' } }).screen('home.help')).wifi_password).toBe('range-2024');
  });
});
