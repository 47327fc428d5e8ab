/*
 * Checks the exact payload bytes and addressing of the frames the builders return, then how sent
 * frames, frame ids and delivery statuses work together. In the tracker tests a frame is recorded
 * with `pushframe`, gets its id from `XBeeEncoder.encode`, and is later looked up by that id
 * through `checkDeliveryStatus`, which returns the frame to resend, or 1 when there is nothing to
 * resend. The last group puts one `FrameIds` on a simulated clock behind both the encoder and the
 * tracker calls, so the waits for late statuses can be stepped through without real time.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler } from '../scheduler.js';
import { FRAME_ID_HOLD_MS, FrameIds } from './frame_ids.js';
import type { TransmitRequestFrame, TransmitStatusFrame } from './frames.js';
import { XBeeEncoder } from './encoder.js';
import { decodeFrameData } from './parser.js';
import { getActivateAllFrame, getAssignedTargetFrame, getBrightnessLevelFrame, getBrightnessLevelSystemFrame, getDiscoverTargetsFrame, getGameOverFrame, getHitAckFrame, getIdleBlinkFrame, getResetTargetsFrame, getVoltageFrame, setProxSensitivityFrame } from './frame_builders.js';
import { checkDeliveryStatus, pushframe } from './sent_frames.js';

const A = '0013a20041000003';
const hex = (b: ArrayLike<number>) => Buffer.from(Uint8Array.from(b)).toString('hex').toUpperCase().replace(/(..)(?!$)/g, '$1 ');

describe('frame builder', () => {
  // An `undefined` destination marks a broadcast row. The byte before the closing 10 03 is the low
  // byte of the sum of all bytes before it: for the hit acknowledgement, 10+02+61 = 73 hex. A 10
  // between the opening and closing pairs is followed by a 00, which adds nothing to the sum.
  // Target 16 shows this twice: its number goes out as 10 00, and 10+02+80+6E+10 = 110 hex leaves
  // a checksum of 10, also sent as 10 00.
  it.each([
    ['activate all, single tap', () => getActivateAllFrame(1), undefined, '10 02 FF FF FF 72 01 00 FF 00 81 10 03'],
    ['activate all, double tap', () => getActivateAllFrame(2), undefined, '10 02 FF FF FF 72 02 00 FF 00 82 10 03'],
    ['hit acknowledgement', () => getHitAckFrame(A), A, '10 02 00 00 00 61 73 10 03'],
    ['reset of all targets', () => getResetTargetsFrame(), undefined, '10 02 FF 00 00 69 01 7B 10 03'],
    ['reset of one node', () => getResetTargetsFrame(A), A, '10 02 00 00 00 69 01 7C 10 03'],
    ['game-over flash in red', () => getGameOverFrame('red'), undefined, '10 02 FF FF FF 67 FF 00 00 75 10 03'],
    ['sensitivity 500', () => setProxSensitivityFrame(500, A), A, '10 02 00 00 00 73 F4 01 7A 10 03'],
    ['sensitivity "12" from a query', () => setProxSensitivityFrame('12', A), A, '10 02 00 00 00 73 0C 00 91 10 03'],
    ['target number 3', () => getAssignedTargetFrame(3, A), A, '10 02 04 00 00 6E 03 87 10 03'],
    ['target number 16: stuffed', () => getAssignedTargetFrame('16', A), A, '10 02 00 80 00 6E 10 00 10 00 10 03'],
    ['blink of all targets', () => getIdleBlinkFrame('all', 7), undefined, '10 02 FF FF FF 62 71 10 03'],
    ['blink of target 3', () => getIdleBlinkFrame(A, 3, 8), A, '10 02 04 00 00 62 78 10 03'],
    ['voltage request', () => getVoltageFrame(), undefined, '10 02 FF FF FF 76 85 10 03'],
    ['LED brightness 64', () => getBrightnessLevelFrame(64), undefined, '10 02 FF FF FF 6C 40 BB 10 03'],
    ['system brightness 0', () => getBrightnessLevelSystemFrame(0), undefined, '10 02 FF FF FF 4C 00 5B 10 03'],
  ])('%s', (_name, build, destination, payload) => {
    const frame = build() as TransmitRequestFrame;
    expect(frame.type).toBe(0x10);
    expect(frame.options).toBe(0);
    expect(frame.destination64).toBe(destination);
    // Broadcast frames set only the 16-bit address; `encode` fills in the 64-bit broadcast address
    // because `destination64` is unset.
    if (destination === undefined) expect(frame.destination16).toBe('ffff');
    expect(hex(frame.data)).toBe(payload);
  });

  it('blink frames carry the frame id the caller took; others get theirs when encoded', () => {
    expect(getIdleBlinkFrame('all', 7).id).toBe(7);
    expect(getIdleBlinkFrame(A, 3, 8)!.id).toBe(8);
    // Unset, not 0: `encode` takes an id only for undefined or null, so a 0 here would be kept and
    // sent as it is.
    expect(getVoltageFrame().id).toBeUndefined();
  });

  it('asks the local radio for a node discovery', () => {
    const frame = getDiscoverTargetsFrame();
    const wire = new XBeeEncoder().encode(frame);
    // `subarray(3, -1)` cuts off the start byte, the two length bytes and the trailing checksum,
    // leaving the frame data that the parser takes.
    expect(decodeFrameData(wire.subarray(3, -1))).toMatchObject({ type: 0x08, id: 1, command: 'ND' });
  });

  // The string 'undefined' is not blank, so it reaches `Number` and is refused as NaN; 70000
  // exceeds the 16 bits sent for a sensitivity, and 256 the single byte of a target number or
  // level.
  it('builds nothing for values that cannot be sent', () => {
    expect(getHitAckFrame('')).toBeNull();
    expect(getResetTargetsFrame('0013a2')).toBeNull();
    expect(setProxSensitivityFrame(null, A)).toBeNull();
    expect(setProxSensitivityFrame('undefined', A)).toBeNull();
    expect(setProxSensitivityFrame(70000, A)).toBeNull();
    expect(getAssignedTargetFrame(0, A)).toBeNull();
    expect(getAssignedTargetFrame(256, A)).toBeNull();
    expect(getIdleBlinkFrame('junk', 3, 1)).toBeNull();
    expect(getBrightnessLevelFrame(Number.NaN)).toBeNull();
    expect(getBrightnessLevelSystemFrame(256)).toBeNull();
  });
});

describe('delivery tracker', () => {
  const status = (id: number, deliveryStatus: number): TransmitStatusFrame =>
    ({ type: 0x8b, id, remote16: 'fffe', transmitRetryCount: 0, deliveryStatus, discoveryStatus: 0 });

  // The frame is recorded before it has an id. That works because `encode` writes the id into the
  // same object, so the recorded entry carries it too; a copy in the list would never match a
  // status.
  function send(enc: XBeeEncoder, frames: TransmitRequestFrame[], frame: TransmitRequestFrame | null) {
    pushframe(frames, frame!);
    enc.encode(frame!);
    return frame!;
  }

  it('names a failed frame for a resend, with its id and destination, until its delivery is settled', () => {
    const enc = new XBeeEncoder();
    const frames: TransmitRequestFrame[] = [];
    const ack = send(enc, frames, getHitAckFrame(A));
    const other = send(enc, frames, getVoltageFrame());
    expect(checkDeliveryStatus(status(ack.id!, 0x21), frames)).toBe(ack);
    expect(ack).toMatchObject({ id: 1, destination64: A });
    expect(checkDeliveryStatus(status(ack.id!, 0x21), frames)).toBe(ack); // still recorded for the next resend
    expect(checkDeliveryStatus(status(ack.id!, 0x00), frames)).toBe(1); // delivered: settled, dropped
    expect(frames).toEqual([other]);
    expect(checkDeliveryStatus(status(ack.id!, 0x21), frames)).toBe(1);
  });

  it('answers 1 for frames that report no delivery and for statuses of frames not recorded', () => {
    const frames: TransmitRequestFrame[] = [];
    const enc = new XBeeEncoder();
    send(enc, frames, getVoltageFrame());
    expect(checkDeliveryStatus({ type: 0x90, data: [] } as never, frames)).toBe(1);
    // This response has the same id, 1, as the recorded voltage request, so the frame type has to
    // be checked before the id.
    expect(checkDeliveryStatus({ type: 0x88, id: 1, command: 'ND' } as never, frames)).toBe(1);
    expect(checkDeliveryStatus(status(99, 0x21), frames)).toBe(1);
    expect(frames).toHaveLength(1);
  });

  it('matches the newest frame of a reused id and never resends the stale one', () => {
    const enc = new XBeeEncoder();
    const frames: TransmitRequestFrame[] = [];
    const old = send(enc, frames, getHitAckFrame(A)); // id 1, its status never came
    // Together with `old` these 254 sends use up ids 1 to 255, so the next frame can only share an
    // id with an earlier one.
    for (let i = 2; i <= 255; i++) send(enc, frames, getVoltageFrame());
    const fresh = send(enc, frames, { ...getResetTargetsFrame(A)!, id: 1 }); // id 1 again (given by hand)
    expect(fresh.id).toBe(1);
    expect(checkDeliveryStatus(status(1, 0x24), frames)).toBe(fresh);
    expect(frames).not.toContain(old);
  });

  it('keeps the list of sent frames bounded when statuses never come', () => {
    const enc = new XBeeEncoder();
    const frames: TransmitRequestFrame[] = [];
    // No status is ever checked here, so the list has to be trimmed while sending.
    for (let i = 0; i < 2000; i++) send(enc, frames, getVoltageFrame());
    expect(frames.length).toBeLessThanOrEqual(256);
  });
});

describe('delivery tracker with the encoder\'s frame ids: a late status settles only its own frame', () => {
  const B = '0013a20041000004';
  const status = (id: number, delivered: boolean): TransmitStatusFrame =>
    ({ type: 0x8b, id, remote16: 'fffe', transmitRetryCount: 0, deliveryStatus: delivered ? 0x00 : 0x21, discoveryStatus: 0 });

  /** An encoder on a simulated clock, the list of sent frames, and the tracker's two calls. */
  function radio() {
    const clock = simScheduler(0);
    const log = memoryLogger();
    // The ids read the same clock the tests advance and write to the same log that `late`
    // searches.
    const ids = new FrameIds(() => clock.now(), log);
    const enc = new XBeeEncoder(ids);
    const frames: TransmitRequestFrame[] = [];
    const send = (frame: TransmitRequestFrame | null) => {
      pushframe(frames, frame!, ids);
      enc.encode(frame!);
      return frame!;
    };
    const answer = (id: number, delivered: boolean) => checkDeliveryStatus(status(id, delivered), frames, ids);
    const late = () => log.text().filter((l) => /later than the 30 s/.test(l));
    return { clock, ids, enc, frames, send, answer, late };
  }

  /**
   * Frame `first` to A goes out and its status is held back while 254 further frames go out and
   * are answered at once (10.5 s at the line's limit, the ids wrap round), then `second` to B.
   */
  function heldBack(gapMs: number) {
    const r = radio();
    const first = r.send(getHitAckFrame(A));
    // Each of these frames is answered before the next goes out, so its id is free again; only the
    // id of `first` stays held when the numbering wraps.
    for (let i = 0; i < 254; i++) {
      r.clock.advance(41);
      const f = r.send(getVoltageFrame());
      expect(r.answer(f.id!, true)).toBe(1);
    }
    const second = r.send(getHitAckFrame(B));
    // The loop has used 254 * 41 = 10414 ms, so a gap of 10500 leaves 86 ms. `gapMs` thus counts
    // from the sending of `first`, and must not be below 10414.
    r.clock.advance(gapMs - 254 * 41);
    return { ...r, first, second };
  }

  // 'first' stands for the frame object, which does not exist until the test body runs; 1 is the
  // tracker's own answer.
  it.each([
    // late status of the first frame: what it settles, whether it is logged as late
    ['a late failure resends the frame it reports on', 10500, false, 'first', 0],
    ['a late success settles the frame it reports on', 10500, true, 1, 0],
    ['a failure after the wait ran out is logged and resends nothing', FRAME_ID_HOLD_MS + 1000, false, 1, 1],
    ['a success after the wait ran out is logged and settles nothing', FRAME_ID_HOLD_MS + 1000, true, 1, 1],
  ] as const)('%s', (_name, gapMs, delivered, settles, lateLines) => {
    const r = heldBack(gapMs);
    expect(r.second.id).not.toBe(r.first.id); // the held id was not given out again
    const result = r.answer(r.first.id!, delivered);
    expect(result).toBe(settles === 'first' ? r.first : 1);
    expect(r.late()).toHaveLength(lateLines);
    // The second frame is untouched: its own failure still names it for a resend, its success settles it.
    expect(r.frames).toContain(r.second);
    // `second` went out 10414 ms after `first`, so its own wait is still running even in the rows
    // where that of `first` has run out.
    expect(r.answer(r.second.id!, false)).toBe(r.second);
    r.enc.encode(r.second); // resent with its id
    expect(r.answer(r.second.id!, true)).toBe(1);
    expect(r.frames).not.toContain(r.second);
  });

  it('a resend waits for its own status: a failure after it resends again, a delivery settles it', () => {
    const r = radio();
    const frame = r.send(getHitAckFrame(A));
    expect(r.answer(frame.id!, false)).toBe(frame);
    r.clock.advance(FRAME_ID_HOLD_MS - 1000);
    r.enc.encode(frame); // the resend holds its id again from now
    // Now 1000 ms past the wait counted from the first sending, but only 2000 ms after the resend.
    // The id stays held only if `encode` restarted the wait.
    r.clock.advance(2000);
    for (let i = 0; i < 254; i++) expect(r.send(getVoltageFrame()).id).not.toBe(frame.id);
    expect(r.answer(frame.id!, true)).toBe(1);
    expect([r.frames.includes(frame), r.late()]).toEqual([false, []]);
  });

  it('an id whose wait ran out is given out again only when no other is free; with all 255 awaited a frame asks for no status', () => {
    const r = radio();
    const lost = r.send(getHitAckFrame(A)); // its status never comes
    r.clock.advance(FRAME_ID_HOLD_MS);
    // The wait of `lost` is over, yet its id must come last: the 254 others take every other id
    // first.
    const others = Array.from({ length: 254 }, () => r.send(getVoltageFrame()));
    expect(others.map((f) => f.id)).not.toContain(lost.id);
    expect(r.frames).not.toContain(lost); // nothing can settle it any more
    const reuse = r.send(getVoltageFrame());
    expect(reuse.id).toBe(lost.id);
    // The clock has not moved since the 254 others and `reuse` went out, so all 255 ids are
    // awaited and `encode` writes 0.
    const none = r.send(getHitAckFrame(B));
    expect(none.id).toBe(0);
    // A failure reported for id 0 names no frame, although `none` was recorded and carries that
    // id.
    expect(r.answer(0, false)).toBe(1);
    r.clock.advance(FRAME_ID_HOLD_MS);
    expect(r.send(getHitAckFrame(B)).id).toBeGreaterThan(0); // the waits ran out: ids again
    // Of the 258 frames sent in this test at most two may remain, so frames whose waits ran out
    // must leave the list without any status.
    expect(r.frames.length).toBeLessThanOrEqual(2);
  });
});
