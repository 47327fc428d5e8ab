// XBee API frame codec, API mode 1 (no escaping): 7E, length (2 bytes, big-endian), frame
// data (frame type first), checksum = 0xFF minus the low byte of the sum of the frame data.
//
// Contract:
// - Frame objects (plain data, type aliases so they fit any `{ type, id?, [field]: unknown }`):
//   outgoing `AtCommandFrame` (0x08), `TransmitRequestFrame` (0x10); incoming
//   `AtCommandResponseFrame` (0x88, with `nodeIdentification` for a node discovery answer),
//   `TransmitStatusFrame` (0x8B), `ReceivePacketFrame` (0x90), `ExplicitReceivePacketFrame`
//   (0x91: a receive packet with its endpoints, cluster and profile, as a coordinator with
//   explicit addressing sends every packet), `NodeIdentificationFrame` (0x95),
//   `ModemStatusFrame` (0x8A) and `UnknownFrame` (any other type, its bytes in `frameData`;
//   only `decodeFrameData` gives one, the stream parser never waits for such a frame).
//   Every frame type can be both encoded and decoded (the simulated range speaks the other side).
// - Addresses: 64-bit as 16 lower-case hex digits, 16-bit as 4 lower-case hex digits.
// - `XBeeEncoder(frameIds?)`: `nextFrameId()` gives the next free frame id of its `frameIds`
//   (frame_ids.ts: 1..255 in turn, never an id whose status the radio may still send);
//   `encode(frame)` returns the bytes of one frame. A frame that carries an id field and has
//   none gets `nextFrameId()` written INTO the frame object (so a recorded frame knows its id and
//   a resend keeps it); a request that already carries its id holds it again as it goes out. A transmit request without `destination64` goes to every node
//   (000000000000ffff); without `destination16` the radio finds the node itself (fffe).
//   Throws `XBeeEncodeError` only for a frame that cannot be encoded (bad address text, field
//   out of range); `RadioLink.send` catches and logs that.
// - `XBeeFrameParser(onFrame, log?, line?)`: `push(chunk)` takes bytes as they arrive and calls
//   `onFrame` once per decoded frame, synchronously. It finds the start byte again after noise,
//   joins frames split across chunks and splits several frames in one chunk. A start byte whose
//   frame cannot be real is given up as soon as the bytes show it, and the search goes on from
//   the byte after it: a length of 0 or above `MAX_FRAME_DATA` (at the length), a frame type
//   that is not one of `FRAME_TYPES` or a length that type cannot have (at the type byte), a bad
//   checksum (a good frame may start inside the bad one), contents that do not fit the type.
//   With `line` (`{ scheduler, baud }`), a partial frame is also given up once the line has been
//   silent for `idleGapMs(baud)`, far longer than one byte time at that speed: a false start
//   then holds back the frames behind it by that gap, not until enough bytes arrive to fill its
//   length. Each drop costs one log line. `reset()` forgets a partial frame (a port that closed).
// - `XBeeDecoder(log?, line?)`: the same as a stream Transform (bytes in, frame objects out).
// - `byteTimeMs(baud)`: one byte on the line (start bit, 8 data bits, stop bit).
// - `decodeFrameData(bytes)` / `encodeFrameData(frame)`: one frame's data without the framing.
import { Transform, type TransformCallback } from 'node:stream';
import type { Logger } from '../log.js';
import type { Scheduler, TimerId } from '../scheduler.js';
import { FrameIds } from './frame_ids.js';

export const START_BYTE = 0x7e;
/** Longest frame data accepted; a longer length field is taken for noise. */
export const MAX_FRAME_DATA = 300;

export const FrameType = {
  AT_COMMAND: 0x08,
  TRANSMIT_REQUEST: 0x10,
  AT_COMMAND_RESPONSE: 0x88,
  MODEM_STATUS: 0x8a,
  TRANSMIT_STATUS: 0x8b,
  RECEIVE_PACKET: 0x90,
  EXPLICIT_RECEIVE_PACKET: 0x91,
  NODE_IDENTIFICATION: 0x95,
} as const;

/**
 * The frame types the decoder waits for, with the shortest and longest frame data (type byte
 * included) each can have. A start byte followed by any other type, or by a length its type
 * cannot have, is noise.
 */
export const FRAME_TYPES: ReadonlyMap<number, readonly [min: number, max: number]> = new Map([
  [FrameType.AT_COMMAND, [4, MAX_FRAME_DATA]],
  [FrameType.TRANSMIT_REQUEST, [14, MAX_FRAME_DATA]],
  [FrameType.AT_COMMAND_RESPONSE, [5, MAX_FRAME_DATA]],
  [FrameType.MODEM_STATUS, [2, 2]],
  [FrameType.TRANSMIT_STATUS, [7, 7]],
  [FrameType.RECEIVE_PACKET, [12, MAX_FRAME_DATA]],
  [FrameType.EXPLICIT_RECEIVE_PACKET, [18, MAX_FRAME_DATA]],
  // 64-bit and 16-bit sender, options, the node's addresses, an empty identifier's NUL, parent,
  // device type, source event, profile and manufacturer.
  [FrameType.NODE_IDENTIFICATION, [31, MAX_FRAME_DATA]],
]);

/** Silence on the line, in byte times, after which a partial frame is given up... */
export const IDLE_GAP_BYTES = 24;
/** ...but never less than this (a USB serial adapter may hold bytes back for 16 ms). */
export const IDLE_GAP_MIN_MS = 20;

export const BROADCAST64 = '000000000000ffff';
export const UNKNOWN16 = 'fffe';
export const BROADCAST16 = 'ffff';
/** Delivery status of a transmit status frame that reports success. */
export const DELIVERY_SUCCESS = 0x00;

export type Bytes = Uint8Array | readonly number[];

export type AtCommandFrame = {
  type: 0x08;
  id?: number;
  /** Two ASCII letters, e.g. "ND". */
  command: string;
  commandParameter?: Bytes;
};

export type TransmitRequestFrame = {
  type: 0x10;
  id?: number;
  destination64?: string;
  destination16?: string;
  broadcastRadius?: number;
  options?: number;
  /** RF data: the target payload. */
  data: Bytes;
};

export type OutgoingFrame = AtCommandFrame | TransmitRequestFrame;

/** A node's identification, as a node discovery answer or an identification indicator carries it. */
export type NodeIdentification = {
  remote16: string;
  remote64: string;
  nodeIdentifier: string;
  remoteParent16?: string;
  deviceType?: number;
  /** Status byte of a discovery answer, source event of an identification indicator. */
  status?: number;
  profileId?: string;
  manufacturerId?: string;
};

export type AtCommandResponseFrame = {
  type: 0x88;
  id: number;
  command: string;
  commandStatus: number;
  commandData: Uint8Array;
  /** Present on a successful, non-empty "ND" answer. */
  nodeIdentification?: NodeIdentification;
};

export type TransmitStatusFrame = {
  type: 0x8b;
  id: number;
  remote16: string;
  transmitRetryCount: number;
  deliveryStatus: number;
  discoveryStatus: number;
};

export type ReceivePacketFrame = {
  type: 0x90;
  remote64: string;
  remote16: string;
  receiveOptions: number;
  data: Uint8Array;
};

export type ExplicitReceivePacketFrame = {
  type: 0x91;
  remote64: string;
  remote16: string;
  sourceEndpoint: number;
  destinationEndpoint: number;
  /** Cluster and profile id, 4 hex digits each. */
  clusterId: string;
  profileId: string;
  receiveOptions: number;
  data: Uint8Array;
};

export type NodeIdentificationFrame = {
  type: 0x95;
  /** 64-bit and 16-bit source address of the frame. */
  sender64: string;
  sender16: string;
  receiveOptions: number;
  /** The identified node (the same node when it announces itself). */
  remote16: string;
  remote64: string;
  nodeIdentifier: string;
  remoteParent16: string;
  deviceType: number;
  sourceEvent: number;
  profileId: string;
  manufacturerId: string;
};

export type ModemStatusFrame = { type: 0x8a; modemStatus: number };

export type UnknownFrame = { type: number; frameData: Uint8Array };

export type KnownFrame =
  | AtCommandFrame
  | TransmitRequestFrame
  | AtCommandResponseFrame
  | ModemStatusFrame
  | TransmitStatusFrame
  | ReceivePacketFrame
  | ExplicitReceivePacketFrame
  | NodeIdentificationFrame;

/** What the decoder emits. Narrow with `in` on the fields, or with `isFrameType`. */
export type DecodedFrame = KnownFrame | UnknownFrame;

type FrameOf<T extends number> = Extract<KnownFrame, { type: T }>;

export function isFrameType<T extends KnownFrame['type']>(frame: { type: number }, type: T): frame is FrameOf<T> {
  return frame.type === type;
}

export class XBeeEncodeError extends Error {}

// ---------------------------------------------------------------------------------------------
// Address and byte helpers

export function isAddress64(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-fA-F]{16}$/.test(text);
}

export function isAddress16(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9a-fA-F]{4}$/.test(text);
}

export function hex(bytes: Bytes, from = 0, to = bytes.length): string {
  let out = '';
  for (let i = from; i < to; i++) out += (bytes[i]! & 0xff).toString(16).padStart(2, '0');
  return out;
}

/** Hex dump with blanks, for log lines: "7e 00 04 ...". */
export function hexDump(bytes: Bytes): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i++) parts.push((bytes[i]! & 0xff).toString(16).padStart(2, '0'));
  return parts.join(' ');
}

function addressBytes(text: string, digits: 4 | 16, field: string): number[] {
  const ok = digits === 16 ? isAddress64(text) : isAddress16(text);
  if (!ok) throw new XBeeEncodeError(`${field} is not ${digits} hex digits: ${JSON.stringify(text)}`);
  const out: number[] = [];
  for (let i = 0; i < digits; i += 2) out.push(Number.parseInt(text.slice(i, i + 2), 16));
  return out;
}

function byteField(value: number | undefined, fallback: number, field: string): number {
  const v = value ?? fallback;
  if (!Number.isInteger(v) || v < 0 || v > 0xff) throw new XBeeEncodeError(`${field} is not a byte: ${v}`);
  return v;
}

function bytesField(value: Bytes | undefined, field: string): number[] {
  if (value === undefined) return [];
  const out: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const b = value[i]!;
    if (!Number.isInteger(b) || b < 0 || b > 0xff) throw new XBeeEncodeError(`${field}[${i}] is not a byte: ${b}`);
    out.push(b);
  }
  return out;
}

function asciiField(text: string, field: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0 || c > 0xff) throw new XBeeEncodeError(`${field} has a character that is not a text byte`);
    out.push(c);
  }
  return out;
}

function commandField(command: string): number[] {
  if (typeof command !== 'string' || !/^[\x21-\x7e]{2}$/.test(command)) {
    throw new XBeeEncodeError(`AT command is not two letters: ${JSON.stringify(command)}`);
  }
  return [command.charCodeAt(0), command.charCodeAt(1)];
}

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

export function checksumOf(frameData: Bytes): number {
  let sum = 0;
  for (let i = 0; i < frameData.length; i++) sum += frameData[i]!;
  return 0xff - (sum & 0xff);
}

// ---------------------------------------------------------------------------------------------
// Encoding

function nodeIdentificationData(n: NodeIdentification): number[] {
  return [
    ...addressBytes(n.remote16, 4, 'remote16'),
    ...addressBytes(n.remote64, 16, 'remote64'),
    ...asciiField(n.nodeIdentifier, 'nodeIdentifier'),
    0x00,
    ...addressBytes(n.remoteParent16 ?? UNKNOWN16, 4, 'remoteParent16'),
    byteField(n.deviceType, 0x01, 'deviceType'),
    byteField(n.status, 0x00, 'status'),
    ...addressBytes(n.profileId ?? 'c105', 4, 'profileId'),
    ...addressBytes(n.manufacturerId ?? '101e', 4, 'manufacturerId'),
  ];
}

/**
 * The frame data (type byte first) of one frame. Does not assign ids: `XBeeEncoder.encode` does.
 * A frame whose id is unset is encoded with id 0.
 */
export function encodeFrameData(frame: KnownFrame): number[] {
  switch (frame.type) {
    case 0x08:
      return [0x08, byteField(frame.id, 0, 'id'), ...commandField(frame.command), ...bytesField(frame.commandParameter, 'commandParameter')];
    case 0x10:
      return [
        0x10,
        byteField(frame.id, 0, 'id'),
        ...addressBytes(frame.destination64 ?? BROADCAST64, 16, 'destination64'),
        ...addressBytes(frame.destination16 ?? UNKNOWN16, 4, 'destination16'),
        byteField(frame.broadcastRadius, 0, 'broadcastRadius'),
        byteField(frame.options, 0, 'options'),
        ...bytesField(frame.data, 'data'),
      ];
    case 0x88: {
      const data = frame.commandData.length === 0 && frame.nodeIdentification
        ? nodeIdentificationData(frame.nodeIdentification)
        : bytesField(frame.commandData, 'commandData');
      return [0x88, byteField(frame.id, 0, 'id'), ...commandField(frame.command), byteField(frame.commandStatus, 0, 'commandStatus'), ...data];
    }
    case 0x8a:
      return [0x8a, byteField(frame.modemStatus, 0, 'modemStatus')];
    case 0x8b:
      return [
        0x8b,
        byteField(frame.id, 0, 'id'),
        ...addressBytes(frame.remote16, 4, 'remote16'),
        byteField(frame.transmitRetryCount, 0, 'transmitRetryCount'),
        byteField(frame.deliveryStatus, 0, 'deliveryStatus'),
        byteField(frame.discoveryStatus, 0, 'discoveryStatus'),
      ];
    case 0x90:
      return [
        0x90,
        ...addressBytes(frame.remote64, 16, 'remote64'),
        ...addressBytes(frame.remote16, 4, 'remote16'),
        byteField(frame.receiveOptions, 0x01, 'receiveOptions'),
        ...bytesField(frame.data, 'data'),
      ];
    case 0x91:
      return [
        0x91,
        ...addressBytes(frame.remote64, 16, 'remote64'),
        ...addressBytes(frame.remote16, 4, 'remote16'),
        byteField(frame.sourceEndpoint, 0xe8, 'sourceEndpoint'),
        byteField(frame.destinationEndpoint, 0xe8, 'destinationEndpoint'),
        ...addressBytes(frame.clusterId ?? '0011', 4, 'clusterId'),
        ...addressBytes(frame.profileId ?? 'c105', 4, 'profileId'),
        byteField(frame.receiveOptions, 0x01, 'receiveOptions'),
        ...bytesField(frame.data, 'data'),
      ];
    case 0x95:
      return [
        0x95,
        ...addressBytes(frame.sender64, 16, 'sender64'),
        ...addressBytes(frame.sender16, 4, 'sender16'),
        byteField(frame.receiveOptions, 0x02, 'receiveOptions'),
        ...nodeIdentificationData({
          remote16: frame.remote16,
          remote64: frame.remote64,
          nodeIdentifier: frame.nodeIdentifier,
          remoteParent16: frame.remoteParent16,
          deviceType: frame.deviceType,
          status: frame.sourceEvent,
          profileId: frame.profileId,
          manufacturerId: frame.manufacturerId,
        }),
      ];
    default: {
      const never: never = frame;
      throw new XBeeEncodeError(`frame type not encodable: ${JSON.stringify(never)}`);
    }
  }
}

/** Puts frame data into its API mode 1 framing. */
export function frameBytes(frameData: Bytes): Buffer {
  if (frameData.length === 0 || frameData.length > 0xffff) throw new XBeeEncodeError(`frame data length ${frameData.length}`);
  const out = Buffer.alloc(frameData.length + 4);
  out[0] = START_BYTE;
  out[1] = (frameData.length >> 8) & 0xff;
  out[2] = frameData.length & 0xff;
  for (let i = 0; i < frameData.length; i++) out[3 + i] = frameData[i]!;
  out[out.length - 1] = checksumOf(frameData);
  return out;
}

const TYPES_WITH_ID = new Set<number>([0x08, 0x10, 0x88, 0x8b]);

/** The frames the radio answers with the frame's id: these hold their id until it answers. */
const TYPES_ANSWERED = new Set<number>([0x08, 0x10]);

export class XBeeEncoder {
  /** The ids given out, and which of them the radio may still answer for. */
  readonly frameIds: FrameIds;

  constructor(frameIds?: FrameIds) {
    this.frameIds = frameIds ?? new FrameIds();
  }

  /** The next free frame id (see frame_ids.ts); 0 only while every id awaits the radio's status. */
  nextFrameId(): number {
    return this.frameIds.take();
  }

  /**
   * The bytes of one frame. A frame with an id field that has no id (undefined or null) is given
   * `nextFrameId()`, written into the frame object; a frame that has one keeps it.
   */
  encode(frame: KnownFrame): Buffer {
    if (!frame || typeof frame !== 'object') throw new XBeeEncodeError('no frame');
    const withId = frame as { type: number; id?: number | null };
    if (TYPES_WITH_ID.has(withId.type) && (withId.id === undefined || withId.id === null)) {
      const data = encodeFrameData({ ...frame, id: 0 } as KnownFrame); // validate before taking an id
      withId.id = this.nextFrameId();
      data[1] = withId.id;
      return frameBytes(data);
    }
    const bytes = frameBytes(encodeFrameData(frame));
    if (TYPES_ANSWERED.has(withId.type) && typeof withId.id === 'number') this.frameIds.hold(withId.id);
    return bytes;
  }
}

// ---------------------------------------------------------------------------------------------
// Decoding

export class FrameFormatError extends Error {}

function need(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length < length) throw new FrameFormatError(`${what} too short (${bytes.length} bytes)`);
}

/** Reads a node identification from `bytes` at `at`; the identifier runs to its NUL (or the end). */
function readNodeIdentification(bytes: Uint8Array, at: number, what: string): NodeIdentification {
  need(bytes, at + 10, what);
  const nul = bytes.indexOf(0x00, at + 10);
  const ni: NodeIdentification = {
    remote16: hex(bytes, at, at + 2),
    remote64: hex(bytes, at + 2, at + 10),
    nodeIdentifier: latin1(bytes, at + 10, nul < 0 ? bytes.length : nul),
  };
  // The fields after the identifier move with its length.
  let p = nul < 0 ? bytes.length : nul + 1;
  if (p + 2 <= bytes.length) { ni.remoteParent16 = hex(bytes, p, p + 2); p += 2; }
  if (p + 1 <= bytes.length) { ni.deviceType = bytes[p]!; p += 1; }
  if (p + 1 <= bytes.length) { ni.status = bytes[p]!; p += 1; }
  if (p + 2 <= bytes.length) { ni.profileId = hex(bytes, p, p + 2); p += 2; }
  if (p + 2 <= bytes.length) ni.manufacturerId = hex(bytes, p, p + 2);
  return ni;
}

/** Decodes one frame's data (type byte first). Throws `FrameFormatError` when it does not fit its type. */
export function decodeFrameData(data: Uint8Array): DecodedFrame {
  need(data, 1, 'frame');
  const type = data[0]!;
  switch (type) {
    case 0x08:
      need(data, 4, 'AT command');
      return { type, id: data[1]!, command: latin1(data, 2, 4), commandParameter: data.slice(4) };
    case 0x10:
      need(data, 14, 'transmit request');
      return {
        type,
        id: data[1]!,
        destination64: hex(data, 2, 10),
        destination16: hex(data, 10, 12),
        broadcastRadius: data[12]!,
        options: data[13]!,
        data: data.slice(14),
      };
    case 0x88: {
      need(data, 5, 'AT command response');
      const frame: AtCommandResponseFrame = {
        type,
        id: data[1]!,
        command: latin1(data, 2, 4),
        commandStatus: data[4]!,
        commandData: data.slice(5),
      };
      if (frame.command === 'ND' && frame.commandStatus === 0 && frame.commandData.length > 0) {
        frame.nodeIdentification = readNodeIdentification(frame.commandData, 0, 'node discovery answer');
      }
      return frame;
    }
    case 0x8a:
      need(data, 2, 'modem status');
      return { type, modemStatus: data[1]! };
    case 0x8b:
      need(data, 7, 'transmit status');
      return {
        type,
        id: data[1]!,
        remote16: hex(data, 2, 4),
        transmitRetryCount: data[4]!,
        deliveryStatus: data[5]!,
        discoveryStatus: data[6]!,
      };
    case 0x90:
      need(data, 12, 'receive packet');
      return { type, remote64: hex(data, 1, 9), remote16: hex(data, 9, 11), receiveOptions: data[11]!, data: data.slice(12) };
    case 0x91:
      need(data, 18, 'explicit receive packet');
      return {
        type,
        remote64: hex(data, 1, 9),
        remote16: hex(data, 9, 11),
        sourceEndpoint: data[11]!,
        destinationEndpoint: data[12]!,
        clusterId: hex(data, 13, 15),
        profileId: hex(data, 15, 17),
        receiveOptions: data[17]!,
        data: data.slice(18),
      };
    case 0x95: {
      need(data, 23, 'node identification');
      const ni = readNodeIdentification(data, 12, 'node identification');
      if (ni.remoteParent16 === undefined || ni.deviceType === undefined || ni.status === undefined
        || ni.profileId === undefined || ni.manufacturerId === undefined) {
        throw new FrameFormatError('node identification too short after its identifier');
      }
      return {
        type,
        sender64: hex(data, 1, 9),
        sender16: hex(data, 9, 11),
        receiveOptions: data[11]!,
        remote16: ni.remote16,
        remote64: ni.remote64,
        nodeIdentifier: ni.nodeIdentifier,
        remoteParent16: ni.remoteParent16,
        deviceType: ni.deviceType,
        sourceEvent: ni.status,
        profileId: ni.profileId,
        manufacturerId: ni.manufacturerId,
      };
    }
    default:
      return { type, frameData: data.slice(1) };
  }
}

/** One byte on the line at `baud`: start bit, 8 data bits, stop bit. */
export function byteTimeMs(baud: number): number {
  return 10_000 / baud;
}

/** Silence after which a partial frame is given up at `baud`. */
export function idleGapMs(baud: number): number {
  return Math.max(IDLE_GAP_MIN_MS, Math.ceil(IDLE_GAP_BYTES * byteTimeMs(baud)));
}

/** The serial line under a parser: its clock and its speed. */
export interface LineTiming {
  scheduler: Scheduler;
  baud: number;
}

const typeText = (type: number) => `0x${type.toString(16).padStart(2, '0')}`;

/**
 * Stream parser: feed it bytes as they arrive; it calls `onFrame` for each good frame. Bad
 * frames cost one log line each (red), skipped noise one grey line per run of noise.
 */
export class XBeeFrameParser {
  private buffer: Buffer = Buffer.alloc(0);
  private readonly gapMs: number;
  private idleTimer: TimerId | null = null;
  private lastByteAt = 0;
  private waitedForPort = false;

  constructor(
    private readonly onFrame: (frame: DecodedFrame) => void,
    private readonly log?: Logger,
    private readonly line?: LineTiming,
  ) {
    this.gapMs = line ? idleGapMs(line.baud) : Infinity;
  }

  /** Bytes waiting for the rest of their frame. */
  get pending(): number {
    return this.buffer.length;
  }

  push(chunk: Uint8Array): void {
    if (!chunk || chunk.length === 0) return;
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : Buffer.from(chunk);
    this.scan();
    if (this.line) {
      this.lastByteAt = this.line.scheduler.now();
      this.waitedForPort = false;
      this.watchSilence(this.gapMs);
    }
  }

  /** Forgets a partial frame (the port it came from has closed). */
  reset(): void {
    this.buffer = Buffer.alloc(0);
    this.stopWatching();
  }

  /** Decodes every whole frame in the buffer; leaves the buffer at a partial frame or empty. */
  private scan(): void {
    let at = 0;
    const buf = this.buffer;
    while (at < buf.length) {
      if (buf[at] !== START_BYTE) {
        let next = buf.indexOf(START_BYTE, at);
        if (next < 0) next = buf.length;
        this.log?.grey(`radio: skipped ${next - at} byte(s) before a frame start: ${hexDump(buf.subarray(at, Math.min(next, at + 16)))}`);
        at = next;
        continue;
      }
      if (buf.length - at < 3) break; // the length is not in yet
      const length = (buf[at + 1]! << 8) | buf[at + 2]!;
      if (length === 0 || length > MAX_FRAME_DATA) {
        this.log?.red(`radio: dropped a frame with a bad length (${length})`);
        at += 1;
        continue;
      }
      if (buf.length - at < 4) break; // the frame type is not in yet
      const type = buf[at + 3]!;
      const lengths = FRAME_TYPES.get(type);
      if (!lengths) {
        this.log?.red(`radio: dropped a frame of type ${typeText(type)}, which the radio does not send`);
        at += 1;
        continue;
      }
      if (length < lengths[0] || length > lengths[1]) {
        this.log?.red(`radio: dropped a frame of type ${typeText(type)} with a length it cannot have (${length})`);
        at += 1;
        continue;
      }
      const total = length + 4;
      if (buf.length - at < total) break; // the rest of the frame is not in yet
      const data = buf.subarray(at + 3, at + 3 + length);
      const sum = checksumOf(data);
      if (sum !== buf[at + 3 + length]) {
        this.log?.red(`radio: dropped a frame with a bad checksum: ${hexDump(buf.subarray(at, at + total))}`);
        at += 1; // a good frame may start inside the bad one
        continue;
      }
      let frame: DecodedFrame | null = null;
      try {
        frame = decodeFrameData(Uint8Array.from(data));
      } catch (err) {
        this.log?.red(`radio: dropped a frame that does not fit its type: ${err instanceof Error ? err.message : String(err)}: ${hexDump(buf.subarray(at, at + total))}`);
      }
      at += total;
      if (frame) this.deliver(frame);
    }
    this.buffer = at >= buf.length ? Buffer.alloc(0) : Buffer.from(buf.subarray(at));
  }

  /** Looks at the line again `ms` from now while a partial frame waits. */
  private watchSilence(ms: number): void {
    if (!this.line || this.buffer.length === 0) {
      this.stopWatching();
      return;
    }
    if (this.idleTimer !== null) return; // it re-arms itself for the time still missing
    const due = this.line.scheduler.now() + ms;
    this.idleTimer = this.line.scheduler.setTimeout(() => this.silenceCheck(due), ms);
  }

  private stopWatching(): void {
    if (this.idleTimer !== null) this.line?.scheduler.clear(this.idleTimer);
    this.idleTimer = null;
  }

  private silenceCheck(due: number): void {
    this.idleTimer = null;
    if (this.buffer.length === 0 || !this.line) return;
    const now = this.line.scheduler.now();
    const silent = now - this.lastByteAt;
    if (silent < this.gapMs) {
      this.watchSilence(this.gapMs - silent);
      return;
    }
    if (now - due > this.gapMs && !this.waitedForPort) {
      // The timer itself ran late: the process was held up, and the rest of the frame may be
      // waiting to be read. The line is judged once the port has had its turn (once: a process
      // that stays behind must not keep a false start alive).
      this.waitedForPort = true;
      this.watchSilence(this.gapMs);
      return;
    }
    this.log?.red(`radio: dropped a partial frame after ${Math.round(silent)} ms of silence on the line: ${hexDump(this.buffer.subarray(0, 16))}${this.buffer.length > 16 ? ' ...' : ''}`);
    // Every byte waiting is as old as the silence: a frame start further on that is still
    // partial is given up too, and every whole frame behind the false start is decoded.
    while (this.buffer.length > 0) {
      this.buffer = Buffer.from(this.buffer.subarray(1));
      this.scan();
    }
  }

  private deliver(frame: DecodedFrame): void {
    try {
      this.onFrame(frame);
    } catch (err) {
      this.log?.error('radio: frame handler failed', err);
    }
  }
}

/** The frame decoder as a stream: bytes in, decoded frame objects out. */
export class XBeeDecoder extends Transform {
  private readonly parser: XBeeFrameParser;

  constructor(log?: Logger, line?: LineTiming) {
    super({ readableObjectMode: true });
    this.parser = new XBeeFrameParser((frame) => this.push(frame), log, line);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.parser.push(chunk);
    callback();
  }
}
