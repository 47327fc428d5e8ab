// The XBee API frame parser (API mode 1, frames.ts), with its idle gap.
//
// Contract:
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
// - `decodeFrameData(bytes)`: one frame's data without the framing.
import { Transform, type TransformCallback } from 'node:stream';
import type { Logger } from '../log.js';
import type { Scheduler, TimerId } from '../scheduler.js';
import { checksumOf, FRAME_TYPES, hex, hexDump, MAX_FRAME_DATA, START_BYTE, type AtCommandResponseFrame, type DecodedFrame, type NodeIdentification } from './frames.js';


/** Silence on the line, in byte times, after which a partial frame is given up... */
export const IDLE_GAP_BYTES = 24;
/** ...but never less than this (a USB serial adapter may hold bytes back for 16 ms). */
export const IDLE_GAP_MIN_MS = 20;

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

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
