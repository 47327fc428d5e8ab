// The game screen's Manual Control panel: the online targets as buttons, the tap sequence, the
// requests that light a target or fill the field, and the colour each button shows.
import { isTrue } from '../shell/notices.js';
import { BARE_TIME, isRecord, RANDOMSTRING, type QueryPart } from '../shell/services/query.js';
import { refusalText } from '../shell/refusals.js';
import { GameClocks } from './clocks.js';
import type { ManualItem } from './state.js';

export abstract class ManualControl extends GameClocks {
  /** The online target entries of the status record, in its order. */
  get manualItems(): ManualItem[] {
    const map = isRecord(this.activity?.target) ? this.activity.target : {};
    const out: ManualItem[] = [];
    for (const [key, entry] of Object.entries(map)) {
      if (isRecord(entry) && isTrue(entry.online) && entry.id !== undefined) out.push({ key, number: Number(entry.id) });
    }
    return out;
  }

  /** Items of the grouped view: the 1st, 3rd, 5th ... entry. */
  get manualGroups(): ManualItem[] {
    return this.manualItems.filter((_, i) => i % 2 === 0);
  }

  setTap(sequence: 'singletap' | 'doubletap' | 'mozambique'): void {
    this.chosen_tapSequence = sequence;
    const n = this.target_online_count;
    if (sequence === 'mozambique') {
      this.showManualControlButtons = false;
      this.showManualControlButtons_grouped = true;
      this.column_width = `${100 / Math.ceil(n / 2)}%`;
    } else {
      this.showManualControlButtons = true;
      this.showManualControlButtons_grouped = false;
      this.column_width = `${100 / n}%`;
    }
  }

  makeTargetActive(target: number, color: 'green' | 'yellow' | 'red'): void {
    if (this.num_of_manualcontrol_targets === 0) this.countUpStart();
    this.manualRequest(`Target ${target} not changed`, [
      ['get', 'manual_control'],
      ['make_target_active', target],
      ['color', color],
      ['tapsequence', this.chosen_tapSequence],
      RANDOMSTRING,
      ['interval', '10'],
      ['json_callback', 'JSON_CALLBACK'],
      BARE_TIME,
    ]);
  }

  fillField(): void {
    this.manualRequest('Field not filled', [
      ['get', 'manual_control'],
      ['fillfield', 'yes'],
      ['tapsequence', this.chosen_tapSequence],
      RANDOMSTRING,
      ['interval', '10'],
      ['json_callback', 'JSON_CALLBACK'],
      BARE_TIME,
    ]);
  }

  private manualRequest(what: string, parts: QueryPart[]): void {
    this.send(parts, (reply) => {
      if (reply.ok) {
        this.num_of_manualcontrol_targets += 1;
        return;
      }
      this.ctx.log.error(`manual control request failed: ${reply.error ?? ''}`);
      this.refusal = refusalText(what, reply);
      if (this.num_of_manualcontrol_targets === 0) this.countUpStop();
    });
  }

  /** The colour an item shows (after the colour marks), or "" while dark. */
  litColour(n: number, grouped = false): string {
    if (this.is_green_and_active[n]) return 'green';
    if (this.is_yellow_and_active[n]) return 'yellow';
    if (this.is_red_and_active[n]) return 'red';
    if (!grouped && this.is_blue_and_active[n]) return 'blue';
    return '';
  }

  protected setColourMarks(n: number, color: unknown): void {
    if (!Number.isInteger(n) || n < 0) return;
    const marks = {
      green: this.is_green_and_active,
      yellow: this.is_yellow_and_active,
      red: this.is_red_and_active,
      blue: this.is_blue_and_active,
    };
    if (color === '' || color === undefined || color === null) {
      for (const list of Object.values(marks)) list[n] = false;
    } else if (typeof color === 'string' && color in marks) {
      for (const [name, list] of Object.entries(marks)) list[n] = name === color;
    }
  }

  /** Stop takes both views of the Manual Control panel away, so that no tap lights a target after it. */
  protected hideManualControlPanel(): void {
    this.showManualControlButtons = false;
    this.showManualControlButtons_grouped = false;
  }
}
