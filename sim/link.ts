// Plugs the simulated range into the base station's radio link, on the same byte stream that a
// serial port carries.
//
// Contract:
// - `openSimLink(range, log, scheduler)`: a `RadioLink` whose bytes go to and come from the
//   range; it opens on the scheduler's next turn (a 0 ms timer), as a serial port opens after
//   its constructor returns. Its decoder keeps the idle gap of a 9600 baud line. Like the
//   serial link it opens again, with the same backoff, after the range's radio is pulled out
//   (`range.unplug()`): each attempt fails while the radio is out and opens once it is plugged
//   back in (`range.plugIn()`).
// - `serveRangeOnStream(range, stream)`: the range answers on any byte stream (a serial port on
//   one end of a pseudo-terminal pair, for instance); returns a function that detaches it.
import type { Duplex } from 'node:stream';
import type { Logger } from '../base_station/log.js';
import type { Scheduler } from '../base_station/scheduler.js';
import { createByteLink, REOPEN_FIRST_MS, REOPEN_MAX_MS, type RadioLink } from '../base_station/radio/link.js';
import type { SimRange } from './range.js';

export function openSimLink(range: SimRange, log: Logger, scheduler: Scheduler): RadioLink {
  return createByteLink('sim', log, (h) => {
    if (!range.pluggedIn) {
      scheduler.setTimeout(() => h.failed(new Error('sim: no radio plugged in')), 0);
      return { write: (_b, done) => done(new Error('not open')), close: () => undefined };
    }
    range.attachHost((bytes) => h.data(bytes), () => h.closed());
    scheduler.setTimeout(() => h.opened(), 0);
    return {
      write: (bytes, done) => {
        range.fromHost(bytes);
        done(null);
      },
      close: () => range.detachHost(),
    };
  }, { scheduler, reopen: { firstMs: REOPEN_FIRST_MS, maxMs: REOPEN_MAX_MS } });
}

export function serveRangeOnStream(range: SimRange, stream: Duplex): () => void {
  const onData = (chunk: Buffer) => range.fromHost(chunk);
  stream.on('data', onData);
  range.attachHost((bytes) => { stream.write(Buffer.from(bytes)); });
  return () => {
    stream.off('data', onData);
    range.detachHost();
  };
}
