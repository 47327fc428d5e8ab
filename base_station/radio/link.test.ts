/*
 * Checks the link made by `createByteLink` against hand-made transports, with no serial port
 * involved. Each test captures the `TransportHandlers` given to its connect callback and plays the
 * device through them: it opens, delivers bytes, fails or closes. The first group runs without a
 * scheduler, so a lost link stays closed. The second runs on a simulated clock that moves only
 * through `scheduler.advance`, which makes the time of every reopening attempt exact.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler } from '../scheduler.js';
import { createByteLink, REOPEN_FIRST_MS, REOPEN_MAX_MS, type TransportHandlers } from './link.js';
import { getVoltageFrame } from './frame_builders.js';

describe('radio link', () => {
  it('logs a frame it cannot encode, a listener that throws, and a failed write; it goes on', () => {
    const log = memoryLogger();
    const written: Uint8Array[] = [];
    // Assigned inside the connect callback, which `createByteLink` calls before it returns, so it
    // is set by the time the test uses it.
    let handlers!: Parameters<Parameters<typeof createByteLink>[2]>[0];
    const link = createByteLink('test', log, (h) => {
      handlers = h;
      return {
        // The length is taken after the push, so the first write succeeds and the second reports
        // EIO.
        write: (b, done) => { written.push(b); done(written.length === 2 ? new Error('EIO') : null); },
        close: () => undefined,
      };
    });
    link.on('open', () => { throw new Error('listener broke'); });
    handlers.opened();
    // `xyz` is no 64-bit address: encoding throws before anything reaches the transport, so
    // `written` counts only the two frames after it.
    expect(link.send({ type: 0x10, destination64: 'xyz', data: [1] })).toBe(false);
    expect(link.send(getVoltageFrame())).toBe(true);
    expect(link.send(getVoltageFrame())).toBe(true); // the write fails later, through its callback
    const seen: number[] = [];
    link.on('frame', (f) => seen.push(f.type));
    // A modem status frame: length 2, data 8a 06, checksum 0xff - 0x90 = 0x6f.
    handlers.data(Uint8Array.from([0x7e, 0x00, 0x02, 0x8a, 0x06, 0x6f]));
    expect(seen).toEqual([0x8a]);
    expect(written).toHaveLength(2);
    const text = log.text().join('\n');
    expect(text).toMatch(/listener broke/);
    expect(text).toMatch(/frame not sent: destination64/);
    expect(text).toMatch(/write failed: EIO/);
    handlers.closed();
    expect(link.isOpen).toBe(false);
    expect(link.write(Uint8Array.of(1))).toBe(false);
  });
});

describe('radio link that reopens', () => {
  /** A link on the simulated clock over a device that is there while `plugged` holds, and opens 0 ms after each attempt. */
  function reopening() {
    const scheduler = simScheduler(0);
    const log = memoryLogger();
    const device = { plugged: false };
    const attempts: { at: number; h: TransportHandlers; closed: boolean }[] = [];
    const link = createByteLink('ttyUSB0', log, (h) => {
      const attempt = { at: scheduler.now(), h, closed: false };
      attempts.push(attempt);
      // The delay of 0 ms lets the listeners be attached before the first outcome arrives.
      // `plugged` is read when the timer fires, not when the attempt starts.
      scheduler.setTimeout(() => (device.plugged ? h.opened() : h.failed(new Error('ENOENT: no such device'))), 0);
      return { write: (_b, done) => done(null), close: () => { attempt.closed = true; } };
    }, { scheduler, reopen: { firstMs: REOPEN_FIRST_MS, maxMs: REOPEN_MAX_MS } });
    const events: string[] = [];
    link.on('open', () => events.push(`open ${scheduler.now()}`)).on('close', () => events.push(`close ${scheduler.now()}`));
    // Gaps between neighbouring attempts: `slice(1)` shifts the index by one, so `attempts[i]` is
    // the attempt before `a`.
    const waits = () => attempts.slice(1).map((a, i) => a.at - attempts[i]!.at);
    return { scheduler, log, link, attempts, events, device, waits };
  }

  it('tries a device that is not there after 1, 2, 4 ... s, at most 30 s apart, and opens it once it is plugged in', () => {
    const { scheduler, link, events, device, waits, attempts } = reopening();
    scheduler.advance(150000);
    // Attempts fall at 0, 1, 3, 7, 15, 31, 61, 91 and 121 s; the next is due at 151 s, just past
    // the 150 s advanced.
    expect(waits()).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(link.isOpen).toBe(false);
    device.plugged = true;
    scheduler.advance(30000);
    expect(link.isOpen).toBe(true);
    expect(events).toEqual([`open ${attempts[attempts.length - 1]!.at}`]);
  });

  it('reopens a lost device after 1 s again (the backoff starts afresh after each open); close() ends it for good', () => {
    const { scheduler, link, events, device, waits, attempts, log } = reopening();
    scheduler.advance(7500); // attempts at 0, 1, 3, 7 s
    device.plugged = true;
    scheduler.advance(7500); // opens at 15 s
    expect(link.isOpen).toBe(true);
    device.plugged = false;
    // The open at 15 s had set the wait back to 1 s, so the next attempt comes at 16 s rather than
    // 30 s later.
    attempts[attempts.length - 1]!.h.closed(); // pulled out at 15 s
    expect(link.isOpen).toBe(false);
    expect(attempts[attempts.length - 1]!.closed).toBe(true);
    scheduler.advance(3500); // attempts at 16, 18 s
    device.plugged = true;
    scheduler.advance(4000); // opens at 22 s
    expect(waits()).toEqual([1000, 2000, 4000, 8000, 1000, 2000, 4000]);
    expect(events).toEqual(['open 15000', 'close 15000', 'open 22000']);
    expect(log.text()).toContain('radio link ttyUSB0 closed');
    link.close();
    // Far longer than the longest wait of 30 s, so a reopening timer left running would show up as
    // a ninth attempt.
    scheduler.advance(120000);
    expect(attempts).toHaveLength(8);
    expect(events).toEqual(['open 15000', 'close 15000', 'open 22000', 'close 22500']);
  });

  it('takes a read failure of the open device as its loss, and opens it again after 1 s', () => {
    const { scheduler, link, events, device, attempts } = reopening();
    device.plugged = true;
    scheduler.advance(10); // opens at 0 s
    attempts[0]!.h.failed(new Error('EIO: i/o error, read'));
    expect(link.isOpen).toBe(false);
    expect(attempts[0]!.closed).toBe(true);
    scheduler.advance(1010);
    expect([link.isOpen, attempts.length, events]).toEqual([true, 2, ['open 0', 'close 10', 'open 1010']]);
  });

  it('ignores a transport it has given up on', () => {
    const { scheduler, link, attempts, events, device } = reopening();
    // The link is now between transports, with the third attempt due at 3 s, so no handlers are
    // current.
    scheduler.advance(1500); // the first attempt failed, the second too
    const stale = attempts[0]!.h;
    stale.opened();
    stale.data(Uint8Array.from([0x7e, 0x00, 0x02, 0x8a, 0x06, 0x6f]));
    expect(link.isOpen).toBe(false);
    device.plugged = true;
    scheduler.advance(2000);
    const frames: number[] = [];
    link.on('frame', (f) => frames.push(f.type));
    // Now another transport is current and open: an accepted frame would show in `frames`, and an
    // accepted `closed()` would add a close event.
    stale.data(Uint8Array.from([0x7e, 0x00, 0x02, 0x8a, 0x06, 0x6f]));
    stale.closed();
    expect([link.isOpen, frames, events]).toEqual([true, [], ['open 3000']]);
  });
});
