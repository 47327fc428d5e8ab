/*
 * Drives the drill editor's controller without a page: the editor cases call its methods as a page
 * would, then look at its fields, the requests a scripted station recorded and the navigation
 * calls. An answer has to be scripted before the call that sends its request, which for a load
 * means before the editor is entered. Replies are waited for with settle(), and delays pass when
 * the shell's timers are advanced. New drills start from the controller's defaults, while loaded
 * ones start from a shared row that single cases override.
 */
import { describe, expect, it } from 'vitest';
import { testShell, type TestShell } from '../shell/testing/context.js';
import { settle } from '../shell/testing/scripted-station.js';
import {
  activation_interval,
  BuildRangeCtrl,
  ntap_count,
  number_of_targets,
  TEXT_NAME_REQUIRED,
  threat_timeout_selection,
  timeout_selection,
} from './build-range.js';

/**
 * Creates and enters the editor. Pass a shell when the station needs a script first, because
 * enter() sends the load at once if the params hold a game_name.
 */
function editor(params: Record<string, string> = {}, shell: TestShell = testShell()) {
  const ctrl = new BuildRangeCtrl(shell.screen('home.buildRange', params));
  ctrl.enter();
  return { shell, ctrl };
}

/**
 * Decodes the record of the latest save, so a case that saves twice sees the second one. Without
 * any save it gives null.
 */
const savedRecord = (shell: TestShell) => JSON.parse(shell.station.sent('savedrill=yes').at(-1)?.param('custom_drill') ?? 'null');

/**
 * A row as the station returns it. Its field names differ from those of a saved record: ntap here
 * is game_ntap there, and num_targets_to_launch is targets_to_launch. start_delay is the text '1'
 * while the other flags are numbers, which covers both forms the editor accepts.
 */
const loadedRow = {
  game_name: 'Plates',
  game_description: 'Three plates',
  num_targets_to_launch: 4,
  ntap: 2,
  ntap_high: 6,
  color: 'red',
  target_timeout_times: 2500,
  activation_interval_low: 4000,
  activation_interval_high: 9000,
  threat_timeout: 5000,
  max_challenges: 12,
  max_threats: 3,
  start_delay: '1',
  pass_fail_declaration: 0,
  loop_drill: 1,
  target_as_start_button: 1,
  shoot_no_shoot: 0,
  random_color: 0,
};

describe('drill editor: option lists', () => {
  it('have their counts, ends and texts', () => {
    expect(number_of_targets).toHaveLength(16);
    expect(ntap_count.slice(0, 4).map((o) => o.name)).toEqual(['singletap', 'doubletap', 'tripletap', '4 tap']);
    expect(ntap_count.at(-1)).toEqual({ name: '31 tap', id: 31 });
    expect(timeout_selection).toHaveLength(34);
    // The slices sit where the list could go wrong: index 8 is 900 ms, so whole seconds must print
    // without decimals. Index 19 is 2000 ms, the last 100 ms step before the hand-written values
    // begin.
    expect(timeout_selection.slice(8, 11).map((o) => o.name)).toEqual(['0.9 sec', '1 sec', '1.1 sec']);
    expect(timeout_selection.slice(19, 22).map((o) => o.name)).toEqual(['2 sec', '2.5 sec', '3 sec']);
    expect(activation_interval).toHaveLength(12);
    expect(threat_timeout_selection.map((o) => o.id).at(-1)).toBe(30000);
    expect(threat_timeout_selection).toHaveLength(13);
  });
});

describe('drill editor: new drill', () => {
  it('opens with the defaults and sends no load', () => {
    const { shell, ctrl } = editor();
    // Without a game_name enter() does nothing, so a new drill needs no answer from the station.
    expect(shell.station.requests).toHaveLength(0);
    expect(ctrl).toMatchObject({ save_drill_button_txt: 'Save Drill', delete_target_button: false, color_to_store: 'green', marked_color: 'green' });
  });

  // The name is checked by the station, not by the editor: the record goes out without it and the
  // reply text decides what happens next.
  it('saved without a name: no drill_name in the record, the reply shown and the screen stays', async () => {
    const shell = testShell();
    shell.station.on('savedrill=yes', () => JSON.stringify(TEXT_NAME_REQUIRED));
    const { ctrl } = editor({}, shell);
    ctrl.saveDrill();
    await settle();
    const sent = shell.station.sent('savedrill=yes')[0];
    // The order of the parameters is fixed here as well as their names.
    expect(sent?.params.map(([n]) => n)).toEqual(['savedrill', 'custom_drill', 'randomstring', 'callback']);
    const record = savedRecord(shell);
    // Neither drill_name nor drill_instruction is listed, because both are still undefined and
    // such keys are removed. Object.keys also fixes the order of the rest.
    expect(Object.keys(record)).toEqual([
      'targets_to_launch', 'game_ntap', 'game_ntap_high', 'game_color', 'target_timeout_times', 'activation_interval_low',
      'activation_interval_high', 'start_delay', 'pass_fail_declaration', 'loop_drill', 'target_as_start_button',
      'shoot_no_shoot', 'random_color', 'threat_timeout', 'max_challenges', 'max_threats',
    ]);
    expect(record).toMatchObject({ targets_to_launch: 3, game_ntap: 1, game_ntap_high: 5, game_color: 'green', target_timeout_times: 6000, activation_interval_low: 3000, activation_interval_high: 6000, threat_timeout: 4000, max_challenges: 9, max_threats: 5, start_delay: false });
    expect(ctrl.save_msg).toBe(TEXT_NAME_REQUIRED);
    // Five seconds is well past the 1000 ms after which a successful save would navigate, so an
    // empty call list proves that no such timer was set.
    shell.timers.advance(5000);
    expect(shell.nav.calls).toEqual([]);
  });

  it('a name of blanks is sent empty; special characters reach the base station unchanged', async () => {
    const shell = testShell();
    shell.station.on('savedrill=yes', () => JSON.stringify('Added game x'));
    const { ctrl } = editor({}, shell);
    ctrl.get_drill_name('   ');
    ctrl.saveDrill();
    // Trimming gives an empty string, which is not undefined, so the key stays in the record.
    // There is no settle() before this check: the request must be recorded while saveDrill() runs.
    expect(savedRecord(shell).drill_name).toBe('');
    ctrl.get_drill_name(' A&B #1 + 5% ');
    ctrl.get_drill_instruction('x&y=z');
    ctrl.saveDrill();
    expect(savedRecord(shell)).toMatchObject({ drill_name: 'A&B #1 + 5%', drill_instruction: 'x&y=z' });
  });

  it('a successful save shows the reply and opens the setup screen 1000 ms later', async () => {
    const shell = testShell();
    shell.station.on('savedrill=yes', () => JSON.stringify('Added game plates'));
    const { ctrl } = editor({}, shell);
    ctrl.get_drill_name('plates');
    ctrl.saveDrill();
    await settle();
    expect(ctrl.save_msg).toBe('Added game plates');
    // Checks both sides of the limit: nothing at 999 ms, the setup screen at exactly 1000 ms.
    shell.timers.advance(999);
    expect(shell.nav.calls).toEqual([]);
    shell.timers.advance(1);
    expect(shell.nav.calls.map((c) => c.state)).toEqual(['home.gamesDrills']);
  });

  it('high ends: chosen below the low end take it; a low end raised above is caught by Save', () => {
    const { shell, ctrl } = editor();
    ctrl.update_ntap('4 tap');
    ctrl.update_ntap_high('doubletap');
    // doubletap is 2 and the low end is 4, so the high end takes '4 tap'.
    expect(ctrl.set_ntap_count_high).toBe('4 tap');
    ctrl.update_ntap('8 tap');
    ctrl.update_activation_interval_low('10 sec');
    // Raising the low end to 8 leaves the shown high end at 4; only Save brings it up. The
    // interval takes the same path, from a default high of 6 seconds to 10.
    expect(ctrl.set_ntap_count_high).toBe('4 tap');
    ctrl.saveDrill();
    expect(savedRecord(shell)).toMatchObject({ game_ntap: 8, game_ntap_high: 8, activation_interval_low: 10000, activation_interval_high: 10000 });
  });

  it('shoots may exceed challenges; the delay is dropped when shoot/no-shoot goes on', () => {
    const { shell, ctrl } = editor();
    // 16 shoots against 3 challenges must be sent as chosen, since the editor does not compare
    // these two lists.
    ctrl.update_max_threats('16');
    ctrl.update_max_challenges('3');
    ctrl.toggle_three_sec_delay();
    ctrl.toggle_shoot_no_shoot(true);
    expect(ctrl).toMatchObject({ show_random_color: true, show_three_sec_delay: false });
    ctrl.saveDrill();
    expect(savedRecord(shell)).toMatchObject({ max_threats: 16, max_challenges: 3, start_delay: false, shoot_no_shoot: true });
    // Switching back shows the delay again. The record above already proved that its value had
    // been cleared from true to false.
    ctrl.toggle_shoot_no_shoot(false);
    expect(ctrl).toMatchObject({ show_random_color: false, show_three_sec_delay: true });
  });

  it('a colour that is none of the five marks nothing and keeps the stored one', () => {
    const { ctrl } = editor();
    ctrl.changeColor('blue');
    ctrl.changeColor('white');
    // 'white' clears the mark but leaves 'blue' stored, so a save would still send a valid colour.
    expect([ctrl.marked_color, ctrl.color_to_store]).toEqual([null, 'blue']);
  });
});

describe('drill editor: loaded drill', () => {
  // Opens the editor on one scripted row and waits until it has been filled in. A case changes
  // single fields by spreading loadedRow.
  async function loaded(row: Record<string, unknown> = loadedRow) {
    const shell = testShell();
    shell.station.on('editdrill=yes', () => JSON.stringify([row]));
    const { ctrl } = editor({ game_name: 'Plates' }, shell);
    await settle();
    return { shell, ctrl };
  }

  it('loads the first row into the form', async () => {
    const { shell, ctrl } = await loaded();
    expect(shell.station.requests[0]?.params).toEqual([['editdrill', 'yes'], ['game_name', 'Plates'], ['json_callback', 'JSON_CALLBACK']]);
    // The numbers come back as option names: 2500 becomes '2.5 sec' and ntap 2 becomes
    // 'doubletap'.
    expect(ctrl).toMatchObject({
      set_num_targets: '4',
      set_ntap_count: 'doubletap',
      set_ntap_count_high: '6 tap',
      set_timeout: '2.5 sec',
      set_activation_interval_low: '4 sec',
      set_activation_interval_high: '9 sec',
      set_threat_timeout: '5 sec',
      set_max_challenges: '12',
      set_max_threats: '3',
      color_to_store: 'red',
      marked_color: 'red',
      save_drill_button_txt: 'Update Drill',
      delete_target_button: true,
      drill_name: 'Plates',
      drill_instruction: 'Three plates',
      three_sec_delay_value: true,
      pass_fail_declaration_value: false,
      loop_drill_value: true,
      target_start_button_value: true,
    });
    ctrl.saveDrill();
    // loop_drill arrived as 1 and goes back as true: flags are read as 1 or '1' but sent as
    // booleans.
    expect(savedRecord(shell)).toMatchObject({ game_color: 'red', loop_drill: true, drill_name: 'Plates' });
  });

  // Neither list has an option 0: threat timeouts start at 1000 and challenges at 3. The defaults
  // must not step in for them, as Save would then change the drill unnoticed.
  it('a value no option holds leaves that list without choice: Save sends nothing until chosen', async () => {
    const { shell, ctrl } = await loaded({ ...loadedRow, threat_timeout: 0, max_challenges: 0 });
    expect([ctrl.set_threat_timeout, ctrl.set_max_challenges]).toEqual([null, null]);
    ctrl.saveDrill();
    expect(shell.station.sent('savedrill=yes')).toHaveLength(0);
    ctrl.update_threat_timeout('3 sec');
    ctrl.saveDrill();
    const record = savedRecord(shell);
    expect(record.threat_timeout).toBe(3000);
    // Only the threat timeout was chosen again. A missing challenge count does not block Save; its
    // key is left out.
    expect('max_challenges' in record).toBe(false);
  });

  it('a shoot/no-shoot drill hides the delay and shows random colour', async () => {
    const { ctrl } = await loaded({ ...loadedRow, shoot_no_shoot: 1, start_delay: 0 });
    expect(ctrl).toMatchObject({ shoot_no_shoot_value: true, show_random_color: true, show_three_sec_delay: false, three_sec_delay_value: false });
  });

  // An empty array is a valid reply, so the form keeps its defaults and offers no Delete, although
  // a name was given.
  it('a reply without rows leaves a new drill', async () => {
    const shell = testShell();
    shell.station.on('editdrill=yes', () => '[]');
    const { ctrl } = editor({ game_name: 'Gone' }, shell);
    await settle();
    expect(ctrl).toMatchObject({ save_drill_button_txt: 'Save Drill', delete_target_button: false });
  });

  it('delete sends the name the editor was opened with and opens the setup screen at once', async () => {
    const { shell, ctrl } = await loaded();
    shell.station.on('deletedrill=yes', () => JSON.stringify('Deleted drill Plates'));
    // Typing another name must not change which drill is deleted, so the request below still
    // carries 'Plates'.
    ctrl.get_drill_name('Other');
    ctrl.deleteDrill();
    expect(ctrl.confirmDelete).toBe(true);
    expect(shell.station.sent('deletedrill=yes')).toEqual([]); // asked first
    ctrl.deleteConfirmed();
    await settle();
    expect(shell.station.sent('deletedrill=yes')[0]?.params.slice(0, 2)).toEqual([['deletedrill', 'yes'], ['drill_name', 'Plates']]);
    expect(ctrl.save_msg).toBe('Deleted drill Plates');
    // No timer is advanced here: unlike a save, a delete navigates as soon as its reply is
    // handled.
    expect(shell.nav.calls.map((c) => c.state)).toEqual(['home.gamesDrills']);
  });

  it('a delete answered after the editor was left does not pull the operator back', async () => {
    const { shell, ctrl } = await loaded();
    // 'hold' leaves the request open, so the case can leave the editor first and answer
    // afterwards.
    shell.station.on('deletedrill=yes', () => 'hold');
    ctrl.deleteDrill();
    ctrl.deleteConfirmed();
    ctrl.goBack();
    ctrl.leave();
    shell.station.open('deletedrill=yes')[0]?.answer(JSON.stringify('Deleted drill Plates'));
    await settle();
    // The one call comes from goBack(). A second entry would mean that the late reply had
    // navigated too.
    expect(shell.nav.calls.map((c) => c.state)).toEqual(['home.welcome']);
  });

  // Both commands share the same waiting and deadline behaviour. The delete row calls two methods
  // because the request goes out only after the confirmation.
  it.each([
    ['save', 'savedrill=yes', (c: BuildRangeCtrl) => c.saveDrill(), 'Saving the drill...', 'Drill save not confirmed'],
    ['delete', 'deletedrill=yes', (c: BuildRangeCtrl) => (c.deleteDrill(), c.deleteConfirmed()), 'Deleting drill Plates...', 'Deletion of drill Plates not confirmed'],
  ])('a %s into a base station that does not answer shows that it waits, and after 5 s says it is not confirmed', async (_name, key, act, waiting, unconfirmed) => {
    const { shell, ctrl } = await loaded();
    shell.station.on(key, () => 'hold');
    act(ctrl);
    expect(ctrl.waiting).toBe(waiting);
    shell.timers.advance(5000);
    await settle();
    // The text says 'not confirmed' rather than 'not saved' or 'not deleted', because silence does
    // not show whether the command was carried out.
    expect(ctrl).toMatchObject({ waiting: '', refusal: `${unconfirmed}. The base station did not answer within 5 seconds. It may still be carried out.` });
    expect(shell.nav.calls).toEqual([]);
  });

  it('a failed delete stays in the editor and says so', async () => {
    const { shell, ctrl } = await loaded();
    shell.station.on('deletedrill=yes', () => ({ fail: 'down' }));
    ctrl.deleteDrill();
    ctrl.deleteConfirmed();
    await settle();
    // A failed delete must not navigate, or the operator would lose sight of the refusal text.
    expect(shell.nav.calls).toEqual([]);
    expect(ctrl.save_msg).toBe('');
    expect(ctrl.refusal).toBe('Drill Plates not deleted. The base station could not be reached.');
  });

  it('a delete cancelled sends nothing', async () => {
    const { shell, ctrl } = await loaded();
    ctrl.deleteDrill();
    ctrl.deleteCancelled();
    expect(ctrl.confirmDelete).toBe(false);
    expect(shell.station.sent('deletedrill=yes')).toEqual([]);
  });

  // The station's short error is expected as a readable sentence that still names the missing
  // field. The loaded row has a choice in every required list, so the save really goes out.
  it.each([
    ['a save refused', (c: BuildRangeCtrl) => c.saveDrill(), 'savedrill=yes', { status: 400, body: '{"error":"missing game_ntap"}' },
      'Drill not saved. The base station refused the request: no value for game_ntap was given.'],
  ])('%s is said', async (_name, act, key, answer, text) => {
    const { shell, ctrl } = await loaded();
    shell.station.on(key, () => answer);
    act(ctrl);
    await settle();
    expect(ctrl.refusal).toBe(text);
  });

  it('a drill that cannot be read says so', async () => {
    const shell = testShell();
    shell.station.on('editdrill=yes', () => ({ status: 500, body: '{"error":"database error"}' }));
    const { ctrl } = editor({ game_name: 'Plates' }, shell);
    await settle();
    // The first sentence describes the read failure; the editor adds the second, with the name of
    // the drill it was opened for.
    expect(ctrl.refusal).toBe('The base station could not read its data (its database did not answer). The drill Plates is not shown; open it again.');
  });
});
