// The target payload protocol: the one table of opcodes, masks and colour bytes that the base
// station and the targets (and the simulated range) must agree on. Every payload module reads
// its bytes from here; change a value here and both sides change together.
//
// Framing of every payload (index from 0):
//   10 02 m1 m2 m3 OP fields... C 10 03
//   DLE STX, three mask bytes (targets 1-8, 9-16, 17-24), opcode, fields, checksum, DLE ETX.
//   C = low byte of the sum of every byte before it (the extended release leaves m2 and m3 out).
//   Stuffing: a receiver drops the byte after each 0x10 inside a payload (not the STX after the
//   leading DLE). Every 0x10 that the base station or a target puts between the STX and the
//   closing DLE is followed by a stuffing byte 0x00 (`composePayload` does it).
//
// Payloads to the targets (mask FF FF FF = all targets, FF 00 00 for the reset of all targets;
// 00 00 00 on a unicast that the radio address alone addresses):
//
// | payload                   | opcode | fields after the opcode     | sent as            |
// |---------------------------|--------|-----------------------------|--------------------|
// | reset (lights off)        | 0x69   | 01                          | all: FF 00 00 broadcast; one node: 00 00 00 unicast |
// | release                   | 0x72   | N R G B                     | unicast, mask of the target; all targets FF FF FF broadcast (activate all, calibration flash) |
// | extended release          | 0x7A   | 00 R G B N S T              | broadcast          |
// | voltage request           | 0x76   | none                        | broadcast FF FF FF |
// | hit acknowledgement       | 0x61   | none                        | unicast 00 00 00   |
// | game-over flash           | 0x67   | R G B                       | broadcast FF FF FF |
// | hit sensitivity           | 0x73   | lo hi (16 bits)             | unicast 00 00 00   |
// | target number             | 0x6E   | N                           | unicast, mask of the new number |
// | blink                     | 0x62   | none                        | all: broadcast FF FF FF; one: unicast, mask of its number; the one target then sends its voltage report |
// | LED brightness            | 0x6C   | L                           | broadcast FF FF FF |
// | system brightness         | 0x4C   | L                           | broadcast FF FF FF |
//
// Payloads from the targets (as receive packets), mask = the sender's own mask:
// | hit report                | 0x72   | N lo hi F                   | N its number, hit time lo/hi ms, F 1 = final tap |
// | voltage report            | 0x76   | N lo hi                     | battery reading lo/hi |
//
// N in a release is the tap-count byte: 01 single tap, 02 double tap, 1-31 hits needed,
// 31-39 timed presentation of 1-9 s (hits reported without a time), FE target time-out.

export const DLE = 0x10;
export const STX = 0x02;
export const ETX = 0x03;

export const Opcode = {
  reset: 0x69,
  release: 0x72,
  extendedRelease: 0x7a,
  voltage: 0x76,
  hitAck: 0x61,
  gameOver: 0x67,
  sensitivity: 0x73,
  assignNumber: 0x6e,
  blink: 0x62,
  brightness: 0x6c,
  systemBrightness: 0x4c,
} as const;

/** The same opcode from a target: a hit report. */
export const HIT_REPORT = Opcode.release;
/** The same opcode from a target: a voltage report. */
export const VOLTAGE_REPORT = Opcode.voltage;

export type Mask = readonly [number, number, number];
export const ALL_TARGETS: Mask = [0xff, 0xff, 0xff];
export const RESET_ALL_MASK: Mask = [0xff, 0x00, 0x00];
export const NO_MASK: Mask = [0x00, 0x00, 0x00];

/** Mask value of a target's position 1..8 within its group of eight. */
export const MASK_VALUES = [0x01, 0x02, 0x04, 0x08, 0x16, 0x32, 0x64, 0x80] as const;

/** Field of the reset payload. */
export const RESET_FIELD = 0x01;

export type Rgb = { red: number; green: number; blue: number };

export const COLORS = ['green', 'red', 'yellow', 'blue', 'white', 'orange', 'purple'] as const;
export type Color = (typeof COLORS)[number];

/** Colour bytes of the colour texts. No byte is 0x10. */
export const COLOR_BYTES: Readonly<Record<Color, Rgb>> = {
  green: { red: 0x00, green: 0xff, blue: 0x00 },
  red: { red: 0xff, green: 0x00, blue: 0x00 },
  yellow: { red: 0xff, green: 0xc8, blue: 0x00 },
  blue: { red: 0x00, green: 0x00, blue: 0xff },
  white: { red: 0xff, green: 0xff, blue: 0xff },
  orange: { red: 0xff, green: 0x50, blue: 0x00 },
  purple: { red: 0x80, green: 0x00, blue: 0xff },
};

/** The calibration flash's own colour bytes. */
export const CALIBRATION_RGB: Rgb = { red: 0x15, green: 0x64, blue: 0x30 };

/** Colour of the activate-all release (All or None, the start of calibration). */
export const ACTIVATE_ALL_COLOR: Color = 'green';

export function isColor(text: unknown): text is Color {
  return typeof text === 'string' && (COLORS as readonly string[]).includes(text);
}

/** The colour text whose bytes these are, if any (the calibration colour is "calibration"). */
export function colorName(rgb: Rgb): Color | 'calibration' | undefined {
  if (rgb.red === CALIBRATION_RGB.red && rgb.green === CALIBRATION_RGB.green && rgb.blue === CALIBRATION_RGB.blue) return 'calibration';
  return COLORS.find((c) => {
    const b = COLOR_BYTES[c];
    return b.red === rgb.red && b.green === rgb.green && b.blue === rgb.blue;
  });
}

/** Tap-count bytes. */
export const Tap = {
  single: 0x01,
  double: 0x02,
  maxHits: 31,
  timedFirst: 0x31,
  timedLast: 0x39,
  idleBlink: 0x33,
  timeout: 0xfe,
} as const;

/** Seconds a timed presentation stays lit, or 0 when the byte is not a timed presentation. */
export function timedPresentationSeconds(ntap: number): number {
  return ntap >= Tap.timedFirst && ntap <= Tap.timedLast ? ntap - 0x30 : 0;
}

/** Hits a release asks for: 1..31 as given, 1 for every other code. */
export function hitsNeeded(ntap: number): number {
  return ntap >= 1 && ntap <= Tap.maxHits ? ntap : 1;
}
