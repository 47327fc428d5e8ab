// The custom drill editor (`buildRangeCtrl`): builds a new custom drill, or loads a saved one
// by name to change or delete it. The drill goes to the base station as one JSON record
// (`custom_drill`), which it stores as a game type and runs by name.
import { decodeReply, isRecord, RANDOMSTRING, type Json } from '../shell/services/query.js';
import { COMMAND_DEADLINE_MS, readFailureText, refusalText } from '../shell/refusals.js';
import { Screen } from '../shell/screen.js';
import { replyText } from './reply-text.js';

/**
 * One entry of a choice list: name is the text shown and kept in the form, id is the number sent
 * to the base station.
 */
export interface Option {
  name: string;
  id: number;
}

/**
 * Both ends are included: range(3, 16) gives 14 options, from '3' to '16'.
 */
const range = (from: number, to: number, name: (n: number) => string = String): Option[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ name: name(from + i), id: from + i }));
/**
 * Ids stay in milliseconds and only the text is in seconds, so 2500 reads '2.5 sec' and 1000 reads
 * '1 sec'.
 */
const seconds = (ms: number[]): Option[] => ms.map((id) => ({ name: `${id / 1000} sec`, id }));

export const number_of_targets = range(1, 16);
export const ntap_count: Option[] = [
  { name: 'singletap', id: 1 },
  { name: 'doubletap', id: 2 },
  { name: 'tripletap', id: 3 },
  ...range(4, 31, (n) => `${n} tap`),
];
/**
 * Steps of 100 ms up to 2000, then wider ones. Stepping in whole milliseconds keeps the ids exact,
 * which matters because optionOf compares them with ===.
 */
export const timeout_selection = seconds([
  ...Array.from({ length: 20 }, (_, i) => (i + 1) * 100),
  2500, 3000, 4000, 5000, 6000, 6500, 7000, 8000, 9000, 10000, 10500, 15000, 20000, 30000,
]);
export const challenges = range(3, 16);
export const threats = range(0, 16);
export const activation_interval = seconds([2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000, 10000, 15000, 20000, 30000]);
export const threat_timeout_selection = seconds([...Array.from({ length: 10 }, (_, i) => (i + 1) * 1000), 15000, 20000, 30000]);

export const COLORS = ['purple', 'blue', 'green', 'yellow', 'red'] as const;
export type DrillColor = (typeof COLORS)[number];

export const TEXT_SAVE = 'Save Drill';
export const TEXT_UPDATE = 'Update Drill';
export const TEXT_NAME_REQUIRED = 'Drill name is required';
export const TEXT_SAVING = 'Saving the drill...';
/** After a save, the setup screen comes this much later. */
export const BACK_AFTER_SAVE_MS = 1000;

/** The option of `list` whose value is `value` (a number or its text), or null: no choice. */
export function optionOf(list: readonly Option[], value: unknown): string | null {
  // Number(null) and Number('') are both 0, which would wrongly pick the '0' option of threats, so
  // empty values are sorted out first.
  if (value === null || value === undefined || value === '') return null;
  // Numeric text matches too: '12' finds the option 12. Text that is no number becomes NaN, which
  // equals no id and so gives null.
  const n = Number(value);
  return list.find((o) => o.id === n)?.name ?? null;
}

/** The value of the choice `name` in `list`, or undefined when the list has no choice. */
export function valueOf(list: readonly Option[], name: string | null): number | undefined {
  return list.find((o) => o.name === name)?.id;
}

/**
 * Flags count as set for the number 1 or the text '1' only; true, 0 or a missing field is not.
 */
const isOne = (v: unknown) => v === 1 || v === '1';

/** The field of each list, with its options. */
const LISTS = {
  set_num_targets: number_of_targets,
  set_ntap_count: ntap_count,
  set_ntap_count_high: ntap_count,
  set_timeout: timeout_selection,
  set_activation_interval_low: activation_interval,
  set_activation_interval_high: activation_interval,
  set_threat_timeout: threat_timeout_selection,
  set_max_challenges: challenges,
  set_max_threats: threats,
} as const;
/**
 * The keys of LISTS are also field names of the controller, so one ListField indexes both the
 * table and the form. A new list needs its entry there, its field in the class and its lines in
 * fill() and drillRecord().
 */
type ListField = keyof typeof LISTS;

/**
 * Holds the form as option names, not numbers: optionOf() turns loaded values into names, and
 * valueOf() turns them back when the record is built. Opened with a name, the editor loads that
 * drill over the defaults; otherwise the defaults stay. Save and Delete send a command and handle
 * its reply later, with waiting showing that one is under way and refusal telling why it failed.
 */
export class BuildRangeCtrl extends Screen {
  readonly lists = { number_of_targets, ntap_count, timeout_selection, challenges, threats, activation_interval, threat_timeout_selection };
  readonly colors = COLORS;

  /**
   * The defaults of a new drill. Each must be spelled exactly like an option name of its list,
   * since a text without a match counts as no choice and blocks Save. Null means no choice.
   */
  set_num_targets: string | null = '3';
  set_ntap_count: string | null = 'singletap';
  set_ntap_count_high: string | null = '5 tap';
  set_timeout: string | null = '6 sec';
  set_activation_interval_low: string | null = '3 sec';
  set_activation_interval_high: string | null = '6 sec';
  set_threat_timeout: string | null = '4 sec';
  set_max_challenges: string | null = '9';
  set_max_threats: string | null = '5';
  /**
   * Unlike the mark this is never null, so Save has a colour to send even when no button is
   * marked.
   */
  color_to_store: DrillColor = 'green';
  /** The marked colour button, if any. */
  marked_color: DrillColor | null = 'green';
  /**
   * Undefined means nothing typed or loaded, and the key is then left out of the record. An empty
   * string is sent as it is.
   */
  drill_name: string | undefined = undefined;
  drill_instruction: string | undefined = undefined;
  shoot_no_shoot_value = false;
  random_color_value = false;
  three_sec_delay_value = false;
  pass_fail_declaration_value = false;
  target_start_button_value = false;
  loop_drill_value = false;
  /**
   * The two show_ flags only steer what the page offers and are not part of the record.
   */
  show_random_color = false;
  show_three_sec_delay = true;
  save_drill_button_txt = TEXT_SAVE;
  delete_target_button = false;
  save_msg = '';
  /** The popup that asks whether the drill is to be deleted. */
  confirmDelete = false;

  /** The drill the editor was opened for; empty for a new drill. */
  private get openedName(): string {
    // Taken from the screen's params, not from drill_name, so typing a new name does not change
    // which drill is deleted.
    return this.ctx.params.game_name ?? '';
  }

  enter(): void {
    if (this.openedName !== '') void this.load(this.openedName);
  }

  private async load(name: string): Promise<void> {
    this.waiting = 'Reading the drill from the base station...';
    const reply = await this.ctx.query.get([['editdrill', 'yes'], ['game_name', name], ['json_callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    // The operator may leave while the read is open. Nothing is filled in or reported after that.
    if (this.left) return;
    this.waiting = '';
    if (!reply.ok) {
      this.ctx.log.error(`drill ${name} could not be loaded: ${reply.error ?? ''}`);
      this.refusal = `${readFailureText(reply)} The drill ${name} is not shown; open it again.`;
      return;
    }
    const decoded = decodeReply(reply.body);
    // A body that cannot be decoded, a value that is no array and entries that are not records all
    // end as an empty list. The form then stays that of a new drill.
    const rows = decoded.ok && Array.isArray(decoded.value) ? decoded.value.filter(isRecord) : [];
    const row = rows[0];
    if (row === undefined || this.left) return;
    this.fill(row);
  }

  /**
   * Puts a saved row into the form. A list value without an option becomes null instead of keeping
   * the default, so Save does not replace it with a number the operator never chose. Flags are
   * only switched on, never off, so this relies on a form that still has its starting values.
   */
  private fill(row: Json): void {
    this.set_num_targets = optionOf(number_of_targets, row.num_targets_to_launch);
    this.set_ntap_count = optionOf(ntap_count, row.ntap);
    this.set_ntap_count_high = optionOf(ntap_count, row.ntap_high);
    this.set_max_challenges = optionOf(challenges, row.max_challenges);
    this.set_max_threats = optionOf(threats, row.max_threats);
    this.set_timeout = optionOf(timeout_selection, row.target_timeout_times);
    this.set_activation_interval_low = optionOf(activation_interval, row.activation_interval_low);
    this.set_activation_interval_high = optionOf(activation_interval, row.activation_interval_high);
    this.set_threat_timeout = optionOf(threat_timeout_selection, row.threat_timeout);
    // An unknown colour leaves no button marked, and the stored colour stays at the default green.
    this.changeColor(row.color);
    this.save_drill_button_txt = TEXT_UPDATE;
    this.delete_target_button = true;
    // String() keeps a name that arrives as a number usable as text. Without the test for null,
    // the form would show the word 'null'.
    this.drill_name = row.game_name === undefined || row.game_name === null ? undefined : String(row.game_name);
    this.drill_instruction = row.game_description === undefined || row.game_description === null ? undefined : String(row.game_description);
    if (isOne(row.target_as_start_button)) this.target_start_button_value = true;
    // Shows the random colour switch even when shoot/no-shoot is off, so a loaded value is not
    // hidden from the operator.
    if (isOne(row.random_color)) {
      this.random_color_value = true;
      this.show_random_color = true;
    }
    if (isOne(row.shoot_no_shoot)) {
      this.shoot_no_shoot_value = true;
      this.show_random_color = true;
      this.show_three_sec_delay = false;
      this.three_sec_delay_value = false;
    }
    if (isOne(row.loop_drill)) this.loop_drill_value = true;
    if (isOne(row.start_delay)) this.three_sec_delay_value = true;
    if (isOne(row.pass_fail_declaration)) this.pass_fail_declaration_value = true;
  }

  /**
   * Takes only a name that the field's list holds; any other text leaves the earlier choice in
   * place.
   */
  private choose(field: ListField, name: string): void {
    if (LISTS[field].some((o) => o.name === name)) this[field] = name;
  }

  update_targets_to_hit(name: string): void {
    this.choose('set_num_targets', name);
  }
  /**
   * Moving the low end does not touch the high end, even if it now lies below. saveDrill() evens
   * that out.
   */
  update_ntap(name: string): void {
    this.choose('set_ntap_count', name);
  }
  update_timeout(name: string): void {
    this.choose('set_timeout', name);
  }
  update_activation_interval_low(name: string): void {
    this.choose('set_activation_interval_low', name);
  }
  update_threat_timeout(name: string): void {
    this.choose('set_threat_timeout', name);
  }
  /**
   * Not compared with the threats: 3 challenges with 16 threats are sent as chosen.
   */
  update_max_challenges(name: string): void {
    this.choose('set_max_challenges', name);
  }
  update_max_threats(name: string): void {
    this.choose('set_max_threats', name);
  }

  /** A high end below its low end takes the low end's option. */
  update_ntap_high(name: string): void {
    this.chooseHigh('set_ntap_count_high', 'set_ntap_count', name);
  }
  update_activation_interval_high(name: string): void {
    this.chooseHigh('set_activation_interval_high', 'set_activation_interval_low', name);
  }

  /**
   * The choice is stored first and then compared. With a low end of '4 tap', choosing 'doubletap'
   * ends as '4 tap'.
   */
  private chooseHigh(high: ListField, low: ListField, name: string): void {
    this.choose(high, name);
    this.raiseHigh(high, low);
  }

  /**
   * Both fields must use the same list, because the low end's name is copied into the high one.
   * The ids are compared, as names would sort wrongly: '10 sec' comes before '9 sec' as text. If
   * either end has no choice, nothing changes.
   */
  private raiseHigh(high: ListField, low: ListField): void {
    const list = LISTS[high];
    const h = valueOf(list, this[high]);
    const l = valueOf(list, this[low]);
    if (h !== undefined && l !== undefined && h < l) this[high] = this[low];
  }

  /**
   * Takes unknown because fill() passes the raw value of the row. A colour outside COLORS clears
   * the mark only and leaves the stored colour alone.
   */
  changeColor(color: unknown): void {
    if (!COLORS.includes(color as DrillColor)) {
      this.marked_color = null;
      return;
    }
    this.marked_color = color as DrillColor;
    this.color_to_store = color as DrillColor;
  }

  /**
   * Switching on hides the start delay and also clears it, otherwise a hidden delay would still be
   * sent. Switching off shows it again, but does not restore the earlier value.
   */
  toggle_shoot_no_shoot(on: boolean): void {
    this.shoot_no_shoot_value = on;
    this.show_random_color = on;
    this.show_three_sec_delay = !on;
    if (on) this.three_sec_delay_value = false;
  }
  toggle_random_color(): void {
    this.random_color_value = !this.random_color_value;
  }
  toggle_three_sec_delay(): void {
    this.three_sec_delay_value = !this.three_sec_delay_value;
  }
  toggle_pass_fail_declaration(): void {
    this.pass_fail_declaration_value = !this.pass_fail_declaration_value;
  }
  toggle_target_start_button(): void {
    this.target_start_button_value = !this.target_start_button_value;
  }

  /**
   * A name of blanks becomes '', which is sent as an empty name, unlike a name never typed.
   */
  get_drill_name(typed: string): void {
    this.drill_name = typed.trim();
  }
  get_drill_instruction(typed: string): void {
    this.drill_instruction = typed.trim();
  }

  /** The drill record as Save sends it, or undefined while a list (other than "# Challenges") has no choice. */
  drillRecord(): Json | undefined {
    const v = (field: ListField) => valueOf(LISTS[field], this[field]);
    const required: ListField[] = [
      'set_num_targets',
      'set_ntap_count',
      'set_ntap_count_high',
      'set_timeout',
      'set_activation_interval_low',
      'set_activation_interval_high',
      'set_threat_timeout',
      'set_max_threats',
    ];
    // Compares with undefined, not for truth, because 0 is a valid choice for threats.
    // max_challenges is not in the list, so a drill without it can still be saved.
    if (required.some((f) => v(f) === undefined)) return undefined;
    const record: Json = {
      targets_to_launch: v('set_num_targets'),
      game_ntap: v('set_ntap_count'),
      game_ntap_high: v('set_ntap_count_high'),
      game_color: this.color_to_store,
      target_timeout_times: v('set_timeout'),
      activation_interval_low: v('set_activation_interval_low'),
      activation_interval_high: v('set_activation_interval_high'),
      start_delay: this.three_sec_delay_value,
      pass_fail_declaration: this.pass_fail_declaration_value,
      loop_drill: this.loop_drill_value,
      target_as_start_button: this.target_start_button_value,
      drill_name: this.drill_name,
      drill_instruction: this.drill_instruction,
      shoot_no_shoot: this.shoot_no_shoot_value,
      random_color: this.random_color_value,
      threat_timeout: v('set_threat_timeout'),
      max_challenges: v('set_max_challenges'),
      max_threats: v('set_max_threats'),
    };
    // Removes the keys that may be unset: drill_name, drill_instruction and max_challenges. Values
    // such as false and 0 stay.
    for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
    return record;
  }

  saveDrill(): void {
    // Has to run before the record is built, since the low ends may have moved since the high ends
    // were chosen. With 8 tap low and 5 tap high, both are sent as 8.
    this.raiseHigh('set_activation_interval_high', 'set_activation_interval_low');
    this.raiseHigh('set_ntap_count_high', 'set_ntap_count');
    const record = this.drillRecord();
    // Returns before waiting is set, so the page does not show a save that was never sent.
    if (record === undefined) {
      this.ctx.log.error('drill not saved: a list has no choice');
      return;
    }
    this.refusal = '';
    this.waiting = TEXT_SAVING;
    void this.ctx.query
      .get([['savedrill', 'yes'], ['custom_drill', JSON.stringify(record)], RANDOMSTRING, ['callback', 'JSON_CALLBACK']], { deadlineMs: COMMAND_DEADLINE_MS })
      .then((reply) => {
        // Clears only its own text. If another command has started meanwhile, its message must
        // stay until that one is answered.
        if (this.waiting === TEXT_SAVING) this.waiting = '';
        if (!reply.ok) {
          this.ctx.log.error(`drill save failed: ${reply.error ?? ''}`);
          // The third argument is the wording for a command without an answer, where the drill may
          // have been saved all the same.
          if (!this.left) this.refusal = refusalText('Drill not saved', reply, 'Drill save not confirmed');
          return;
        }
        const text = replyText(reply.body);
        this.save_msg = text;
        // The name-required reply is the one text that keeps the operator in the editor; any other
        // counts as saved. The delay leaves time to read save_msg before the screen changes.
        if (text !== TEXT_NAME_REQUIRED) this.ctx.timers.after(BACK_AFTER_SAVE_MS, () => this.ctx.nav.go('home.gamesDrills'));
      });
  }

  /** "Delete Drill": asks first. */
  deleteDrill(): void {
    // Sends nothing. The request goes out from deleteConfirmed(), and deleteCancelled() only
    // closes the popup.
    this.confirmDelete = true;
  }

  deleteCancelled(): void {
    this.confirmDelete = false;
  }

  /** The deletion, confirmed. */
  deleteConfirmed(): void {
    this.confirmDelete = false;
    this.refusal = '';
    // Kept in a constant so that the reply can tell whether the waiting text is still the one set
    // here.
    const deleting = `Deleting drill ${this.openedName}...`;
    this.waiting = deleting;
    void this.ctx.query
      .get([['deletedrill', 'yes'], ['drill_name', this.openedName], RANDOMSTRING, ['callback', 'JSON_CALLBACK']], { deadlineMs: COMMAND_DEADLINE_MS })
      .then((reply) => {
        if (this.waiting === deleting) this.waiting = '';
        if (!reply.ok) {
          this.ctx.log.error(`drill delete failed: ${reply.error ?? ''}`);
          // A failure leaves the editor open with its form intact, so the operator can read the
          // reason and try again.
          if (!this.left) this.refusal = refusalText(`Drill ${this.openedName} not deleted`, reply, `Deletion of drill ${this.openedName} not confirmed`);
          return;
        }
        this.save_msg = replyText(reply.body);
        // A reply that comes after the operator has left does not pull them back.
        if (!this.left) this.ctx.nav.go('home.gamesDrills');
      });
  }

  goBack(): void {
    // Goes to the welcome screen, not to the setup screen that follows a save or delete. Changes
    // not saved are not sent.
    this.ctx.nav.go('home.welcome');
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }
}
