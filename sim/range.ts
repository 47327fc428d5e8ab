// The simulated range: the base station's local radio (the coordinator) and the nodes around
// it, speaking XBee API mode 1 on a byte stream exactly as the real radio does.
//
// Contract:
// - `new SimRange({ scheduler, random?, log?, targets?, models?, repeaters?, latencyMs?,
//   discoveryTimeMs?, discoveryAnswerMs?, voltage?, hitResendMs?, apiMode?, explicitReceive? })`: `targets` target nodes (default 6) whose
//   models cycle through `models` (default "qv-zq70", "qv-glimmet", "glimmet-gen2"), plus
//   `repeaters` "qv-repeater" nodes. Each node has its 64-bit and 16-bit address. Every timer
//   runs on `scheduler`, every draw on `random`.
// - Byte side: `fromHost(bytes)` takes bytes the base station writes; `attachHost(fn, lost?)`
//   gives the function that receives the bytes the radio sends back (`detachHost()` to stop)
//   and the one told when the radio is pulled out. `unplug()` pulls the (USB) radio out: the
//   host's port is lost and nothing passes until `plugIn()`; `pluggedIn` tells which.
// - The radio, as a real coordinator: once powered (at construction, and at each `plugIn()`) it
//   sends the modem statuses "hardware reset" (0x00) and, when its network is up, "coordinator
//   started" (0x06) as soon as a host listens. It answers "ND" with one AT command response per
//   powered node, each at a random time within `discoveryAnswerMs` (default: spread over the
//   radio's discovery time `discoveryTimeMs`, 6000 ms), and ends the discovery at
//   `discoveryTimeMs` with an empty "ND" response;
//   answers "AP" with its API mode `apiMode` (default 1, settable; with 2 it escapes the bytes 7E 7D 11 13
//   of every frame it sends, as a radio in escaped mode does) and other AT commands with OK;
//   acknowledges every transmit request that has a frame id
//   with a transmit status after `latencyMs` and hands its payload to the addressed node (or
//   every node for a broadcast); forwards each node's payloads as receive packets (in the
//   explicit form 0x91, endpoints E8, cluster 0011, profile C105, with `explicitReceive`).
// - Faults: `failDelivery({ target?, times?, status?, retryCount? })` (the payload is lost and
//   the status reports failure), `setRetryCount(count, { target?, times? })` (delivered, with
//   that retry count), `silence({ target?, times? })` (delivered, no status),
//   `lateStatus(ms, { target?, times? })` (the status comes `ms` late, as after a long route
//   discovery), `clearFaults()`. A fault with `times` applies to that many requests (default:
//   once for a failure, always for the others). `target` is a target number, a 64-bit address
//   or "broadcast"; absent: every request.
// - Noise on the line to the host: `noise(bytes)` sends raw bytes now (a stray `7E 00`, a false
//   length); `garble(every, random?)` garbles about one byte in `every` of all it sends from now
//   on (its bytes XORed with a random non-zero byte), `garble(0)` stops it.
// - Script: `target(n)` / `node(address)` find nodes; `hit(n)` hits target n now (false when it
//   is dark or unknown); `hitAfter(n, ms)`; `miss(n)` drops the scripted hits still waiting for
//   target n; `powerOff(n)`, `powerOn(n)` (a node that powers on announces itself with a node
//   identification indicator); `announce(node)`.
// - `on(fn)`: every node event (lit, dark, flash, hit, payload, bad-payload); `lit()`: the
//   targets lit now. `received`: the latest frames from the base station (at most 500).
import type { Logger } from '../base_station/log.js';
import type { Scheduler, TimerId } from '../base_station/scheduler.js';
import { BROADCAST64, type AtCommandFrame, type DecodedFrame, type KnownFrame, type TransmitRequestFrame } from '../base_station/radio/frames.js';
import { XBeeEncoder } from '../base_station/radio/encoder.js';
import { XBeeFrameParser } from '../base_station/radio/parser.js';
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
  /** The radio's node discovery time (its NT): answers come within it, its end frame at it. */
  discoveryTimeMs?: number;
  discoveryAnswerMs?: readonly [number, number];
  /** Raw battery reading of every node at start. */
  voltage?: number;
  /** A target resends an unacknowledged hit report after this many ms; 0 (default): never. */
  hitResendMs?: number;
  /** The radio's API mode: 1 (default), or 2 (escaped). */
  apiMode?: 1 | 2;
  /** Receive packets in the explicit form (a coordinator with explicit addressing, AO=1). */
  explicitReceive?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- 'broadcast' named: a fault on every target
export type FaultTarget = number | string | 'broadcast';

type FaultRule = {
  target?: FaultTarget;
  left: number;
  delivery: 'fail' | 'ok' | 'silent' | 'late';
  status: number;
  retryCount: number;
  /** Extra wait before the transmit status, ms. */
  lateMs: number;
};

/** Modem statuses a coordinator sends after power-up. */
export const MODEM_HARDWARE_RESET = 0x00;
export const MODEM_COORDINATOR_STARTED = 0x06;
/** When, after a host first listens to a freshly powered radio, its modem statuses come. */
export const MODEM_STATUS_MS = [5, 80] as const;
export const DISCOVERY_TIME_MS = 6000;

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
  private readonly discoveryTimeMs: number;
  private readonly discoveryAnswerMs: readonly [number, number];
  /** The radio's API mode; a test may set it again as a user reconfigures the radio. */
  apiMode: 1 | 2;
  private readonly explicitReceive: boolean;
  /** Powered up and not yet heard by a host: the modem statuses are still to come. */
  private freshlyPowered = true;
  private garbleEvery = 0;
  private garbleRandom: () => number;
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
    this.discoveryTimeMs = Math.max(1, options.discoveryTimeMs ?? DISCOVERY_TIME_MS);
    this.discoveryAnswerMs = options.discoveryAnswerMs ?? [100, Math.max(100, this.discoveryTimeMs - 100)];
    this.apiMode = options.apiMode ?? 1;
    this.explicitReceive = options.explicitReceive ?? false;
    this.garbleRandom = this.random;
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
    if (!this.freshlyPowered) return;
    this.freshlyPowered = false;
    this.later(MODEM_STATUS_MS[0], () => this.toHostFrame({ type: 0x8a, modemStatus: MODEM_HARDWARE_RESET }));
    this.later(MODEM_STATUS_MS[1], () => this.toHostFrame({ type: 0x8a, modemStatus: MODEM_COORDINATOR_STARTED }));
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

  /** The radio is plugged back in (it powers up); the host finds it when it next opens the port. */
  plugIn(): void {
    if (this.plugged) return;
    this.plugged = true;
    this.freshlyPowered = true;
  }

  /** Raw bytes to the host now, as noise on the line. */
  noise(bytes: Uint8Array | readonly number[]): void {
    this.toHostBytes(Uint8Array.from(bytes));
  }

  /** Garbles about one byte in `every` of what the radio sends from now on; 0 stops it. */
  garble(every: number, random: () => number = this.random): void {
    this.garbleEvery = every > 0 ? every : 0;
    this.garbleRandom = random;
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
    this.toHostBytes(this.apiMode === 2 ? escaped(bytes) : bytes);
  }

  private toHostBytes(bytes: Uint8Array): void {
    const out = this.toHost;
    if (!out || !this.plugged) return;
    if (this.garbleEvery > 0) {
      bytes = Uint8Array.from(bytes);
      for (let i = 0; i < bytes.length; i++) {
        if (this.garbleRandom() < 1 / this.garbleEvery) bytes[i]! ^= 1 + Math.floor(this.garbleRandom() * 255);
      }
    }
    try {
      out(bytes);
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
    // The end of the discovery: an empty answer once the discovery time is over.
    this.later(Math.max(this.discoveryTimeMs, hi + 1), () => this.toHostFrame({ type: 0x88, id, command: 'ND', commandStatus: 0, commandData: new Uint8Array(0) }));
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
    const rule = this.takeFault(broadcast, dest, frame.destination64 ?? '', false);
    const late = this.takeFault(broadcast, dest, frame.destination64 ?? '', true)?.lateMs ?? 0;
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
    this.later(this.latencyMs * 2 + late, () => this.toHostFrame({
      type: 0x8b, id, remote16: broadcast ? 'fffd' : dest?.address16 ?? 'fffe',
      transmitRetryCount: retries, deliveryStatus: status, discoveryStatus: 0,
    }));
  }

  private nodeSends(node: SimNode, payload: Uint8Array): void {
    this.later(this.latencyMs, () => {
      if (!node.powered) return;
      this.toHostFrame(this.explicitReceive
        ? {
          type: 0x91, remote64: node.address64, remote16: node.address16, sourceEndpoint: 0xe8, destinationEndpoint: 0xe8,
          clusterId: '0011', profileId: 'c105', receiveOptions: 0x01, data: payload,
        }
        : { type: 0x90, remote64: node.address64, remote16: node.address16, receiveOptions: 0x01, data: payload });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Faults

  failDelivery(opts: { target?: FaultTarget; times?: number; status?: number; retryCount?: number } = {}): void {
    this.faults.push({ target: opts.target, left: opts.times ?? 1, delivery: 'fail', status: opts.status ?? NETWORK_ACK_FAILURE, retryCount: opts.retryCount ?? 0, lateMs: 0 });
  }

  setRetryCount(retryCount: number, opts: { target?: FaultTarget; times?: number } = {}): void {
    this.faults.push({ target: opts.target, left: opts.times ?? Infinity, delivery: 'ok', status: 0, retryCount, lateMs: 0 });
  }

  silence(opts: { target?: FaultTarget; times?: number } = {}): void {
    this.faults.push({ target: opts.target, left: opts.times ?? Infinity, delivery: 'silent', status: 0, retryCount: 0, lateMs: 0 });
  }

  /** The transmit statuses come `ms` late (delivered as usual). */
  lateStatus(ms: number, opts: { target?: FaultTarget; times?: number } = {}): void {
    this.faults.push({ target: opts.target, left: opts.times ?? Infinity, delivery: 'late', status: 0, retryCount: 0, lateMs: Math.max(0, ms) });
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** The first fault for this request: of delivery (fail, ok with retries, silent), or its lateness. */
  private takeFault(broadcast: boolean, dest: SimNode | undefined, address: string, lateness: boolean): FaultRule | undefined {
    const rule = this.faults.find((r) => {
      if ((r.delivery === 'late') !== lateness) return false;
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
