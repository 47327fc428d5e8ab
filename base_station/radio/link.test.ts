import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { createByteLink } from './link.js';
import { getVoltageFrame } from './zigbee_mgr.js';

describe('radio link', () => {
  it('logs a frame it cannot encode, a listener that throws, and a failed write; it goes on', () => {
    const log = memoryLogger();
    const written: Uint8Array[] = [];
    let handlers!: Parameters<Parameters<typeof createByteLink>[2]>[0];
    const link = createByteLink('test', log, (h) => {
      handlers = h;
      return {
        write: (b, done) => { written.push(b); done(written.length === 2 ? new Error('EIO') : null); },
        close: () => undefined,
      };
    });
    link.on('open', () => { throw new Error('listener broke'); });
    handlers.opened();
    expect(link.send({ type: 0x10, destination64: 'xyz', data: [1] })).toBe(false);
    expect(link.send(getVoltageFrame())).toBe(true);
    expect(link.send(getVoltageFrame())).toBe(true); // the write fails later, through its callback
    const seen: number[] = [];
    link.on('frame', (f) => seen.push(f.type));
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
