// The simulated range: the base station's local radio (the coordinator) and the nodes around
// it, speaking XBee API mode 1 on a byte stream exactly as the real radio does.
//
// Contract:
// - `new SimRange({ scheduler, random?, log?, targets?, models?, repeaters?, latencyMs?,
//   discoveryAnswerMs?, voltage?, hitResendMs? })`: `targets` target nodes (default 6) whose
//   models cycle through `models` (default "qv-zq70", "qv-glimmet", "glimmet-gen2"), plus
//   `repeaters` "qv-repeater" nodes. Each node has its 64-bit and 16-bit address. Every timer
//   runs on `scheduler`, every draw on `random`.
// - Byte side: `fromHost(bytes)` takes bytes the base station writes; `attachHost(fn, lost?)`
//   gives the function that receives the bytes the radio sends back (`detachHost()` to stop)
//   and the one told when the radio is pulled out. `unplug()` pulls the (USB) radio out: the
//   host's port is lost and nothing passes until `plugIn()`; `pluggedIn` tells which.
// - The radio: answers "ND" with one AT command response per powered node, each at a random time
//   within `discoveryAnswerMs` (default 150..2500 ms, well inside a 6500 ms discovery window);
//   answers "AP" with its API mode `apiMode` (default 1; with 2 it escapes the bytes 7E 7D 11 13
//   of every frame it sends, as a radio in escaped mode does) and other AT commands with OK;
//   acknowledges every transmit request that has a frame id
//   with a transmit status after `latencyMs` and hands its payload to the addressed node (or
//   every node for a broadcast); forwards each node's payloads as receive packets.
// - Faults: `failDelivery({ target?, times?, status?, retryCount? })` (the payload is lost and
//   the status reports failure), `setRetryCount(count, { target?, times? })` (delivered, with
//   that retry count), `silence({ target?, times? })` (delivered, no status), `clearFaults()`.
//   `target` is a target number, a 64-bit address or "broadcast"; absent: every request.
// - Script: `target(n)` / `node(address)` find nodes; `hit(n)` hits target n now (false when it
//   is dark or unknown); `hitAfter(n, ms)`; `miss(n)` drops the scripted hits still waiting for
//   target n; `powerOff(n)`, `powerOn(n)` (a node that powers on announces itself with a node
//   identification indicator); `announce(node)`.
// - `on(fn)`: every node event (lit, dark, flash, hit, payload, bad-payload); `lit()`: the
//   targets lit now. `received`: the latest frames from the base station (at most 500).
import type { Logger } from '../base_station/log.js';
import type { Scheduler, TimerId } from '../base_station/scheduler.js';
import {
  BROADCAST64, XBeeEncoder, XBeeFrameParser, type AtCommandFrame, type DecodedFrame, type KnownFrame, type TransmitRequestFrame,
} from '../base_station/radio/xbee.js';
import { REPEATER, SimNode, TARGET_MODELS, type NodeEvent, type NodeHost } from './node.js';

export interface SimRangeOptions {
  scheduler: Scheduler;
  random?: () => number;
  log?: Logger;
  targets?: number;
  models?: readonly string[];
  repeaters?: number;
  /** One radio hop, ms (at least 1). */
  latencyMs?: number;
  discoveryAnswerMs?: readonly [number, number];
  /** Raw battery reading of every node at start. */
  voltage?: number;
  /** A target resends an unacknowledged hit report after this many ms; 0 (default): never. */
  hitResendMs?: number;
  /** The radio's API mode: 1 (default), or 2 (escaped). */
  apiMode?: 1 | 2;
}

export type FaultTarget = number | string | 'broadcast';

type FaultRule = {
  target?: FaultTarget;
  left: number;
  delivery: 'fail' | 'ok' | 'silent';
  status: number;
  retryCount: number;
};

export const NETWORK_ACK_FAILURE = 0x21;
export const ADDRESS_NOT_FOUND = 0x24;

/** 64-bit address of the i-th node (from 0). */
export function simAddress64(i: number): string {
  return `0013a200${(0x41a00001 + i).toString(16).padStart(8, '0')}`;
}

function simAddress16(i: number): string {
  const v = ((i + 1) * 0x3b1d + 0x1207) & 0xffff;
  const safe = v >= 0xfff0 || v === 0 ? v ^ 0x7001 : v;
  return safe.toString(16).padStart(4, '0');
}

/** A frame as a radio in API mode 2 sends it: 7E 7D 11 13 after the start byte as 7D, byte ^ 0x20. */
function escaped(frame: Uint8Array): Uint8Array {
  const out: number[] = [frame[0]!];
  for (let i = 1; i < frame.length; i++) {
    const b = frame[i]!;
    if (b === 0x7e || b === 0x7d || b === 0x11 || b === 0x13) out.push(0x7d, b ^ 0x20);
    else out.push(b);
  }
  return Uint8Array.from(out);
}

export class SimRange {
  readonly nodes: SimNode[] = [];
  readonly received: DecodedFrame[] = [];
  private readonly scheduler: Scheduler;
  private readonly random: () => number;
  private readonly logger?: Logger;
  private readonly latencyMs: number;
  private readonly discoveryAnswerMs: readonly [number, number];
  private readonly apiMode: 1 | 2;
  private readonly encoder = new XBeeEncoder();
  private readonly parser: XBeeFrameParser;
  private toHost: ((bytes: Uint8Array) => void) | null = null;
  private onLost: (() => void) | null = null;
  private plugged = true;
  private readonly listeners: ((event: NodeEvent) => void)[] = [];
  private faults: FaultRule[] = [];
  private readonly scripted = new Map<number, Set<TimerId>>();

  constructor(options: SimRangeOptions) {
    this.scheduler = options.scheduler;
    this.random = options.random ?? Math.random;
    this.logger = options.log;
    this.latencyMs = Math.max(1, options.latencyMs ?? 20);
    this.discoveryAnswerMs = options.discoveryAnswerMs ?? [150, 2500];
    this.apiMode = options.apiMode ?? 1;
    this.parser = new XBeeFrameParser((frame) => this.fromHostFrame(frame), options.log);
    const models = options.models?.length ? options.models : TARGET_MODELS;
    const host: NodeHost = {
      scheduler: this.scheduler,
      random: this.random,
      sendToCoordinator: (node, payload) => this.nodeSends(node, payload),
      emit: (event) => this.emit(event),
      log: (message) => this.log(message),
      hitResendMs: options.hitResendMs ?? 0,
    };
    const targets = options.targets ?? 6;
    const voltage = options.voltage ?? 820;
    for (let i = 0; i < targets + (options.repeaters ?? 0); i++) {
      const ni = i < targets ? models[i % models.length]! : REPEATER;
      this.nodes.push(new SimNode(host, simAddress64(i), simAddress16(i), ni, voltage));
    }
  }

  get targets(): SimNode[] {
    return this.nodes.filter((n) => n.kind === 'target');
  }

  get repeaters(): SimNode[] {
    return this.nodes.filter((n) => n.kind === 'repeater');
  }

  /** The powered target that holds number n (the last one, if two do). */
  target(n: number | string): SimNode | undefined {
    const num = Number(n);
    return this.targets.filter((t) => t.number === num && t.powered).pop();
  }

  node(address: string): SimNode | undefined {
    return this.nodes.find((n) => n.address64 === address);
  }

  lit(): SimNode[] {
    return this.targets.filter((t) => t.lit !== null);
  }

  on(listener: (event: NodeEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Byte side

  attachHost(fn: (bytes: Uint8Array) => void, lost?: () => void): void {
    this.toHost = fn;
    this.onLost = lost ?? null;
  }

  detachHost(): void {
    this.toHost = null;
    this.onLost = null;
  }

  get pluggedIn(): boolean {
    return this.plugged;
  }

  /** The radio is pulled out: the host's port is lost. */
  unplug(): void {
    if (!this.plugged) return;
    this.plugged = false;
    const lost = this.onLost;
    this.detachHost();
    lost?.();
  }

  /** The radio is plugged back in; the host finds it when it next opens the port. */
  plugIn(): void {
    this.plugged = true;
  }

  fromHost(bytes: Uint8Array): void {
    if (!this.plugged) return;
    this.parser.push(bytes);
  }

  private toHostFrame(frame: KnownFrame): void {
    let bytes: Buffer;
    try {
      bytes = this.encoder.encode(frame);
    } catch (err) {
      this.log(`could not encode a frame: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    const out = this.toHost;
    if (!out) return;
    try {
      out(this.apiMode === 2 ? escaped(bytes) : bytes);
    } catch (err) {
      this.log(`host write failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private later(ms: number, fn: () => void): TimerId {
    return this.scheduler.setTimeout(fn, Math.max(1, Math.round(ms)));
  }

  // -------------------------------------------------------------------------------------------
  // The coordinator radio

  private fromHostFrame(frame: DecodedFrame): void {
    this.received.push(frame);
    if (this.received.length > 500) this.received.splice(0, this.received.length - 500);
    if (frame.type === 0x08) this.atCommand(frame as AtCommandFrame);
    else if (frame.type === 0x10) this.transmit(frame as TransmitRequestFrame);
  }

  private atCommand(frame: AtCommandFrame): void {
    const id = frame.id ?? 0;
    if (frame.command !== 'ND') {
      const commandData = frame.command === 'AP' ? Uint8Array.of(this.apiMode) : new Uint8Array(0);
      if (id !== 0) this.later(this.latencyMs, () => this.toHostFrame({ type: 0x88, id, command: frame.command, commandStatus: 0, commandData }));
      return;
    }
    const [lo, hi] = this.discoveryAnswerMs;
    for (const node of this.nodes) {
      if (!node.powered) continue;
      this.later(lo + this.random() * Math.max(0, hi - lo), () => {
        if (!node.powered) return;
        this.toHostFrame({
          type: 0x88, id, command: 'ND', commandStatus: 0, commandData: new Uint8Array(0),
          nodeIdentification: {
            remote16: node.address16, remote64: node.address64, nodeIdentifier: node.nodeIdentifier,
            remoteParent16: 'fffe', deviceType: 1, status: 0, profileId: 'c105', manufacturerId: '101e',
          },
        });
      });
    }
  }

  private transmit(frame: TransmitRequestFrame): void {
    const broadcast = frame.destination64 === BROADCAST64;
    const dest = broadcast ? undefined : this.node(frame.destination64 ?? '');
    const rule = this.takeFault(broadcast, dest, frame.destination64 ?? '');
    const reachable = broadcast || (dest !== undefined && dest.powered);
    const delivered = reachable && rule?.delivery !== 'fail';
    const payload = Uint8Array.from(frame.data);
    if (delivered) {
      this.later(this.latencyMs, () => {
        if (broadcast) for (const n of this.nodes) n.receive(payload, false);
        else dest!.receive(payload, true);
      });
    }
    const id = frame.id ?? 0;
    if (id === 0 || rule?.delivery === 'silent') return;
    const status = delivered ? 0x00 : rule?.delivery === 'fail' ? rule.status : dest ? NETWORK_ACK_FAILURE : ADDRESS_NOT_FOUND;
    const retries = rule ? rule.retryCount : delivered ? 0 : 2;
    this.later(this.latencyMs * 2, () => this.toHostFrame({
      type: 0x8b, id, remote16: broadcast ? 'fffd' : dest?.address16 ?? 'fffe',
      transmitRetryCount: retries, deliveryStatus: status, discoveryStatus: 0,
    }));
  }

  private nodeSends(node: SimNode, payload: Uint8Array): void {
    this.later(this.latencyMs, () => {
      if (!node.powered) return;
      this.toHostFrame({ type: 0x90, remote64: node.address64, remote16: node.address16, receiveOptions: 0x01, data: payload });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Faults

  failDelivery(opts: { target?: FaultTarget; times?: number; status?: number; retryCount?: number } = {}): void {
    this.faults.push({ target: opts.target, left: opts.times ?? 1, delivery: 'fail', status: opts.status ?? NETWORK_ACK_FAILURE, retryCount: opts.retryCount ?? 0 });
  }

  setRetryCount(retryCount: number, opts: { target?: FaultTarget; times?: number } = {}): void {
    this.faults.push({ target: opts.target, left: opts.times ?? Infinity, delivery: 'ok', status: 0, retryCount });
  }

  silence(opts: { target?: FaultTarget; times?: number } = {}): void {
    this.faults.push({ target: opts.target, left: opts.times ?? Infinity, delivery: 'silent', status: 0, retryCount: 0 });
  }

  clearFaults(): void {
    this.faults = [];
  }

  private takeFault(broadcast: boolean, dest: SimNode | undefined, address: string): FaultRule | undefined {
    const rule = this.faults.find((r) => {
      if (r.target === undefined) return true;
      if (r.target === 'broadcast') return broadcast;
      if (broadcast) return false;
      if (typeof r.target === 'number') return dest !== undefined && dest.number === r.target;
      return r.target === address;
    });
    if (rule) {
      rule.left -= 1;
      if (rule.left <= 0) this.faults.splice(this.faults.indexOf(rule), 1);
    }
    return rule;
  }

  // -------------------------------------------------------------------------------------------
  // Script

  /** Hits target n now. */
  hit(n: number | string): boolean {
    const t = this.target(n);
    if (!t) {
      this.log(`no powered target ${n} to hit`);
      return false;
    }
    return t.hit();
  }

  /** Hits target n after `ms`; `miss(n)` cancels it. */
  hitAfter(n: number, ms: number): TimerId {
    const timers = this.scripted.get(n) ?? new Set<TimerId>();
    this.scripted.set(n, timers);
    const id = this.scheduler.setTimeout(() => {
      timers.delete(id);
      this.hit(n);
    }, Math.max(0, ms));
    timers.add(id);
    return id;
  }

  /** The shooter misses target n: scripted hits still waiting for it are dropped. */
  miss(n: number): void {
    for (const id of this.scripted.get(n) ?? []) this.scheduler.clear(id);
    this.scripted.delete(n);
  }

  powerOff(n: number | string): void {
    (typeof n === 'string' ? this.node(n) : this.target(n))?.powerOff();
  }

  /** Powers a node on (by address, or by its number); it announces itself shortly after. */
  powerOn(n: number | string): void {
    const node = typeof n === 'string' ? this.node(n) : this.targets.filter((t) => t.number === n).pop();
    if (!node) return;
    node.powered = true;
    this.later(500, () => this.announce(node));
  }

  /** The node sends its node identification indicator (as after a press of its button). */
  announce(node: SimNode): void {
    if (!node.powered) return;
    this.toHostFrame({
      type: 0x95, sender64: node.address64, sender16: node.address16, receiveOptions: 0x02,
      remote16: node.address16, remote64: node.address64, nodeIdentifier: node.nodeIdentifier,
      remoteParent16: 'fffe', deviceType: 1, sourceEvent: 1, profileId: 'c105', manufacturerId: '101e',
    });
  }

  // -------------------------------------------------------------------------------------------

  private emit(event: NodeEvent): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch (err) {
        this.log(`event listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  private log(message: string): void {
    this.logger?.grey(`sim: ${message}`);
  }
}
