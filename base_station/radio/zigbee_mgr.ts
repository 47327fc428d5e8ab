// Radio frame builder and delivery tracker `zigbee_mgr`: the transmit requests whose payloads
// the releases do not compose, and the record of sent frames for resends. Payload bytes come
// from the one table in protocol.ts, which the targets and the simulated range share.
//
// Contract (every builder returns a new frame for `XBeeEncoder.encode`; the id is left unset
// unless the caller passes one; a builder that takes an outside value returns null when that
// value cannot be sent — a malformed address, a sensitivity or level that is not a whole number
// in range — and the caller then sends nothing):
// - `getDiscoverTargetsFrame()`: AT "ND" to the local radio (every node answers).
// - `getActivateAllFrame(ntap)`: broadcast release of all targets, green, with that tap byte.
// - `getHitAckFrame(address)`: unicast hit acknowledgement.
// - `getResetTargetsFrame(address?)`: lights off on all targets (broadcast) or on that node.
// - `getGameOverFrame(color)`: broadcast game-over flash in that colour (green if unknown).
// - `setProxSensitivityFrame(sensitivity, address)`: unicast hit sensitivity (0..65535).
// - `getAssignedTargetFrame(targetNumber, address)`: unicast target number (1..255).
// - `getIdleBlinkFrame('all', frameId)` / `getIdleBlinkFrame(address, targetNumber, frameId)`:
//   blink of all targets, or of one target, which then sends its voltage report; carries frameId.
// - `getVoltageFrame()`: broadcast voltage request.
// - `getBrightnessLevelFrame(level)`, `getBrightnessLevelSystemFrame(level)`: level 0..255.
// - `transmitRequest(payload, address?)`: a transmit request around any payload (unicast to the
//   address, else broadcast), transmit options 0x00; the releases use it.
// - `pushframe(frames, frame, ids?)`: appends the frame to the list of sent frames (before it is
//   encoded and written). Records no status can settle any more are dropped: older records of
//   an id a newer one carries, and, given the encoder's frame ids (frame_ids.ts), records whose
//   id's wait has run out.
// - `checkDeliveryStatus(frame, frames, ids?)`: for a transmit status, the recorded frame that
//   holds its id settles: delivered -> the record is dropped and 1 is returned; failed -> that
//   record (frame id and 64-bit destination included) is returned for a resend and stays
//   recorded until settled. Given the frame ids, the status settles the id there (a status that
//   comes after its wait ran out is logged there and answered 1: it settles nothing, as no
//   other frame can have been given an id still awaited). Every other frame, or a status whose
//   frame is not recorded: 1.
import {
  ACTIVATE_ALL_COLOR, ALL_TARGETS, COLOR_BYTES, NO_MASK, Opcode, RESET_FIELD, isColor, type Rgb,
} from './protocol.js';
import { composePayload, resetAllTargetsPayload, tapCountByte, targetMask, wholeTargetNumber } from './payloads.js';
import { NO_STATUS_ID, type FrameIds } from './frame_ids.js';
import {
  BROADCAST16, DELIVERY_SUCCESS, isAddress64, type AtCommandFrame, type TransmitRequestFrame,
} from './xbee.js';

/** A transmit request around a payload: unicast to `address`, or broadcast (16-bit FFFF). */
export function transmitRequest(payload: Uint8Array, address?: string): TransmitRequestFrame {
  if (address === undefined) return { type: 0x10, destination16: BROADCAST16, options: 0x00, data: payload };
  return { type: 0x10, destination64: address, options: 0x00, data: payload };
}

function unicast(address: unknown, payload: () => Uint8Array): TransmitRequestFrame | null {
  return isAddress64(address) ? transmitRequest(payload(), address) : null;
}

function rgbOf(color: unknown): Rgb {
  return isColor(color) ? COLOR_BYTES[color] : COLOR_BYTES[ACTIVATE_ALL_COLOR];
}

function wholeNumber(value: unknown, max: number): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value);
  else return null;
  if (!Number.isFinite(n)) return null;
  n = Math.trunc(n);
  return n >= 0 && n <= max ? n : null;
}

export function getDiscoverTargetsFrame(): AtCommandFrame {
  return { type: 0x08, command: 'ND' };
}

export function getActivateAllFrame(ntap?: number | string): TransmitRequestFrame {
  const rgb = COLOR_BYTES[ACTIVATE_ALL_COLOR];
  return transmitRequest(composePayload(ALL_TARGETS, Opcode.release, [tapCountByte(ntap), rgb.red, rgb.green, rgb.blue]));
}

export function getHitAckFrame(address: string): TransmitRequestFrame | null {
  return unicast(address, () => composePayload(NO_MASK, Opcode.hitAck));
}

export function getResetTargetsFrame(): TransmitRequestFrame;
export function getResetTargetsFrame(address: string | undefined): TransmitRequestFrame | null;
export function getResetTargetsFrame(address?: string): TransmitRequestFrame | null {
  if (address === undefined || address === null) return transmitRequest(resetAllTargetsPayload());
  return unicast(address, () => composePayload(NO_MASK, Opcode.reset, [RESET_FIELD]));
}

export function getGameOverFrame(color: string): TransmitRequestFrame {
  const rgb = rgbOf(color);
  return transmitRequest(composePayload(ALL_TARGETS, Opcode.gameOver, [rgb.red, rgb.green, rgb.blue]));
}

export function setProxSensitivityFrame(sensitivity: unknown, address: string): TransmitRequestFrame | null {
  const s = wholeNumber(sensitivity, 0xffff);
  if (s === null) return null;
  return unicast(address, () => composePayload(NO_MASK, Opcode.sensitivity, [s & 0xff, s >> 8]));
}

export function getAssignedTargetFrame(targetNumber: number | string, address: string): TransmitRequestFrame | null {
  const n = wholeTargetNumber(targetNumber);
  if (n === null || n < 1 || n > 0xff) return null;
  return unicast(address, () => composePayload(targetMask(n), Opcode.assignNumber, [n]));
}

export function getIdleBlinkFrame(target: 'all', frameId: number): TransmitRequestFrame;
export function getIdleBlinkFrame(address: string, targetNumber: number | string, frameId: number): TransmitRequestFrame | null;
export function getIdleBlinkFrame(target: string, second: number | string, third?: number): TransmitRequestFrame | null {
  if (target === 'all') {
    const frame = transmitRequest(composePayload(ALL_TARGETS, Opcode.blink));
    return withId(frame, second);
  }
  const n = wholeTargetNumber(second);
  const frame = unicast(target, () => composePayload(n === null ? NO_MASK : targetMask(n), Opcode.blink));
  return frame && withId(frame, third);
}

function withId(frame: TransmitRequestFrame, id: unknown): TransmitRequestFrame {
  if (typeof id === 'number' && Number.isInteger(id) && id >= 0 && id <= 0xff) frame.id = id;
  return frame;
}

export function getVoltageFrame(): TransmitRequestFrame {
  return transmitRequest(composePayload(ALL_TARGETS, Opcode.voltage));
}

export function getBrightnessLevelFrame(level: number): TransmitRequestFrame | null {
  const l = wholeNumber(level, 0xff);
  return l === null ? null : transmitRequest(composePayload(ALL_TARGETS, Opcode.brightness, [l]));
}

export function getBrightnessLevelSystemFrame(level: number): TransmitRequestFrame | null {
  const l = wholeNumber(level, 0xff);
  return l === null ? null : transmitRequest(composePayload(ALL_TARGETS, Opcode.systemBrightness, [l]));
}

// ---------------------------------------------------------------------------------------------
// Delivery tracker

type Recorded = { id?: number | null };

/**
 * Keeps the records a status can still settle. With the encoder's frame ids: the newest record
 * of each id whose status is still awaited, and the records not yet encoded (no id yet).
 * Without them: the newest record of each id. Never a frame sent with id 0 (it gets no status).
 */
function dropStale(frames: Recorded[], ids?: FrameIds): void {
  const seen = new Set<number>();
  for (let i = frames.length - 1; i >= 0; i--) {
    const id = frames[i]!.id;
    if (typeof id !== 'number') continue;
    // A frame sent with id 0 gets no status.
    if (id === NO_STATUS_ID || seen.has(id) || (ids !== undefined && !ids.isOpen(id))) frames.splice(i, 1);
    else seen.add(id);
  }
}

export function pushframe<F extends Recorded>(frames: F[], frame: F, ids?: FrameIds): void {
  dropStale(frames, ids);
  frames.push(frame);
}

function newestWithId<F extends Recorded>(frames: F[], id: number): number {
  for (let i = frames.length - 1; i >= 0; i--) if (frames[i]!.id === id) return i;
  return -1;
}

export function checkDeliveryStatus<F extends Recorded>(
  frame: { type: number; id?: number; deliveryStatus?: unknown },
  frames: F[],
  ids?: FrameIds,
): 1 | F {
  if (!frame || frame.type !== 0x8b || typeof frame.id !== 'number') return 1;
  dropStale(frames, ids);
  // A status settles only the frame that holds its id now: one that comes after its wait ran
  // out is logged by `settle` and matched with nothing.
  if (ids !== undefined && ids.settle(frame.id) !== 'open') return 1;
  const at = newestWithId(frames, frame.id);
  if (at < 0) return 1;
  if (frame.deliveryStatus === DELIVERY_SUCCESS) {
    frames.splice(at, 1);
    return 1;
  }
  return frames[at]!;
}
