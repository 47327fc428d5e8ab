// The settings screen (`settingsCtrl`): LED brightness, hit sensitivity of the Glimmet
// targets (all at once or one by one), idle blink, speed start, spoken results on tactical
// accounts, and the maintenance commands (restart targets, delete the target list, restart
// the base station). It reads the status record once on entry and never polls.
import { getTargets, isTrue, targetEntries } from '../shell/notices.js';
import { decodeRecord, RANDOMSTRING, type Json, type QueryOptions, type QueryPart, type QueryReply } from '../shell/services/query.js';
import { Screen } from '../shell/screen.js';
import { COMMAND_DEADLINE_MS, readFailureText, refusalText } from '../shell/refusals.js';
import { screenIcons } from './icons.js';

export const TEXT_NOT_CONNECTED = 'Not connected to basestation!';
export const TEXT_SENSITIVITY_HINT = 'Lower values are higher in sensitivity';
export const TEXT_LIGHTER = 'Hit senstivity adjusted to lighter forces ';
export const TEXT_MEDIUM = 'Hit senstivity adjusted to medium forces ';
export const TEXT_HEAVIER = 'Hit senstivity adjusted to heavier forces';
export const TEXT_RESET_DONE = 'Targets are being reset!';
export const TEXT_RESET_FAILED = "Base station didn't receive: Reset targets!";
export const TEXT_LIST_CLEARED = 'Target list cleared ';
export const TEXT_RESTART = 'Restart Basestation';
export const TEXT_RESTARTING = 'Restarting basestation';
export const TEXT_RESTART_FAILED = 'Message not received.';
export const TEXT_READING = 'Reading the settings from the base station...';
export const TEXT_CLEARING = 'Deleting the target list: waiting for the base station...';
export const TEXT_RESTART_WAITING = 'Restarting the base station: waiting for its answer...';
export const TEXT_NOT_READ = 'not read yet';
/** A label's figure while the base station cannot be reached: the last one read may no longer hold. */
export const TEXT_NOT_KNOWN = 'not known (not connected)';
export const TEXT_LIST_CLEARED_RESTARTING =
  'Target list cleared. The base station is restarting; once it is back it discovers the targets again.';
export const TEXT_CLEAR_UNANSWERED =
  'Delete Target List: the base station ended before it answered, so the list may or may not be deleted. ' +
  'It starts again by itself; the home screen shows the targets it finds.';

/** A status read that failed is tried again this often until it is answered. */
export const READ_RETRY_MS = 3000;

/** After the target list is cleared, the home screen comes this much later. */
export const HOME_AFTER_CLEAR_MS = 2000;
/** After the base station acknowledges its restart, the home screen comes this much later. */
export const HOME_AFTER_RESTART_MS = 1000;

export const BRIGHTNESS_MAX = 80;
export const SENSITIVITY_MAX = 40;

const CALLBACK: QueryPart = ['callback', 'JSON_CALLBACK'];

/** A slider value as a whole number within 0..max (anything unreadable counts 0). */
export function sliderValue(value: unknown, max: number): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, max);
}

/** A slider's value as the whole percent of its maximum that the labels show (40 of 80 is 50). */
export function percentOfMax(value: unknown, max: number): number {
  return Math.round((sliderValue(value, max) * 100) / max);
}

/** The band text of a global hit sensitivity (1 to 40). */
export function sensitivityBand(value: number): string {
  if (value <= 10) return TEXT_LIGHTER;
  if (value <= 29) return TEXT_MEDIUM;
  return TEXT_HEAVIER;
}

/** A sensitivity as sent: 0 goes out as 1. */
const sentSensitivity = (value: number) => (value === 0 ? 1 : value);

export class SettingsCtrl extends Screen {
  msg = '';
  /** The message line is red (stays so for the visit once set). */
  msg_red = false;
  updatedValue = 0;
  rangeValue = 0;
  hitSensitivityRangeValue = 0;
  sensitivity_msg = '';
  /** The online targets of the status record, by target number. */
  targets: Record<number, Json> = {};
  target_online_count = 0;
  individual_target_sens = false;
  idle_blink = false;
  speed_start = false;
  text_to_speech = false;
  show_text_to_speech = false;
  reset_msg = '';
  del_msg = '';
  /** The stored settings have been read in this visit (until then the labels show no figure). */
  settingsRead = false;
  /** A request found the base station out of reach since the settings were last read. */
  lost = false;
  /** A status read (or its retries) is under way. */
  private reading = false;
  restart_label = '';
  readonly icon = screenIcons;

  enter(): void {
    this.restart_label = TEXT_RESTART;
    this.sensitivity_msg = TEXT_SENSITIVITY_HINT;
    this.show_text_to_speech = false;
    this.msg_red = false;
    void this.readStatus();
  }

  /** The rows of the per-target list: online targets in ascending number. */
  /** The brightness label's figure: percent of the brightest. */
  get brightnessPercent(): number {
    return percentOfMax(this.updatedValue, BRIGHTNESS_MAX);
  }

  /** The brightness label's figure as shown: none before the setting has been read. */
  get brightnessText(): string {
    return this.figureText(this.brightnessPercent);
  }

  /** The global sensitivity label's figure as shown: none before the setting has been read. */
  get sensitivityText(): string {
    return this.figureText(this.sensitivityPercent);
  }

  /** A label's figure: none before the settings have been read or while the base station is out of reach. */
  private figureText(percent: number): string {
    if (!this.settingsRead) return TEXT_NOT_READ;
    return this.lost ? TEXT_NOT_KNOWN : `${percent}%`;
  }

  /** A target row's sensitivity as its label shows it. */
  targetText(sensitivity: unknown): string {
    return this.figureText(this.targetPercent(sensitivity));
  }

  /** The global sensitivity label's figure: percent of the slider's maximum. */
  get sensitivityPercent(): number {
    return percentOfMax(this.hitSensitivityRangeValue, SENSITIVITY_MAX);
  }

  /** A target row's sensitivity as the percent its label shows. */
  targetPercent(sensitivity: unknown): number {
    return percentOfMax(sensitivity, SENSITIVITY_MAX);
  }

  get targetRows(): { id: number; entry: Json }[] {
    return Object.keys(this.targets)
      .map(Number)
      .sort((a, b) => a - b)
      .map((id) => ({ id, entry: this.targets[id] }));
  }

  private notConnected(): void {
    this.msg = TEXT_NOT_CONNECTED;
    this.msg_red = true;
  }

  private send(parts: QueryPart[], what: string, options: QueryOptions = {}) {
    return this.ctx.query.get(parts, options).then((reply) => {
      if (!reply.ok) this.ctx.log.error(`${what} failed: ${reply.error ?? ''}`);
      if (reply.status === 0 && !this.left) {
        // out of reach: the figures shown may no longer hold until the settings are read again
        this.lost = true;
        void this.readStatus(false);
      }
      return reply;
    });
  }

  /** A command's failure, said on the screen (`what` names what did not happen). */
  private refused(what: string, reply: QueryReply, unconfirmed?: string): void {
    if (reply.ok || this.left) return;
    this.refusal = refusalText(what, reply, unconfirmed);
    // refused, the control shows a value that was not stored; unanswered, the change may still
    // be made: either way, read what the base station holds
    if (unconfirmed !== undefined) void this.readStatus(false);
  }

  /**
   * The status, read on entry and, while it cannot be read, again every few seconds. A read asked
   * for while another (or its retries) is under way joins it.
   */
  async readStatus(sayFailure = true): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    await this.readUntilAnswered(sayFailure);
  }

  private async readUntilAnswered(sayFailure: boolean): Promise<void> {
    this.waiting = TEXT_READING;
    const reply = await this.send([['get', 'serverstatus'], CALLBACK], 'status request', { timeoutMs: this.ctx.settings.pollTimeoutMs });
    this.waiting = '';
    const record = reply.ok ? decodeRecord(reply.body) : undefined;
    if (record === undefined) {
      if (reply.ok) this.ctx.log.error('status reply is not a status record');
      this.notConnected();
      if (sayFailure) this.refusal = readFailureText(reply);
      if (this.left) this.reading = false;
      else this.ctx.timers.after(READ_RETRY_MS, () => void this.readUntilAnswered(sayFailure));
      return;
    }
    this.reading = false;
    this.lost = false;
    if (sayFailure) this.refusal = '';
    this.msg = ' ';
    this.msg_red = false;
    this.show_text_to_speech = record.account_type === 'tactical';
    this.target_online_count = getTargets({ activity: record }).length;
    const brightness = parseInt(String(record.led_brightness ?? ''), 16);
    if (Number.isNaN(brightness)) {
      this.ctx.log.error(`status has no readable led_brightness: ${String(record.led_brightness)}`);
    } else {
      this.rangeValue = sliderValue(brightness, BRIGHTNESS_MAX);
      this.updatedValue = this.rangeValue;
    }
    this.hitSensitivityRangeValue = sliderValue(record.glimmet_hit_sensitivity, SENSITIVITY_MAX);
    this.settingsRead = true;
    this.idle_blink = record.idle_blink === 'true';
    this.speed_start = record.speed_start === 'true';
    this.text_to_speech = this.ctx.storage.get('text_to_speech') === 'true';
    const targets: Record<number, Json> = {};
    for (const entry of targetEntries(record)) {
      const id = Number(entry.id);
      if (isTrue(entry.online) && !Number.isNaN(id)) targets[id] = { ...entry };
    }
    this.targets = targets;
  }

  /** The brightness slider released at `value` (0 to 80). */
  drag(value: unknown): void {
    this.updatedValue = sliderValue(value, BRIGHTNESS_MAX);
    this.rangeValue = this.updatedValue;
    void this.send(
      [['update', 'brightness'], ['level', this.updatedValue.toString(16)], RANDOMSTRING, CALLBACK],
      'brightness',
      { deadlineMs: COMMAND_DEADLINE_MS },
    ).then((reply) => this.refused('LED brightness not set', reply, 'LED brightness not confirmed'));
  }

  /** The global hit-sensitivity slider released at `value` (0 to 40). */
  changeHitSensitivity(value: unknown): void {
    const v = sentSensitivity(sliderValue(value, SENSITIVITY_MAX));
    this.hitSensitivityRangeValue = v;
    this.sensitivity_msg = sensitivityBand(v);
    for (const entry of Object.values(this.targets)) entry.sensitivity = v;
    void this.send(
      [['update', 'updateHitSensitivity'], ['hitSenstivityValue', String(v)], RANDOMSTRING, CALLBACK],
      'hit sensitivity',
      { deadlineMs: COMMAND_DEADLINE_MS },
    ).then((reply) => {
      if (!reply.ok) this.notConnected();
      this.refused('Hit sensitivity not set', reply, 'Hit sensitivity not confirmed');
    });
  }

  /** One target's slider released at `value`: the row keeps its value, 0 goes out as 1. */
  changeIndividualHitSensitivity(value: unknown, target: number): void {
    const shown = sliderValue(value, SENSITIVITY_MAX);
    const entry = this.targets[target];
    if (entry) entry.sensitivity = shown;
    void this.send(
      [
        ['update', 'updateIndividualHitSensitivity'],
        ['hitSenstivityValue', String(sentSensitivity(shown))],
        ['target_id', String(target)],
        RANDOMSTRING,
        CALLBACK,
      ],
      `hit sensitivity of target ${target}`,
      { deadlineMs: COMMAND_DEADLINE_MS },
    ).then((reply) => {
      if (!reply.ok) this.notConnected();
      this.refused(`Hit sensitivity of target ${target} not set`, reply, `Hit sensitivity of target ${target} not confirmed`);
    });
  }

  openTargetList(): void {
    this.individual_target_sens = true;
  }

  toggle_idle_blink(on: boolean): void {
    this.idle_blink = on;
    void this.send([['update', 'idle_blink'], ['idle_blink_value', String(on)], CALLBACK], 'idle blink', {
      deadlineMs: COMMAND_DEADLINE_MS,
    }).then((reply) => {
      if (reply.ok || this.left) return;
      this.idle_blink = !on;
      this.refused(`Idle blink not switched ${on ? 'on' : 'off'}`, reply, 'Idle blink not confirmed');
    });
  }

  toggle_speed_start(on: boolean): void {
    this.speed_start = on;
    void this.send([['update', 'speed_start'], ['speed_start_value', String(on)], CALLBACK], 'speed start', {
      deadlineMs: COMMAND_DEADLINE_MS,
    }).then((reply) => {
      if (reply.ok || this.left) return;
      this.speed_start = !on;
      this.refused(`Speed start not switched ${on ? 'on' : 'off'}`, reply, 'Speed start not confirmed');
    });
  }

  toggle_text_to_speech(on: boolean): void {
    this.text_to_speech = on;
    this.ctx.storage.set('text_to_speech', String(on));
  }

  resetTargets(): void {
    void this.send([['resetTargets', 'yes'], CALLBACK], 'reset targets', { deadlineMs: COMMAND_DEADLINE_MS }).then((reply) => {
      this.reset_msg = reply.ok ? TEXT_RESET_DONE : TEXT_RESET_FAILED;
      this.refused('Targets not reset', reply);
    });
  }

  clearTargetList(): void {
    void (async () => {
      this.refusal = '';
      this.waiting = TEXT_CLEARING;
      const cleared = await this.send([['update', 'clearTargetList'], RANDOMSTRING, CALLBACK], 'clear target list');
      if (this.waiting === TEXT_CLEARING) this.waiting = '';
      if (!cleared.ok) {
        // No answer at all: the base station ends its process once the list is deleted, and
        // may have ended before its answer went out.
        if (cleared.status === 0) this.del_msg = TEXT_CLEAR_UNANSWERED;
        else this.refused('Target list not deleted', cleared);
        return;
      }
      const discovery = await this.send([['get', 'discoverTargets'], RANDOMSTRING, CALLBACK], 'discovery');
      // The base station restarts once the list is deleted: a discovery it cannot answer
      // comes when it is back.
      this.del_msg = discovery.ok ? TEXT_LIST_CLEARED : TEXT_LIST_CLEARED_RESTARTING;
      if (this.left) return; // a late answer changes nothing visible
      this.ctx.timers.after(HOME_AFTER_CLEAR_MS, () => this.ctx.nav.go('home.welcome'));
    })();
  }

  restartGameScript(): void {
    this.waiting = TEXT_RESTART_WAITING;
    void this.send([['update', 'restartGameScript'], CALLBACK], 'base station restart').then((reply) => {
      if (this.waiting === TEXT_RESTART_WAITING) this.waiting = '';
      if (!reply.ok) {
        this.restart_label = TEXT_RESTART_FAILED;
        this.refused('Base station not restarted', reply);
        return;
      }
      this.restart_label = TEXT_RESTARTING;
      if (this.left) return; // a late answer changes nothing visible
      this.ctx.timers.after(HOME_AFTER_RESTART_MS, () => this.ctx.nav.go('home.welcome'));
    });
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }

  /**
   * Leaving keeps the screen's timers: its only timers are the one-shots that bring the home
   * screen after Delete Target List and after the base-station restart, and those fire even
   * when the operator has moved to another screen meanwhile. An answer that arrives after
   * the screen was left starts neither.
   */
  override leave(): void {
    this.left = true;
  }
}
