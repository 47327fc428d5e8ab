// Target payloads: the bytes inside the RF data of the radio frames (layout in protocol.ts).
//
// Contract:
// - Masks: `target_num_in_hex(n)`, `target_num_in_hex2(n | list)`, `target_num_in_hex3(n | list)`
//   give a target number's mask value for targets 1-8, 9-16, 17-24 (0x00 outside the group; a
//   list gives its member's value when it has exactly one member, else 0x00). `targetMask(n)`
//   gives all three. `targetsMaskByte(list)`: the one byte for a list (bit n-1 for targets 1-8),
//   which the target module's `targets_in_hex` hands out.
// - `tapCountByte(value)`: the tap-count byte of a release (none or 0 -> 0x01, "FE" -> 0xFE,
//   a number or decimal text 1..255 as it stands, anything else 0x01).
// - `wholeTargetNumber(value)`: a target number from a number or a text of digits, else null.
// - Payloads to the targets, each a new Uint8Array, stuffed: `resetAllTargetsPayload()`,
//   `releasePayload(target, ntap, rgb)`, `extendedReleasePayload(targets, firstMaskByte, rgb,
//   ntap, timeoutMs)`, `calibrationFlashPayload()`, and `composePayload(mask, opcode, fields)`
//   for the rest (the frame builder uses it).
// - Payloads from the targets: `destuff(raw, log?)` builds the de-stuffed copy (logging
//   "Caught null stuffing!" for a byte dropped at received positions 2..10 other than 7);
//   `parseTargetReport(raw, log?)` de-stuffs and reads a hit or voltage report, or gives null
//   with a log line for a payload that is too short, garbled or of another kind.
import type { Logger } from '../log.js';
import { hexDump } from './frames.js';
import {
  CALIBRATION_RGB, DLE, ETX, HIT_REPORT, MASK_VALUES, Opcode, RESET_ALL_MASK, RESET_FIELD, STX, ALL_TARGETS,
  Tap, VOLTAGE_REPORT, type Mask, type Rgb,
} from './protocol.js';

// ---------------------------------------------------------------------------------------------
// Target numbers and masks

/** A target number from a number or a text of decimal digits (blanks around allowed), else null. */
export function wholeTargetNumber(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) n = Number(value);
  else return null;
  return Number.isInteger(n) ? n : null;
}

function groupValue(value: unknown, group: 0 | 1 | 2): number {
  const n = wholeTargetNumber(value);
  if (n === null || n < 1 || n > 24) return 0x00;
  if (Math.floor((n - 1) / 8) !== group) return 0x00;
  return MASK_VALUES[(n - 1) % 8]!;
}

function single(value: unknown): unknown {
  if (Array.isArray(value)) return value.length === 1 ? value[0] : undefined;
  return value;
}

/** Mask value for targets 1 to 8; 0x00 for any other number. */
export function target_num_in_hex(target: number | string): number {
  return groupValue(target, 0);
}

/** Mask value for targets 9 to 16; a list gives its member's value when it has exactly one. */
export function target_num_in_hex2(target: number | string | readonly (number | string)[]): number {
  return groupValue(single(target), 1);
}

/** Mask value for targets 17 to 24; a list gives its member's value when it has exactly one. */
export function target_num_in_hex3(target: number | string | readonly (number | string)[]): number {
  return groupValue(single(target), 2);
}

/** The three mask bytes of one target. */
export function targetMask(target: number | string): Mask {
  return [target_num_in_hex(target), target_num_in_hex2(target), target_num_in_hex3(target)];
}

/** One mask byte for a list of targets: bit n-1 for each target n of 1 to 8 (target 5 -> 0x10). */
export function targetsMaskByte(targets: readonly (number | string)[] | number | string): number {
  const list = Array.isArray(targets) ? targets : [targets];
  let m = 0;
  for (const t of list) {
    const n = wholeTargetNumber(t);
    if (n !== null && n >= 1 && n <= 8) m |= 1 << (n - 1);
  }
  return m;
}

// ---------------------------------------------------------------------------------------------
// Tap-count byte

export function tapCountByte(value: unknown): number {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0') return Tap.single;
  if (typeof value === 'string' && value.trim().toUpperCase() === 'FE') return Tap.timeout;
  const n = wholeTargetNumber(value);
  if (n !== null && n >= 1 && n <= 0xff) return n;
  return Tap.single;
}

// ---------------------------------------------------------------------------------------------
// Composition

function byte(value: number): number {
  return Number.isInteger(value) && value >= 0 && value <= 0xff ? value : 0;
}

/** Low byte of the sum of the bytes, leaving out the indexes in `skip`. */
export function payloadChecksum(bytes: readonly number[], skip: readonly number[] = []): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i++) if (!skip.includes(i)) sum += bytes[i]!;
  return sum & 0xff;
}

/** DLE STX, body, checksum, DLE ETX, with a 0x00 after each 0x10 of body and checksum. */
function frameBody(unstuffed: number[], skip: readonly number[] = []): Uint8Array {
  const c = payloadChecksum(unstuffed, skip);
  const out: number[] = [DLE, STX];
  for (const b of [...unstuffed.slice(2), c]) {
    out.push(b);
    if (b === DLE) out.push(0x00);
  }
  out.push(DLE, ETX);
  return Uint8Array.from(out);
}

/** A payload: mask, opcode and fields, with its checksum, framing and stuffing. */
export function composePayload(mask: Mask, opcode: number, fields: readonly number[] = []): Uint8Array {
  return frameBody([DLE, STX, byte(mask[0]), byte(mask[1]), byte(mask[2]), byte(opcode), ...fields.map(byte)]);
}

/** Reset of all targets: 10 02 FF 00 00 69 01 7B 10 03. */
export function resetAllTargetsPayload(): Uint8Array {
  return composePayload(RESET_ALL_MASK, Opcode.reset, [RESET_FIELD]);
}

/** Release of one target: 10 02 m1 m2 m3 72 N R G B C 10 03. */
export function releasePayload(target: number | string, ntap: unknown, rgb: Rgb): Uint8Array {
  return composePayload(targetMask(target), Opcode.release, [tapCountByte(ntap), rgb.red, rgb.green, rgb.blue]);
}

/** Whole seconds and tenths of a time-out in ms (1500 -> 1, 5). */
export function timeoutSecondsAndTenths(timeoutMs: unknown): [number, number] {
  const ms = typeof timeoutMs === 'string' ? Number(timeoutMs) : typeof timeoutMs === 'number' ? timeoutMs : NaN;
  if (!Number.isFinite(ms) || ms <= 0) return [0, 0];
  const s = Math.min(0xff, Math.floor(ms / 1000));
  const t = Math.floor((ms % 1000) / 100);
  return [s, t];
}

/**
 * Extended release of a list of targets: 10 02 M [00] m2 m3 7A 00 R G B N S T C 10 03, M the
 * list's first mask byte (from the target module), m2 and m3 the 9-16 and 17-24 values of the
 * list's member when it has exactly one, else 0x00; C leaves m2 and m3 out. M 0x10 (target 5)
 * is followed by its stuffing byte.
 */
export function extendedReleasePayload(
  targets: readonly (number | string)[],
  firstMaskByte: number,
  rgb: Rgb,
  ntap: unknown,
  timeoutMs: unknown,
): Uint8Array {
  const [s, t] = timeoutSecondsAndTenths(timeoutMs);
  const bytes = [
    DLE, STX, byte(firstMaskByte), target_num_in_hex2(targets), target_num_in_hex3(targets), Opcode.extendedRelease,
    0x00, byte(rgb.red), byte(rgb.green), byte(rgb.blue), tapCountByte(ntap), s, t,
  ];
  return frameBody(bytes, [3, 4]);
}

/** Calibration flash: 10 02 FF FF FF 72 01 15 64 30 2B 10 03. */
export function calibrationFlashPayload(): Uint8Array {
  return composePayload(ALL_TARGETS, Opcode.release, [Tap.single, CALIBRATION_RGB.red, CALIBRATION_RGB.green, CALIBRATION_RGB.blue]);
}

// ---------------------------------------------------------------------------------------------
// Received payloads

/**
 * The de-stuffed copy of a received payload: every byte that directly follows a 0x10 is
 * dropped, except the STX after the leading DLE (and the ETX after the closing DLE goes too).
 */
export function destuff(raw: ArrayLike<number>, log?: Logger): Uint8Array {
  const out: number[] = [];
  let i = 0;
  while (i < raw.length) {
    const b = raw[i]!;
    out.push(b);
    if (b === DLE && i !== 0) {
      const dropped = i + 1;
      if (dropped < raw.length && dropped >= 2 && dropped <= 10 && dropped !== 7) log?.red('Caught null stuffing!\x07');
      i += 2;
      continue;
    }
    i += 1;
  }
  return Uint8Array.from(out);
}

export type HitReport = {
  kind: 'hit';
  /** Target number of the sender (position 6). */
  targetNumber: number;
  /** High byte times 256 plus low byte, ms. */
  hitTime: number;
  /** False when the low byte (position 7) is 0: a report without a time. */
  hasTime: boolean;
  /** Position 9: 1 = final tap, any other value = first of two taps. */
  finalTap: number;
  payload: Uint8Array;
};

export type VoltageReport = {
  kind: 'voltage';
  targetNumber: number;
  /** Battery reading: high byte times 256 plus low byte, raw units. */
  reading: number;
  payload: Uint8Array;
};

export type TargetReport = HitReport | VoltageReport;

/** Reads a hit or voltage report from received RF data; null (with a log line) for anything else. */
export function parseTargetReport(raw: ArrayLike<number>, log?: Logger): TargetReport | null {
  const p = destuff(raw, log);
  if (p.length < 6 || p[0] !== DLE || p[1] !== STX) {
    log?.red(`radio: dropped a garbled payload: ${hexDump(Array.from(raw))}`);
    return null;
  }
  const opcode = p[5]!;
  if (opcode === HIT_REPORT) {
    if (p.length < 10) {
      log?.red(`radio: dropped a hit report that is too short: ${hexDump(Array.from(raw))}`);
      return null;
    }
    return { kind: 'hit', targetNumber: p[6]!, hitTime: p[8]! * 256 + p[7]!, hasTime: p[7]! > 0, finalTap: p[9]!, payload: p };
  }
  if (opcode === VOLTAGE_REPORT) {
    if (p.length < 9) {
      log?.red(`radio: dropped a voltage report that is too short: ${hexDump(Array.from(raw))}`);
      return null;
    }
    return { kind: 'voltage', targetNumber: p[6]!, reading: p[8]! * 256 + p[7]!, payload: p };
  }
  log?.grey(`radio: ignored a payload with opcode 0x${opcode.toString(16).padStart(2, '0')}`);
  return null;
}
