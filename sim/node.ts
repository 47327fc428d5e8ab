// One simulated node of the range: a target ("qv-zq70", "qv-glimmet", "glimmet-gen2") or a
// repeater ("qv-repeater"). A target acts on the payloads of radio/protocol.ts as a real target
// does: it lights, goes dark, flashes, blinks, takes its number, sensitivity and brightness,
// answers voltage requests, and reports hits.
//
// Contract (used through `SimRange`, which owns the radio side):
// - `SimNode` fields: `address64`, `address16`, `nodeIdentifier`, `kind`, `powered`, `number`
//   (0 until the base station assigns one), `sensitivity`, `brightness`, `systemBrightness`,
//   `voltage` (raw battery reading), `lit` (the current presentation or null), `flashing`.
// - `receive(payload, unicast)`: acts on one payload from the base station.
// - `hit()`: the shooter hits this target now; false when it is not lit (nothing is reported).
// - `sendVoltageReport()`: sends its voltage report now, unasked.
import type { Scheduler, TimerId } from '../base_station/scheduler.js';
import { ALL_TARGETS, DLE, Opcode, STX, colorName, hitsNeeded, timedPresentationSeconds, type Rgb } from '../base_station/radio/protocol.js';
import { composePayload, destuff, payloadChecksum, target_num_in_hex2, target_num_in_hex3, targetMask } from '../base_station/radio/payloads.js';

export const TARGET_MODELS = ['qv-zq70', 'qv-glimmet', 'glimmet-gen2'] as const;
export const REPEATER = 'qv-repeater';

/** Second-generation targets switch their lights off by themselves after this long. */
export const GEN2_AUTO_OFF_MS = 35000;
export const FLASH_MS = 2000;
export const BLINK_MS = 1000;

export type Presentation = {
  /** Counts presentations of this node, so that late timers and shots know theirs is over. */
  seq: number;
  rgb: Rgb;
  color: string | undefined;
  ntap: number;
  hitsNeeded: number;
  hitsTaken: number;
  litAt: number;
  lastTapAt: number;
  /** A timed presentation: hits are reported without a time. */
  timed: boolean;
  /** How the node was addressed. */
  via: 'release' | 'all' | 'extended';
};

export type NodeEvent =
  | { type: 'lit'; node: SimNode; presentation: Presentation }
  | { type: 'dark'; node: SimNode; reason: 'hit' | 'reset' | 'timeout' | 'flash' | 'power' }
  | { type: 'flash'; node: SimNode; rgb: Rgb; kind: 'gameover' | 'blink' }
  | { type: 'hit'; node: SimNode; time: number; finalTap: boolean }
  | { type: 'payload'; node: SimNode; opcode: number; unicast: boolean }
  | { type: 'bad-payload'; node: SimNode; reason: string };

export interface NodeHost {
  scheduler: Scheduler;
  random: () => number;
  /** Sends RF data from this node to the coordinator (delivered after the radio's latency). */
  sendToCoordinator(node: SimNode, payload: Uint8Array): void;
  emit(event: NodeEvent): void;
  log(message: string): void;
  /** Resend an unacknowledged hit report after this many ms (0: never). */
  hitResendMs: number;
}

export class SimNode {
  powered = true;
  number = 0;
  sensitivity: number | null = null;
  brightness: number | null = null;
  systemBrightness: number | null = null;
  lit: Presentation | null = null;
  flashing: { rgb: Rgb; kind: 'gameover' | 'blink' } | null = null;
  readonly kind: 'target' | 'repeater';
  private seq = 0;
  private litTimer: TimerId | null = null;
  private flashTimer: TimerId | null = null;
  private unacked: { payload: Uint8Array; timer: TimerId; left: number } | null = null;

  constructor(
    private readonly host: NodeHost,
    readonly address64: string,
    readonly address16: string,
    readonly nodeIdentifier: string,
    public voltage: number,
  ) {
    this.kind = nodeIdentifier === REPEATER ? 'repeater' : 'target';
  }

  get model(): string {
    return this.nodeIdentifier;
  }

  /** Acts on one payload from the base station; `unicast` when it was addressed to this node. */
  receive(raw: Uint8Array, unicast: boolean): void {
    if (!this.powered || this.kind !== 'target') return;
    const p = destuff(raw);
    const bad = this.checkPayload(p);
    if (bad) {
      this.host.log(`node ${this.address64}: ignored a payload (${bad})`);
      this.host.emit({ type: 'bad-payload', node: this, reason: bad });
      return;
    }
    const opcode = p[5]!;
    if (!unicast && !this.addressedBy(p)) return;
    this.host.emit({ type: 'payload', node: this, opcode, unicast });
    const f = (i: number) => p[6 + i]!;
    switch (opcode) {
      case Opcode.release:
        this.light({ red: f(1), green: f(2), blue: f(3) }, f(0), 0, unicast ? 'release' : 'all');
        break;
      case Opcode.extendedRelease:
        this.light({ red: f(1), green: f(2), blue: f(3) }, f(4), f(5) * 1000 + f(6) * 100, 'extended');
        break;
      case Opcode.reset:
        this.goDark('reset');
        break;
      case Opcode.gameOver:
        this.showFlash({ red: f(0), green: f(1), blue: f(2) }, 'gameover', FLASH_MS);
        break;
      case Opcode.blink:
        if (!this.lit) this.showFlash({ red: 0xff, green: 0xff, blue: 0xff }, 'blink', BLINK_MS);
        if (unicast) this.host.scheduler.setTimeout(() => this.sendVoltageReport(), BLINK_MS);
        break;
      case Opcode.voltage:
        this.host.scheduler.setTimeout(() => this.sendVoltageReport(), 50 + Math.floor(this.host.random() * 1200));
        break;
      case Opcode.sensitivity:
        this.sensitivity = f(0) + 256 * f(1);
        break;
      case Opcode.assignNumber:
        this.number = f(0);
        break;
      case Opcode.brightness:
        this.brightness = f(0);
        this.systemBrightness = f(0);
        break;
      case Opcode.systemBrightness:
        this.systemBrightness = f(0);
        break;
      case Opcode.hitAck:
        this.clearUnacked();
        break;
      default:
        this.host.log(`node ${this.address64}: unknown opcode 0x${opcode.toString(16)}`);
    }
  }

  /** The shooter hits this target now. False when it is dark: a dark target reports nothing. */
  hit(): boolean {
    const lit = this.lit;
    if (!this.powered || !lit) return false;
    const now = this.host.scheduler.now();
    const since = lit.hitsTaken === 0 ? lit.litAt : lit.lastTapAt;
    const time = lit.timed ? 0 : Math.max(1, Math.min(0xffff, Math.round(now - since)));
    lit.hitsTaken += 1;
    lit.lastTapAt = now;
    const finalTap = lit.hitsTaken >= lit.hitsNeeded;
    this.host.emit({ type: 'hit', node: this, time, finalTap });
    if (finalTap) this.goDark('hit');
    this.sendReport(composePayload(targetMask(this.number), Opcode.release, [this.number & 0xff, time & 0xff, time >> 8, finalTap ? 1 : 0]));
    return true;
  }

  powerOff(): void {
    this.goDark('power');
    this.clearUnacked();
    this.powered = false;
  }

  private checkPayload(p: Uint8Array): string | null {
    if (p.length < 8 || p[0] !== DLE || p[1] !== STX || p[p.length - 1] !== DLE) return 'not framed';
    const body = Array.from(p.subarray(0, p.length - 2));
    const skip = p[5] === Opcode.extendedRelease ? [3, 4] : [];
    if (payloadChecksum(body, skip) !== p[p.length - 2]) return 'bad checksum';
    const fields = p.length - 8;
    const want: Record<number, number> = {
      [Opcode.release]: 4, [Opcode.extendedRelease]: 7, [Opcode.reset]: 1, [Opcode.gameOver]: 3, [Opcode.sensitivity]: 2,
      [Opcode.assignNumber]: 1, [Opcode.brightness]: 1, [Opcode.systemBrightness]: 1,
    };
    const need = want[p[5]!] ?? 0;
    return fields < need ? 'too short' : null;
  }

  /** Whether a broadcast payload's mask selects this target. */
  private addressedBy(p: Uint8Array): boolean {
    const [m1, m2, m3] = [p[2]!, p[3]!, p[4]!];
    if (m1 === ALL_TARGETS[0]) return true;
    const n = this.number;
    if (n < 1) return false;
    if (p[5] === Opcode.extendedRelease) {
      if (n <= 8) return (m1 & (1 << (n - 1))) !== 0;
      if (n <= 16) return m2 !== 0 && m2 === target_num_in_hex2(n);
      return m3 !== 0 && m3 === target_num_in_hex3(n);
    }
    const own = targetMask(n);
    return (own[0] | own[1] | own[2]) !== 0 && own[0] === m1 && own[1] === m2 && own[2] === m3;
  }

  private light(rgb: Rgb, ntap: number, timeoutMs: number, via: Presentation['via']): void {
    this.cancelLitTimer();
    this.clearFlash();
    const now = this.host.scheduler.now();
    const timedSeconds = timedPresentationSeconds(ntap);
    const presentation: Presentation = {
      seq: ++this.seq,
      rgb,
      color: colorName(rgb),
      ntap,
      hitsNeeded: hitsNeeded(ntap),
      hitsTaken: 0,
      litAt: now,
      lastTapAt: now,
      timed: timedSeconds > 0,
      via,
    };
    this.lit = presentation;
    const offAfter = [timedSeconds * 1000, timeoutMs, this.nodeIdentifier === 'glimmet-gen2' ? GEN2_AUTO_OFF_MS : 0]
      .filter((ms) => ms > 0);
    if (offAfter.length) {
      const seq = presentation.seq;
      this.litTimer = this.host.scheduler.setTimeout(() => {
        this.litTimer = null;
        if (this.lit?.seq === seq) this.goDark('timeout');
      }, Math.min(...offAfter));
    }
    this.host.emit({ type: 'lit', node: this, presentation });
  }

  private goDark(reason: 'hit' | 'reset' | 'timeout' | 'flash' | 'power'): void {
    this.cancelLitTimer();
    if (reason !== 'flash') this.clearFlash();
    if (!this.lit) return;
    this.lit = null;
    this.host.emit({ type: 'dark', node: this, reason });
  }

  private showFlash(rgb: Rgb, kind: 'gameover' | 'blink', ms: number): void {
    this.goDark('flash');
    this.clearFlash();
    this.flashing = { rgb, kind };
    this.host.emit({ type: 'flash', node: this, rgb, kind });
    this.flashTimer = this.host.scheduler.setTimeout(() => { this.flashTimer = null; this.flashing = null; }, ms);
  }

  private clearFlash(): void {
    if (this.flashTimer !== null) this.host.scheduler.clear(this.flashTimer);
    this.flashTimer = null;
    this.flashing = null;
  }

  private cancelLitTimer(): void {
    if (this.litTimer !== null) this.host.scheduler.clear(this.litTimer);
    this.litTimer = null;
  }

  /** Sends its voltage report now, unasked (as a target does that cannot get a hit report through). */
  sendVoltageReport(): void {
    if (!this.powered) return;
    const v = Math.max(0, Math.min(0xffff, Math.round(this.voltage)));
    this.host.sendToCoordinator(this, composePayload(targetMask(this.number), Opcode.voltage, [this.number & 0xff, v & 0xff, v >> 8]));
  }

  /** Sends a hit report; without an acknowledgement it is sent again (when resends are on). */
  private sendReport(payload: Uint8Array): void {
    this.clearUnacked();
    this.host.sendToCoordinator(this, payload);
    if (this.host.hitResendMs <= 0) return;
    const arm = (left: number) => {
      const timer = this.host.scheduler.setTimeout(() => {
        if (!this.powered) return;
        this.host.sendToCoordinator(this, payload);
        if (left > 1) arm(left - 1); else this.unacked = null;
      }, this.host.hitResendMs);
      this.unacked = { payload, timer, left };
    };
    arm(2);
  }

  private clearUnacked(): void {
    if (this.unacked) this.host.scheduler.clear(this.unacked.timer);
    this.unacked = null;
  }
}
