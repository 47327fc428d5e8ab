/*
 * Pins the target payload codec to literal byte strings in both directions. The first group builds
 * payloads, masks, tap counts and time-outs and compares them with expected values; the second
 * feeds raw received bytes to the parser and checks the report as well as the log line. Each
 * parsing test that inspects the log creates its own memory logger, so no log text carries over
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { COLOR_BYTES } from './protocol.js';
import {
  calibrationFlashPayload, destuff, extendedReleasePayload, parseTargetReport, releasePayload, resetAllTargetsPayload,
  tapCountByte, target_num_in_hex, target_num_in_hex2, target_num_in_hex3, targetsMaskByte, timeoutSecondsAndTenths,
} from './payloads.js';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');
/**
 * Blanks must go first: Buffer's hex decoding stops at the first character that is not hex, so "10
 * 02" would yield one byte. Empty text gives an empty payload.
 */
const bytes = (h: string) => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const { green, red } = COLOR_BYTES;

describe('payloads to the targets', () => {
  // The checksum covers the leading 10 02 and is taken before stuffing. Target 5:
  // 10+02+16+72+01+FF = 0x19A, low byte 9A. With 16 hits the 0x00 after the 0x10 is sent but not
  // summed.
  it.each([
    ['reset of all targets', () => resetAllTargetsPayload(), '10 02 FF 00 00 69 01 7B 10 03'],
    ['calibration flash', () => calibrationFlashPayload(), '10 02 FF FF FF 72 01 15 64 30 2B 10 03'],
    ['release of target 5, single tap, green', () => releasePayload(5, 1, green), '10 02 16 00 00 72 01 00 FF 00 9A 10 03'],
    ['release of target 13', () => releasePayload(13, 1, green), '10 02 00 16 00 72 01 00 FF 00 9A 10 03'],
    ['release of target 24', () => releasePayload('24', 1, green), '10 02 00 00 80 72 01 00 FF 00 04 10 03'],
    ['release of target 30: no mask byte set', () => releasePayload(30, 1, green), '10 02 00 00 00 72 01 00 FF 00 84 10 03'],
    ['release with no tap count: single tap', () => releasePayload(1, undefined, green), '10 02 01 00 00 72 01 00 FF 00 85 10 03'],
    ['release given "FE": time-out byte', () => releasePayload(1, 'FE', green), '10 02 01 00 00 72 FE 00 FF 00 82 10 03'],
    ['release of a drill target with 16 hits: the 0x10 is stuffed', () => releasePayload(1, 16, green), '10 02 01 00 00 72 10 00 00 FF 00 94 10 03'],
    ['extended release of [5], 3000 ms: stuffing byte after M', () => extendedReleasePayload([5], 0x10, red, 1, 3000), '10 02 10 00 00 00 7A 00 FF 00 00 01 03 00 9F 10 03'],
    ['extended release of [13], 1500 ms: 0x16 left out of the checksum', () => extendedReleasePayload([13], 0x00, red, 2, 1500), '10 02 00 16 00 7A 00 FF 00 00 02 01 05 93 10 03'],
    ['extended release of [3, 13]: both upper mask bytes 0x00', () => extendedReleasePayload([3, 13], 0x04, red, 2, 1500), '10 02 04 00 00 7A 00 FF 00 00 02 01 05 97 10 03'],
    ['extended release of [20]', () => extendedReleasePayload(['20'], 0x00, red, 1, 6000), '10 02 00 00 08 7A 00 FF 00 00 01 06 00 92 10 03'],
  ])('%s', (_name, build, expected) => {
    expect(hex(build())).toBe(expected);
  });

  it('gives each target its mask value within its group of eight, 0x00 elsewhere', () => {
    // Positions five to seven hold 0x16, 0x32 and 0x64, not single bits, so a value has to be
    // looked up, not shifted. Target 13 is group 1, index 4, hence [0, 0x16, 0].
    const values = [0x01, 0x02, 0x04, 0x08, 0x16, 0x32, 0x64, 0x80];
    for (let n = 1; n <= 24; n++) {
      const group = Math.floor((n - 1) / 8);
      const v = values[(n - 1) % 8];
      expect([target_num_in_hex(n), target_num_in_hex2(n), target_num_in_hex3(n)], `target ${n}`)
        .toEqual([group === 0 ? v : 0, group === 1 ? v : 0, group === 2 ? v : 0]);
    }
    for (const n of [0, 25, -1, 'x', '']) {
      expect([target_num_in_hex(n), target_num_in_hex2(n), target_num_in_hex3(n)]).toEqual([0, 0, 0]);
    }
    expect(target_num_in_hex('5')).toBe(0x16);
    expect(target_num_in_hex2([13])).toBe(0x16);
    // Both targets belong to this group, yet a list of two has no single member to look up, so the
    // result is 0x00.
    expect(target_num_in_hex2([13, 14])).toBe(0x00);
    expect(target_num_in_hex3(['17'])).toBe(0x01);
  });

  it('makes one mask byte for a list of targets 1 to 8', () => {
    // Here target 5 is a plain bit, 1 << 4 = 0x10, unlike the 0x16 of the lookup above; bits can
    // be combined, so 1, 3 and 8 give 0x01 | 0x04 | 0x80 = 0x85.
    expect(targetsMaskByte([5])).toBe(0x10);
    expect(targetsMaskByte([1, 3, '8'])).toBe(0x85);
    expect(targetsMaskByte([9, 13])).toBe(0x00);
  });

  it('reads the tap-count byte as the releases give it', () => {
    // 300 does not fit in one byte, so it falls back to a single tap like the unreadable text.
    expect([undefined, null, 0, '0', '', 'junk', 300].map(tapCountByte)).toEqual([1, 1, 1, 1, 1, 1, 1]);
    expect([1, 2, '2', 31, 0x33, 'FE', 'fe'].map(tapCountByte)).toEqual([1, 2, 2, 31, 0x33, 0xfe, 0xfe]);
  });

  it('splits a time-out into whole seconds and tenths', () => {
    expect(timeoutSecondsAndTenths(1500)).toEqual([1, 5]);
    expect(timeoutSecondsAndTenths(30000)).toEqual([30, 0]);
    // Tenths are cut off, not rounded: the 99 ms left over give 0.
    expect(timeoutSecondsAndTenths('6099')).toEqual([6, 0]);
    expect(timeoutSecondsAndTenths(undefined)).toEqual([0, 0]);
  });
});

describe('payloads from the targets', () => {
  // Times arrive low byte first: 2C 01 is 1 * 256 + 44 = 300. A byte dropped at received position
  // 7 is not logged, which keeps target 16 quiet, while a low time byte of 0x10 puts the drop at 8
  // and is logged.
  it.each([
    {
      name: 'hit from target 3, 300 ms, final tap',
      raw: '10 02 04 00 00 72 03 2C 01 01 A5 10 03',
      report: { kind: 'hit', targetNumber: 3, hitTime: 300, hasTime: true, finalTap: 1 },
      stuffingLog: false,
    },
    {
      name: 'hit from target 16: its stuffed number byte is de-stuffed without the log',
      raw: '10 02 00 80 00 72 10 00 2C 01 00 C9 10 03',
      report: { kind: 'hit', targetNumber: 16, hitTime: 300, hasTime: true, finalTap: 0 },
      stuffingLog: false,
    },
    {
      name: 'hit of 256 ms: low byte 0, a report without a time',
      raw: '10 02 04 00 00 72 03 00 01 01 79 10 03',
      report: { kind: 'hit', targetNumber: 3, hitTime: 256, hasTime: false, finalTap: 1 },
      stuffingLog: false,
    },
    {
      name: 'hit whose low time byte is 0x10: stuffed and logged',
      raw: '10 02 04 00 00 72 03 10 00 01 01 89 10 03',
      report: { kind: 'hit', targetNumber: 3, hitTime: 272, hasTime: true, finalTap: 1 },
      stuffingLog: true,
    },
    {
      name: 'voltage report from target 3, reading 800',
      raw: '10 02 04 00 00 76 03 20 03 AC 10 03',
      report: { kind: 'voltage', targetNumber: 3, reading: 800 },
      stuffingLog: false,
    },
  ])('$name', ({ raw, report, stuffingLog }) => {
    const log = memoryLogger();
    expect(parseTargetReport(bytes(raw), log)).toMatchObject(report);
    expect(log.text().some((l) => l.includes('Caught null stuffing!\x07'))).toBe(stuffingLog);
  });

  it('drops the byte after each 0x10 but keeps the STX, and the ETX after the closing DLE goes', () => {
    // The DLE at index 0 is exempt, so 02 survives; the later ones each swallow their follower,
    // 00, 00 and finally 03.
    expect(hex(destuff(bytes('10 02 10 00 05 10 00 10 03')))).toBe('10 02 10 05 10 10');
  });

  // The limits apply after de-stuffing: a hit needs 10 bytes and has 7, a voltage report needs 9
  // and has 8. The unframed row carries 0x72 at the opcode position but fails on its first byte
  // before that is read.
  it.each([
    ['too short a hit report', '10 02 04 00 00 72 03'],
    ['too short a voltage report', '10 02 04 00 00 76 03 20'],
    ['no framing', '00 01 02 03 04 72 03 2C 01 01'],
    ['nothing at all', ''],
  ])('drops %s with a log line', (_name, raw) => {
    const log = memoryLogger();
    expect(parseTargetReport(bytes(raw), log)).toBeNull();
    expect(log.text().some((l) => /dropped/.test(l))).toBe(true);
  });

  it('ignores a payload of another kind', () => {
    // Framing and length pass here, so the null comes from opcode 0x61 matching neither report
    // kind; the logger is optional.
    expect(parseTargetReport(bytes('10 02 00 00 00 61 73 10 03'))).toBeNull();
  });
});
