// The radio's frame builders `zigbee_mgr`: the transmit requests whose payloads the releases do
// not compose. Payload bytes come from the one table in protocol.ts, which the targets and the
// simulated range share. The record of sent frames for resends is in sent_frames.ts.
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
import {
  ACTIVATE_ALL_COLOR, ALL_TARGETS, COLOR_BYTES, NO_MASK, Opcode, RESET_FIELD, isColor, type Rgb,
} from './protocol.js';
import { composePayload, resetAllTargetsPayload, tapCountByte, targetMask, wholeTargetNumber } from './payloads.js';
import { BROADCAST16, isAddress64, type AtCommandFrame, type TransmitRequestFrame } from './frames.js';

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
