// The battery levels screen (`diagnosticsCtrl`): the online targets with a battery icon each,
// read from the status record every 1.2 s. On entry every target is asked to report its
// voltage; a tap on a line pings that target, which blinks and reports again.
import { getTargets, isTrue } from '../shell/notices.js';
import { singleFlight } from '../shell/services/poll.js';
import { decodeRecord, isRecord, RANDOMSTRING } from '../shell/services/query.js';
import { Screen } from '../shell/screen.js';
import { COMMAND_DEADLINE_MS, readFailureText, refusalText } from '../shell/refusals.js';
import { screenIcons } from './icons.js';

export const STATUS_POLL_MS = 1200;
export const TEXT_PLEASE_WAIT = 'please wait...';
export const TEXT_NO_TARGETS = 'No Connected Targets';
export const TEXT_READING = 'Reading the battery levels from the base station...';
export const TEXT_LAST_READ = 'The levels shown are the last ones read.';

export type BatteryIcon = 'empty' | 'low' | 'half' | 'full';

/** The battery of a raw reading: below 730 empty, to 800 low, to 900 half, above full. */
export function batteryIcon(volt: unknown): BatteryIcon {
  const v = typeof volt === 'number' ? volt : typeof volt === 'string' && volt.trim() !== '' ? Number(volt) : NaN;
  if (Number.isNaN(v) || v < 730) return 'empty';
  if (v <= 800) return 'low';
  if (v <= 900) return 'half';
  return 'full';
}

export interface BatteryLine {
  id: number;
  volt_percent: string;
  battery_icon: BatteryIcon | null;
}

export class DiagnosticsCtrl extends Screen {
  /** Online targets; unset until the first status reply. */
  target_online_count: number | undefined = undefined;
  lines: BatteryLine[] = [];
  readonly icon = screenIcons;

  /** The last status read failed (its note is shown). */
  readFailed = false;

  enter(): void {
    this.waiting = TEXT_READING;
    void this.ctx.query.get([['page', 'get_battery_levels'], ['json_callback', 'JSON_CALLBACK']], { deadlineMs: COMMAND_DEADLINE_MS }).then((reply) => {
      if (reply.ok || this.left) return;
      this.ctx.log.error(`battery levels request failed: ${reply.error ?? ''}`);
      this.refusal = refusalText('The targets were not asked for their battery levels', reply, 'Battery levels request not confirmed');
    });
    const poll = singleFlight(
      () => this.getStatus(),
      (e) => this.ctx.log.error(`status request: ${String(e)}`),
    );
    this.ctx.timers.every(STATUS_POLL_MS, () => poll.run());
  }

  /** The list shows only while some target is online. */
  get showLines(): boolean {
    return (this.target_online_count ?? 0) > 0;
  }

  /** "No Connected Targets" only once a status has said so: not while none has been read. */
  get showNoTargets(): boolean {
    return this.target_online_count === 0;
  }

  async getStatus(): Promise<void> {
    const reply = await this.ctx.query.get([['get', 'serverstatus'], RANDOMSTRING, ['callback', 'JSON_CALLBACK']], {
      timeoutMs: this.ctx.settings.pollTimeoutMs,
    });
    if (this.left) return;
    const record = reply.ok ? decodeRecord(reply.body) : undefined;
    if (record === undefined) {
      // the next tick asks again; meanwhile the screen says that what it shows is old
      if (reply.ok) this.ctx.log.error('status reply is not a status record; nothing changed');
      this.waiting = '';
      this.readFailed = true;
      this.refusal = `${readFailureText(reply)}${this.target_online_count === undefined ? '' : ` ${TEXT_LAST_READ}`}`;
      return;
    }
    this.waiting = '';
    if (this.readFailed) {
      this.readFailed = false;
      this.refusal = '';
    }
    this.target_online_count = getTargets({ activity: record }).length;
    const map = record.target;
    const lines: BatteryLine[] = [];
    if (isRecord(map)) {
      for (const entry of Object.values(map)) {
        if (!isRecord(entry) || entry.id === undefined || entry.id === null || !isTrue(entry.online)) continue;
        const id = Number(entry.id);
        if (!('volt' in entry) || entry.volt === undefined) lines.push({ id, volt_percent: TEXT_PLEASE_WAIT, battery_icon: null });
        else lines.push({ id, volt_percent: ' ', battery_icon: batteryIcon(entry.volt) });
      }
    }
    this.lines = lines;
  }

  /** A tap on a line: that target blinks and reports its voltage. */
  pingTarget(target: number): void {
    void this.ctx.query.get([['get', 'ping'], ['target', target]], { deadlineMs: COMMAND_DEADLINE_MS }).then((reply) => {
      if (reply.ok || this.left) return;
      this.ctx.log.error(`ping of target ${target} failed: ${reply.error ?? ''}`);
      this.refusal = refusalText(`Target ${target} not pinged`, reply, `Ping of target ${target} not confirmed`);
    });
  }

  doRefresh(): void {
    this.ctx.nav.fullReload();
  }
}
