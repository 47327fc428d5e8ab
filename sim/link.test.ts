/*
 * Drives the simulated radio by a hand-moved clock: the link opens only once the clock runs, then
 * one discovery request brings one identification frame from each configured target.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../base_station/log.js';
import { simScheduler } from '../base_station/scheduler.js';
import { readConfig } from '../base_station/config.js';
import { openSimRadio } from './open.js';
import type { DecodedFrame } from '../base_station/radio/frames.js';
import { getDiscoverTargetsFrame } from '../base_station/radio/frame_builders.js';

describe('simulated radio link', () => {
  it('with SERIAL_DEVICE=sim opens on the simulated range, which answers on the same stream', () => {
    const scheduler = simScheduler();
    const log = memoryLogger();
    const config = readConfig({ SERIAL_DEVICE: 'sim', SIM_TARGETS: '3' });
    const { link, range } = openSimRadio(config, log, { scheduler });
    const opened: boolean[] = [];
    const frames: DecodedFrame[] = [];
    // Both listeners are attached before the clock first runs, because the link opens on a 0 ms
    // timer and a later listener would miss that event.
    link.on('open', () => opened.push(link.isOpen)).on('frame', (f) => frames.push(f));
    expect(link.isOpen).toBe(false);
    scheduler.flush();
    expect(opened).toEqual([true]);
    link.send(getDiscoverTargetsFrame());
    scheduler.advance(6500);
    expect(range.targets).toHaveLength(3);
    // Counts only frames carrying a nodeIdentification, so other frame kinds cannot upset the
    // total.
    expect(frames.filter((f) => 'nodeIdentification' in f)).toHaveLength(3);
  });
});
