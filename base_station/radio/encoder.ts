// The XBee API frame encoder (API mode 1, frames.ts).
//
// Contract:
// - `XBeeEncoder(frameIds?)`: `nextFrameId()` gives the next free frame id of its `frameIds`
//   (frame_ids.ts: 1..255 in turn, never an id whose status the radio may still send);
//   `encode(frame)` returns the bytes of one frame. A frame that carries an id field and has
//   none gets `nextFrameId()` written INTO the frame object (so a recorded frame knows its id and
//   a resend keeps it); a request that already carries its id holds it again as it goes out.
//   A transmit request without `destination64` goes to every node (000000000000ffff); without
//   `destination16` the radio finds the node itself (fffe).
//   Throws `XBeeEncodeError` only for a frame that cannot be encoded (bad address text, field
//   out of range); `RadioLink.send` catches and logs that.
// - `encodeFrameData(frame)`: one frame's data without the framing; `frameBytes(data)` frames it.
import { FrameIds } from './frame_ids.js';
import {
  BROADCAST64, checksumOf, isAddress16, isAddress64, START_BYTE, UNKNOWN16, type Bytes, type KnownFrame, type NodeIdentification,
} from './frames.js';

export class XBeeEncodeError extends Error {}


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
