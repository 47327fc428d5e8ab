// The radio link: the byte stream to the local XBee radio, with the frame codec on it.
//
// Contract:
// - `RadioLink`:
//   - `encoder`: the link's `XBeeEncoder` (`encoder.nextFrameId()` for the blink frames), its
//     frame ids timed on the link's scheduler (`encoder.frameIds`, for the delivery tracker).
//   - `send(frame)`: encodes the frame (giving it its id when it has none) and writes it;
//     false, with a log line, when the link is not open or the frame cannot be encoded.
//   - `write(bytes)`: writes raw bytes; false when the link is not open (the bytes are dropped
//     with a log line, once per closed spell).
//   - `on('frame', fn)` for every decoded frame; `on('open', fn)` each time the device opens
//     (again after a loss, when the link reopens); `on('error', fn)` for an open or I/O
//     failure; `on('close', fn)` each time an open device is lost. A listener that throws is
//     logged; nothing escapes into the event loop. `isOpen` tells whether the link is open now.
//   - `close()`: closes the device for good (no reopening).
// - `openSerialLink(config, log, scheduler)`: `serialport` opens `config.serialDevice` at
//   `config.serialBaud`. A device that does not open, or that is lost (a USB radio pulled out:
//   the port closes, or its reads fail), is logged and opened again after 1 s, then after twice
//   as long each time up to 30 s, until it opens; the backoff starts again at 1 s after each
//   open. Nothing else stops meanwhile.
// - `createByteLink(name, log, connect, { scheduler?, baud?, reopen? })`: the same link over any
//   byte transport (the simulated range and tests use it). `connect(handlers)` makes one
//   transport, which calls the handlers as bytes arrive and as it opens, fails or closes; with
//   `reopen` (`{ firstMs, maxMs }`, needs the scheduler) `connect` is called again after a loss
//   or a failure to open, with the backoff above. Handlers of a transport that has been
//   replaced are ignored. With a scheduler, the decoder gives up a partial frame after a
//   silence far longer than a byte time at `baud` (default 9600).
import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import type { StationConfig } from '../config.js';
import type { Logger } from '../log.js';
import type { Scheduler, TimerId } from '../scheduler.js';
import { FrameIds } from './frame_ids.js';
import type { DecodedFrame, KnownFrame } from './frames.js';
import { XBeeEncoder } from './encoder.js';
import { XBeeFrameParser } from './parser.js';

/** Line speed a link assumes when it is not told. */
export const DEFAULT_BAUD = 9600;
/** The first wait before a lost or unopened serial port is opened again, and the longest. */
export const REOPEN_FIRST_MS = 1000;
export const REOPEN_MAX_MS = 30000;
/** How often an open serial device's node is looked for. */
const DEVICE_WATCH_MS = 1000;

export interface ReopenBackoff {
  firstMs: number;
  maxMs: number;
}

export interface LinkOptions {
  /** The clock of the decoder's idle gap and of the reopening. */
  scheduler?: Scheduler;
  /** Line speed in baud. */
  baud?: number;
  /** Open the transport again after a loss or a failure to open. */
  reopen?: ReopenBackoff;
}

export interface RadioLinkEvents {
  frame: (frame: DecodedFrame) => void;
  open: () => void;
  error: (err: Error) => void;
  close: () => void;
}

export interface RadioLink {
  readonly encoder: XBeeEncoder;
  readonly isOpen: boolean;
  send(frame: KnownFrame): boolean;
  write(bytes: Uint8Array): boolean;
  on<E extends keyof RadioLinkEvents>(event: E, listener: RadioLinkEvents[E]): this;
  off<E extends keyof RadioLinkEvents>(event: E, listener: RadioLinkEvents[E]): this;
  close(): void;
}

/** What a byte transport offers the link. */
export interface ByteTransport {
  /** Writes bytes to the device; reports a write failure through `done`. */
  write(bytes: Uint8Array, done: (err: Error | null) => void): void;
  close(): void;
}

/** What the link offers its transport. */
export interface TransportHandlers {
  opened(): void;
  data(chunk: Uint8Array): void;
  failed(err: Error): void;
  closed(): void;
}

class ByteLink implements RadioLink {
  readonly encoder: XBeeEncoder;
  private open = false;
  private stopped = false;
  private reportedClosedWrite = false;
  private readonly parser: XBeeFrameParser;
  private readonly listeners: { [E in keyof RadioLinkEvents]: RadioLinkEvents[E][] } = { frame: [], open: [], error: [], close: [] };
  private transport: ByteTransport | null = null;
  /** The handlers of the current transport; a replaced transport's calls go nowhere. */
  private current: TransportHandlers | null = null;
  private reopenTimer: TimerId | null = null;
  private nextWaitMs: number;

  constructor(
    private readonly log: Logger,
    private readonly name: string,
    private readonly connectTransport: (handlers: TransportHandlers) => ByteTransport,
    private readonly options: LinkOptions,
  ) {
    const line = options.scheduler ? { scheduler: options.scheduler, baud: options.baud ?? DEFAULT_BAUD } : undefined;
    const clock = options.scheduler;
    this.encoder = new XBeeEncoder(new FrameIds(clock ? () => clock.now() : Date.now, log));
    this.parser = new XBeeFrameParser((frame) => this.emit('frame', frame), log, line);
    this.nextWaitMs = options.reopen?.firstMs ?? 0;
  }

  get isOpen(): boolean {
    return this.open;
  }

  connect(): void {
    const handlers: TransportHandlers = {
      opened: () => {
        if (handlers !== this.current) return;
        this.open = true;
        this.reportedClosedWrite = false;
        this.nextWaitMs = this.options.reopen?.firstMs ?? 0;
        this.emit('open');
      },
      data: (chunk) => {
        if (handlers === this.current) this.parser.push(chunk);
      },
      failed: (err) => {
        if (handlers !== this.current) return;
        this.log.error(`radio link ${this.name}`, err);
        this.emit('error', err);
        // An I/O failure of an open device is its loss as well: a USB radio pulled out can
        // end its reads with EIO rather than close.
        this.lost();
      },
      closed: () => {
        if (handlers !== this.current) return;
        this.lost();
      },
    };
    this.current = handlers;
    try {
      this.transport = this.connectTransport(handlers);
    } catch (err) {
      this.transport = null;
      handlers.failed(err instanceof Error ? err : new Error(String(err)));
    }
  }

  /** The transport is gone (or never opened): report a loss and try again later. */
  private lost(): void {
    this.current = null;
    const transport = this.transport;
    this.transport = null;
    try {
      transport?.close();
    } catch (err) {
      this.log.error(`radio link ${this.name} close failed`, err);
    }
    this.parser.reset();
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) {
      this.log.red(`radio link ${this.name} closed`);
      this.emit('close');
    }
    this.scheduleReopen();
  }

  private scheduleReopen(): void {
    const { reopen, scheduler } = this.options;
    if (this.stopped || !reopen || !scheduler || this.reopenTimer !== null) return;
    const wait = this.nextWaitMs;
    this.nextWaitMs = Math.min(reopen.maxMs, Math.max(wait * 2, 1));
    this.log.plain(`radio link ${this.name}: opening it again in ${Math.round(wait / 1000)} s`);
    this.reopenTimer = scheduler.setTimeout(() => {
      this.reopenTimer = null;
      if (!this.stopped) this.connect();
    }, wait);
  }

  on<E extends keyof RadioLinkEvents>(event: E, listener: RadioLinkEvents[E]): this {
    this.listeners[event].push(listener);
    return this;
  }

  off<E extends keyof RadioLinkEvents>(event: E, listener: RadioLinkEvents[E]): this {
    const list = this.listeners[event] as RadioLinkEvents[E][];
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  private emit<E extends keyof RadioLinkEvents>(event: E, ...args: Parameters<RadioLinkEvents[E]>): void {
    for (const fn of [...this.listeners[event]]) {
      try {
        (fn as (...a: Parameters<RadioLinkEvents[E]>) => void)(...args);
      } catch (err) {
        this.log.error(`radio link ${event} handler failed`, err);
      }
    }
  }

  write(bytes: Uint8Array): boolean {
    if (!this.open || !this.transport) {
      if (!this.reportedClosedWrite) {
        this.log.red(`radio link ${this.name} is not open: frames are dropped until it opens`);
        this.reportedClosedWrite = true;
      }
      return false;
    }
    try {
      this.transport.write(bytes, (err) => {
        if (err) this.log.error(`radio link ${this.name} write failed`, err);
      });
      return true;
    } catch (err) {
      this.log.error(`radio link ${this.name} write failed`, err);
      return false;
    }
  }

  send(frame: KnownFrame): boolean {
    let bytes: Buffer;
    try {
      bytes = this.encoder.encode(frame);
    } catch (err) {
      this.log.error('radio: frame not sent', err);
      return false;
    }
    return this.write(bytes);
  }

  close(): void {
    this.stopped = true;
    if (this.reopenTimer !== null) this.options.scheduler?.clear(this.reopenTimer);
    this.reopenTimer = null;
    this.lost();
  }
}

/** A radio link over any byte transport; `connect` gets the link's handlers and gives the transport. */
export function createByteLink(
  name: string,
  log: Logger,
  connect: (handlers: TransportHandlers) => ByteTransport,
  options: LinkOptions = {},
): RadioLink {
  const link = new ByteLink(log, name, connect, options);
  link.connect();
  return link;
}

/** Opens the serial device of the radio at its baud rate, and again whenever it is lost. */
export function openSerialLink(config: Pick<StationConfig, 'serialDevice' | 'serialBaud'>, log: Logger, scheduler: Scheduler): RadioLink {
  const name = config.serialDevice;
  return createByteLink(name, log, (h) => {
    let port: SerialPort;
    try {
      port = new SerialPort({ path: config.serialDevice, baudRate: config.serialBaud, autoOpen: false });
    } catch (err) {
      // Bad options (an empty device name, a baud rate that is not a number): the link stays closed.
      queueMicrotask(() => h.failed(new Error(`serial port ${name} could not be opened: ${err instanceof Error ? err.message : String(err)}`)));
      return { write: (_b, done) => done(new Error('not open')), close: () => undefined };
    }
    const p = port;
    // The port does not always tell of a device that went away (a hung-up line can read as
    // empty for ever), so while it is open the device node is looked for once a second.
    let watch: TimerId | null = null;
    const unwatch = () => { if (watch !== null) scheduler.clear(watch); watch = null; };
    p.on('data', (chunk: Buffer) => h.data(chunk));
    p.on('error', (err: Error) => h.failed(err));
    p.on('close', () => { unwatch(); h.closed(); });
    p.open((err) => {
      if (err) {
        h.failed(new Error(`serial port ${name} could not be opened at ${config.serialBaud} baud: ${err.message}`));
        return;
      }
      if (existsSync(config.serialDevice)) {
        watch = scheduler.setInterval(() => {
          if (existsSync(config.serialDevice)) return;
          unwatch();
          h.failed(new Error(`serial port ${name}: the device is gone`));
        }, DEVICE_WATCH_MS);
      }
      h.opened();
    });
    return {
      write: (bytes, done) => { p.write(Buffer.from(bytes), (err) => done(err ?? null)); },
      close: () => { unwatch(); if (p.isOpen) p.close(() => undefined); },
    };
  }, { scheduler, baud: config.serialBaud, reopen: { firstMs: REOPEN_FIRST_MS, maxMs: REOPEN_MAX_MS } });
}
