// XBee API frames, API mode 1 (no escaping): 7E, length (2 bytes, big-endian), frame data
// (frame type first), checksum = 0xFF minus the low byte of the sum of the frame data.
//
// Contract:
// - Frame objects (plain data): outgoing `AtCommandFrame` (0x08), `TransmitRequestFrame`
//   (0x10); incoming `AtCommandResponseFrame` (0x88, with `nodeIdentification` for a node
//   discovery answer), `TransmitStatusFrame` (0x8B), `ReceivePacketFrame` (0x90),
//   `ExplicitReceivePacketFrame` (0x91: a receive packet with its endpoints, cluster and
//   profile, as a coordinator with explicit addressing sends every packet),
//   `NodeIdentificationFrame` (0x95), `ModemStatusFrame` (0x8A) and `UnknownFrame` (any other
//   type, its bytes in `frameData`; only `decodeFrameData` gives one, the stream parser never
//   waits for such a frame). Every frame type can be both encoded (encoder.ts) and decoded
//   (parser.ts): the simulated range speaks the other side.
// - `FRAME_TYPES`: the types the parser waits for, with the lengths each can have.
// - Addresses: 64-bit as 16 lower-case hex digits, 16-bit as 4 lower-case hex digits.
// - `checksumOf(frameData)`, `hex`, `hexDump`, `isAddress64`, `isAddress16`.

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
export function checksumOf(frameData: Bytes): number {
  let sum = 0;
  for (let i = 0; i < frameData.length; i++) sum += frameData[i]!;
  return 0xff - (sum & 0xff);
}

