/*
 * Checks the frame codec in both directions and the stream parser's recovery from damaged input.
 * The first group compares whole frames with known bytes and follows how the encoder gives out and
 * frees frame ids. The second feeds the parser chunks without a clock, so a partial frame stays
 * until more bytes come. The third replays bytes at the pace of a 9600 baud line on a simulated
 * clock, where silence also ends a partial frame, and measures how late good frames are decoded.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler, type Scheduler } from '../scheduler.js';
import type { DecodedFrame, KnownFrame } from './frames.js';
import { XBeeEncoder, frameBytes, encodeFrameData } from './encoder.js';
import { XBeeDecoder, XBeeFrameParser, byteTimeMs, decodeFrameData, idleGapMs } from './parser.js';
import { HIT_REPORT } from './protocol.js';
import { composePayload, targetMask } from './payloads.js';

const bytes = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
const text = (s: string) => Uint8Array.from(Buffer.from(s, 'latin1'));

function parseAll(chunks: Uint8Array[]) {
  const log = memoryLogger();
  const frames: DecodedFrame[] = [];
  const parser = new XBeeFrameParser((f) => frames.push(f), log);
  for (const c of chunks) parser.push(c);
  return { frames, log, parser };
}

// Frames as the radio's maker publishes them, plus a node discovery answer of our range.
const CASES: { name: string; wire: string; frame: KnownFrame }[] = [
  {
    name: 'AT command "NJ" (frame id 0x52)',
    wire: '7E 00 04 08 52 4E 4A 0D',
    frame: { type: 0x08, id: 0x52, command: 'NJ', commandParameter: new Uint8Array(0) },
  },
  {
    name: 'transmit request "TxData0A" to 0013A200400A0127',
    wire: '7E 00 16 10 01 00 13 A2 00 40 0A 01 27 FF FE 00 00 54 78 44 61 74 61 30 41 13',
    frame: {
      type: 0x10, id: 0x01, destination64: '0013a200400a0127', destination16: 'fffe', broadcastRadius: 0, options: 0,
      data: text('TxData0A'),
    },
  },
  {
    name: 'AT command response "BD", OK',
    wire: '7E 00 05 88 01 42 44 00 F0',
    frame: { type: 0x88, id: 0x01, command: 'BD', commandStatus: 0, commandData: new Uint8Array(0) },
  },
  {
    // 0x7D is an escape byte only in API mode 2; in mode 1 it is data.
    name: 'transmit status, delivered after address discovery (16-bit 7D84)',
    wire: '7E 00 07 8B 01 7D 84 00 00 01 71',
    frame: { type: 0x8b, id: 0x01, remote16: '7d84', transmitRetryCount: 0, deliveryStatus: 0, discoveryStatus: 1 },
  },
  {
    name: 'receive packet "RxData" from 0013A20040522BAA',
    wire: '7E 00 12 90 00 13 A2 00 40 52 2B AA 7D 84 01 52 78 44 61 74 61 0D',
    frame: { type: 0x90, remote64: '0013a20040522baa', remote16: '7d84', receiveOptions: 0x01, data: text('RxData') },
  },
  {
    name: 'explicit receive packet "RxData" from 0013A20040522BAA (endpoints E0, cluster 2211, profile C105)',
    wire: '7E 00 18 91 00 13 A2 00 40 52 2B AA 7D 84 E0 E0 22 11 C1 05 02 52 78 44 61 74 61 52',
    frame: {
      type: 0x91, remote64: '0013a20040522baa', remote16: '7d84', sourceEndpoint: 0xe0, destinationEndpoint: 0xe0,
      clusterId: '2211', profileId: 'c105', receiveOptions: 0x02, data: text('RxData'),
    },
  },
  {
    name: 'node identification indicator with the blank identifier " "',
    wire: '7E 00 20 95 00 13 A2 00 40 52 2B AA 7D 84 02 7D 84 00 13 A2 00 40 52 2B AA 20 00 FF FE 01 01 C1 05 10 1E 1B',
    frame: {
      type: 0x95, sender64: '0013a20040522baa', sender16: '7d84', receiveOptions: 0x02, remote16: '7d84',
      remote64: '0013a20040522baa', nodeIdentifier: ' ', remoteParent16: 'fffe', deviceType: 1, sourceEvent: 1,
      profileId: 'c105', manufacturerId: '101e',
    },
  },
];

describe('XBee API mode 1 codec', () => {
  it.each(CASES)('decodes and encodes $name', ({ wire, frame }) => {
    const { frames, log } = parseAll([bytes(wire)]);
    expect(log.lines).toEqual([]);
    expect(frames).toEqual([frame]);
    // The encoder writes an id into a frame that has none, so it gets a copy and the shared case
    // stays as written. Comparing hex text makes a mismatch readable byte by byte.
    expect(new XBeeEncoder().encode({ ...frame }).toString('hex')).toBe(bytes(wire).toString('hex'));
  });

  it('decodes a node discovery answer with its identification, the fields after the identifier moving with it', () => {
    const ni = { remote16: '4f2a', remote64: '0013a20041000007', nodeIdentifier: 'glimmet-gen2', remoteParent16: 'fffe', deviceType: 1, status: 0, profileId: 'c105', manufacturerId: '101e' };
    // `commandData` is empty here: the answer's data is built from `nodeIdentification`. The
    // identifier has no fixed length and ends with a zero byte, so for these 12 characters the
    // parent address starts 13 bytes after the identifier does.
    const wire = new XBeeEncoder().encode({ type: 0x88, id: 9, command: 'ND', commandStatus: 0, commandData: new Uint8Array(0), nodeIdentification: ni });
    const [frame] = parseAll([wire]).frames;
    expect(frame).toMatchObject({ type: 0x88, id: 9, command: 'ND', commandStatus: 0, nodeIdentification: ni });
    // An empty answer (the end of a discovery) and a failed one carry no identification.
    expect(decodeFrameData(Uint8Array.from([0x88, 9, 0x4e, 0x44, 0x00]))).not.toHaveProperty('nodeIdentification');
    // The fifth byte is the command status: 1 means an error, so the two bytes behind it must not
    // be read as an identification.
    expect(decodeFrameData(Uint8Array.from([0x88, 9, 0x4e, 0x44, 0x01, 1, 2]))).not.toHaveProperty('nodeIdentification');
  });

  it('round-trips every frame type and the node identification with a long identifier', () => {
    const enc = new XBeeEncoder();
    // Some payloads contain 0x7E, the start byte itself: the length alone decides where a frame
    // ends, so such bytes must come through unchanged.
    const frames: KnownFrame[] = [
      { type: 0x08, id: 3, command: 'ND', commandParameter: new Uint8Array(0) },
      { type: 0x10, id: 200, destination64: '0013a20041000001', destination16: 'ffff', broadcastRadius: 0, options: 0, data: Uint8Array.from([0x10, 0x02, 0x7e, 0x7d, 0x10, 0x03]) },
      { type: 0x88, id: 4, command: 'NJ', commandStatus: 0, commandData: Uint8Array.from([0xff]) },
      { type: 0x8a, modemStatus: 6 },
      { type: 0x8b, id: 255, remote16: 'fffd', transmitRetryCount: 31, deliveryStatus: 0x21, discoveryStatus: 0 },
      { type: 0x90, remote64: 'ffffffffffffffff', remote16: '0000', receiveOptions: 0x41, data: Uint8Array.from([0x7e, 0x00, 0x7e]) },
      {
        type: 0x95, sender64: '0013a20041000002', sender16: '1234', receiveOptions: 2, remote16: '1234', remote64: '0013a20041000002',
        nodeIdentifier: 'a-much-longer-identifier', remoteParent16: 'fffe', deviceType: 1, sourceEvent: 1, profileId: 'c105', manufacturerId: '101e',
      },
    ];
    for (const frame of frames) {
      const wire = enc.encode(frame);
      expect(parseAll([wire]).frames).toEqual([frame]);
      expect(decodeFrameData(Uint8Array.from(encodeFrameData(frame)))).toEqual(frame);
    }
  });

  it('gives a frame its next id when it has none and keeps the id of a frame that has one', () => {
    const enc = new XBeeEncoder();
    const a: KnownFrame = { type: 0x10, data: [1] };
    enc.encode(a);
    // `encode` has written the id into the caller's object, which is what lets a resend of the
    // same object carry the same id.
    expect(a.id).toBe(1);
    expect(enc.nextFrameId()).toBe(2);
    const blink: KnownFrame = { type: 0x10, id: 2, data: [1] };
    expect(enc.encode(blink)[4]).toBe(2);
    const again = enc.encode(a); // a resend keeps its id
    expect(again[4]).toBe(1);
    const b: KnownFrame = { type: 0x08, command: 'ND' };
    enc.encode(b);
    expect(b.id).toBe(3);
    for (let i = 1; i <= 3; i++) enc.frameIds.settle(i); // their statuses came
    // Each turn takes the next id and frees it at once; `i` only counts the turns. From 4 to 255
    // they use up the rest of the range, so the counter stands at its end with every id free
    // again.
    for (let i = 4; i <= 255; i++) enc.frameIds.settle(enc.nextFrameId());
    expect(enc.nextFrameId()).toBe(1); // wraps past 255, never 0 while an id is free
  });

  it('fills the destinations a transmit request leaves unset: broadcast, or the addressed node', () => {
    const enc = new XBeeEncoder();
    // `subarray(3, -1)` cuts off the start byte, the two length bytes and the checksum, leaving
    // the contents that `decodeFrameData` takes.
    const broadcast = decodeFrameData(enc.encode({ type: 0x10, destination16: 'ffff', data: [0] }).subarray(3, -1));
    expect(broadcast).toMatchObject({ destination64: '000000000000ffff', destination16: 'ffff', options: 0 });
    const unicast = decodeFrameData(enc.encode({ type: 0x10, destination64: '0013a20041000001', data: [0] }).subarray(3, -1));
    expect(unicast).toMatchObject({ destination64: '0013a20041000001', destination16: 'fffe' });
  });

  it('refuses a frame it cannot encode without using up an id', () => {
    const enc = new XBeeEncoder();
    const bad: KnownFrame = { type: 0x10, destination64: 'not-an-address', data: [0] };
    expect(() => enc.encode(bad)).toThrow(/destination64/);
    expect(bad.id).toBeUndefined();
    expect(() => enc.encode({ type: 0x10, data: [300] })).toThrow(/byte/);
    // Two encodings failed, yet the first id is still 1: a frame has to be checked before an id is
    // taken, or a refusal would leave an id in use for a frame that was never sent.
    expect(enc.nextFrameId()).toBe(1);
  });
});

describe('XBee frame stream', () => {
  const status = bytes('7E 00 07 8B 01 7D 84 00 00 01 71');
  const rx = bytes('7E 00 12 90 00 13 A2 00 40 52 2B AA 7D 84 01 52 78 44 61 74 61 0D');

  it('joins a frame split at every point', () => {
    const wire = Buffer.concat([status, rx]);
    // The status takes 11 bytes and the receive packet 22, so the cuts run from 1 to 32. Cut 11
    // falls exactly between the frames; the others split a header, the contents or the checksum
    // from the rest.
    for (let cut = 1; cut < wire.length; cut++) {
      const { frames, log, parser } = parseAll([wire.subarray(0, cut), wire.subarray(cut)]);
      expect(frames.map((f) => f.type), `cut at ${cut}`).toEqual([0x8b, 0x90]);
      expect(log.lines).toEqual([]);
      expect(parser.pending).toBe(0);
    }
  });

  it('joins a frame that arrives one byte at a time and splits frames that arrive in one chunk', () => {
    const wire = Buffer.concat([rx, status, rx]);
    expect(parseAll([...wire].map((b) => Uint8Array.of(b))).frames.map((f) => f.type)).toEqual([0x90, 0x8b, 0x90]);
    expect(parseAll([wire]).frames.map((f) => f.type)).toEqual([0x90, 0x8b, 0x90]);
  });

  it('finds the start byte again after leading noise', () => {
    const { frames, log } = parseAll([Buffer.concat([bytes('00 FF 13 41'), status])]);
    expect(frames).toHaveLength(1);
    expect(log.text().join('\n')).toMatch(/skipped 4 byte/);
  });

  // The cut-off frame still wants three content bytes and a checksum, and the good frame's first
  // bytes fall in their place: 7E 00 07 as contents, 8B as checksum. The sum calls for ED, so it
  // fails, and the good frame is found only if the bytes already taken are searched again. The
  // last two rows have correct checksums (8B + 01 + 7D ends in 09, and FF - 09 = F6) and are
  // refused for their contents alone.
  it.each([
    ['a bad checksum', '7E 00 07 8B 01 7D 84 00 00 01 72'],
    ['a cut-off frame', '7E 00 07 8B 01 7D 84'],
    ['a zero length', '7E 00 00'],
    ['a length beyond any frame', '7E 7F FF 8B'],
    ['contents too short for the type', '7E 00 03 8B 01 7D F6'],
    ['a type the radio does not send', '7E 00 02 42 00 BD'],
  ])('drops a frame with %s with a log line and decodes the good frame after it', (_name, bad) => {
    const { frames, log } = parseAll([bytes(bad), status]);
    expect(frames).toEqual([expect.objectContaining({ type: 0x8b, id: 1 })]);
    expect(log.text().some((l) => /dropped a frame/.test(l))).toBe(true);
  });

  it('survives a frame handler that throws', () => {
    const log = memoryLogger();
    const seen: number[] = [];
    // Throws on the first frame only. Both frames come in one push, so an error that got out of
    // the handler would end that push before the second was delivered.
    const parser = new XBeeFrameParser((f) => { seen.push(f.type); if (seen.length === 1) throw new Error('boom'); }, log);
    parser.push(Buffer.concat([status, rx]));
    expect(seen).toEqual([0x8b, 0x90]);
    expect(log.text().join('\n')).toMatch(/boom/);
  });

  it('works as a stream transform', async () => {
    const decoder = new XBeeDecoder();
    const out: DecodedFrame[] = [];
    decoder.on('data', (f: DecodedFrame) => out.push(f));
    decoder.write(status.subarray(0, 5));
    decoder.write(Buffer.concat([status.subarray(5), rx]));
    decoder.end();
    await new Promise((r) => decoder.on('end', r));
    expect(out.map((f) => f.type)).toEqual([0x8b, 0x90]);
  });

  it('frames bytes with length and checksum', () => {
    // The length counts the four content bytes. The checksum is FF less the low byte of their sum:
    // 08 + 52 + 4E + 4A = F2, and FF - F2 = 0D.
    expect(frameBytes([0x08, 0x52, 0x4e, 0x4a]).toString('hex')).toBe('7e000408524e4a0d');
  });
});

describe('XBee frame stream on a 9600 baud line: recovery from false frame starts', () => {
  const BAUD = 9600;
  const BYTE = byteTimeMs(BAUD);
  const enc = new XBeeEncoder();
  // A hit report of target 2 (800 ms, final tap) and a transmit status, as the coordinator sends them.
  const hit = enc.encode({
    type: 0x90, remote64: '0013a20041a00002', remote16: '4f2a', receiveOptions: 1,
    data: composePayload(targetMask(2), HIT_REPORT, [2, 0x20, 0x03, 1]),
  });
  const status = bytes('7E 00 07 8B 01 7D 84 00 00 01 71');
  /** Noise that holds no start byte, the same on every run. */
  const noise = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => {
    // The seed shifts the whole series: with seed 1 the first two bytes are 97 and 228. A 0x7E
    // that comes up is turned into 0x7F, so noise cannot open a frame by itself.
    const b = (seed * 97 + i * 131 + ((i * i) >> 3)) & 0xff;
    return b === 0x7e ? 0x7f : b;
  }));

  /** Bytes on the line after a pause; `completes` names the good frame whose last byte this piece carries. */
  type Piece = { wire: Buffer; pauseMs?: number; completes?: Buffer };
  /** Feeds the pieces one byte per byte time; when each good frame's last byte went out, and when it was decoded. */
  function play(pieces: Piece[]) {
    const scheduler = simScheduler(0);
    const log = memoryLogger();
    const decoded: { frame: DecodedFrame; at: number }[] = [];
    const parser = new XBeeFrameParser((frame) => decoded.push({ frame, at: scheduler.now() }), log, { scheduler, baud: BAUD });
    const ends: { at: number; frame: Buffer }[] = [];
    let t = 0;
    for (const p of pieces) {
      t += p.pauseMs ?? 0;
      for (const b of p.wire) {
        t += BYTE;
        // `t` is an absolute time: the clock stands at 0 until the `advance` below, so each delay
        // is counted from there and the bytes arrive in order, one byte time apart unless a pause
        // comes between.
        scheduler.setTimeout(() => parser.push(Uint8Array.of(b)), t);
      }
      if (p.completes) ends.push({ at: t, frame: p.completes });
    }
    scheduler.advance(t + 2000);
    return { decoded, ends, log, parser };
  }

  const good = (frame: Buffer): Piece => ({ wire: frame, completes: frame });
  // The length goes out high byte first: 300 is 0x012C and gives 7E 01 2C, followed by the type.
  const falseStart = (length: number, type: number) => Buffer.from([0x7e, length >> 8, length & 0xff, type]);
  // A piece without `completes` must yield no frame. A false length that reaches past the last
  // byte of the good frame is never filled, since nothing follows; waiting for it would hold the
  // good frame back for ever, so the parser has to give up the false start on its own.
  const cases: { name: string; pieces: Piece[] }[] = [
    { name: 'a stray start byte', pieces: [{ wire: bytes('7E') }, good(hit)] },
    { name: 'a start byte and a zero (a length of 126 before the real frame)', pieces: [{ wire: bytes('7E 00') }, good(hit)] },
    { name: 'two stray start bytes between two frames', pieces: [good(status), { wire: bytes('7E 7E') }, good(hit)] },
    ...[12, 30, 126, 200, 300].map((length) => ({
      name: `a false length of ${length} with a receive packet's type`,
      pieces: [{ wire: falseStart(length, 0x90) }, good(hit)],
    })),
    { name: 'a false length of 255 with an AT response\'s type', pieces: [{ wire: falseStart(255, 0x88) }, good(hit)] },
    { name: 'a false length of 7 with a transmit status\'s type', pieces: [{ wire: falseStart(7, 0x8b) }, good(hit)] },
    { name: '7E 01 2C, 50 bytes of noise', pieces: [{ wire: bytes('7E 01 2C') }, { wire: noise(50) }, good(hit)] },
    { name: 'a false receive packet of 300 and 50 bytes of noise', pieces: [{ wire: falseStart(300, 0x90) }, { wire: noise(50, 3) }, good(hit)] },
    { name: 'noise', pieces: [{ wire: noise(40, 5) }, good(hit)] },
    { name: 'a frame with a bad checksum', pieces: [{ wire: bytes('7E 00 07 8B 01 7D 84 00 00 01 72') }, good(hit)] },
    { name: 'a false start long after the last frame, the frame a second later', pieces: [good(status), { wire: falseStart(100, 0x90), pauseMs: 500 }, { ...good(hit), pauseMs: 1000 }] },
    // A USB serial adapter hands bytes on in bursts up to 16 ms apart: that is no silence.
    ...Array.from({ length: hit.length - 1 }, (_, i) => ({
      name: `nothing, the frame split after byte ${i + 1} with 16 ms between the parts`,
      pieces: [{ wire: hit.subarray(0, i + 1) }, { wire: hit.subarray(i + 1), pauseMs: 16, completes: hit }],
    })),
  ];

  it.each(cases)('decodes each good frame within one frame\'s time of its last byte after $name', ({ pieces }) => {
    const { decoded, ends, parser } = play(pieces);
    expect(decoded.map((d) => d.frame)).toEqual(ends.map((e) => decodeFrameData(Uint8Array.from(e.frame.subarray(3, -1)))));
    decoded.forEach((d, i) => {
      const { at, frame } = ends[i]!;
      expect(d.at - at, `frame ${i + 1} decoded ${d.at - at} ms after its last byte`).toBeLessThanOrEqual(frame.length * BYTE);
    });
    expect(parser.pending).toBe(0);
  });

  it('decodes frames that follow one another inside a false length, in order, once the line falls silent', () => {
    // Both good frames lie inside the 255 bytes that the false start claims. The status has to
    // wait for the hit report to pass and for the silence after it, longer than its own 11 byte
    // times, so both delays are measured from the last byte of the hit report, `ends[1]`, with 1
    // ms of slack.
    const { decoded, ends } = play([{ wire: falseStart(255, 0x88) }, good(status), good(hit)]);
    expect(decoded.map((d) => d.frame.type)).toEqual([0x8b, 0x90]);
    expect(decoded.every((d) => d.at - ends[1]!.at <= idleGapMs(BAUD) + 1)).toBe(true);
  });

  it('gives up a partial frame after a silence of many byte times, with one log line', () => {
    // The gap is held between two limits. Above 16 byte times, the pauses between bursts of a USB
    // adapter do not pass for silence; below the time of one hit report, a frame hidden behind a
    // false start can still be decoded within its own length after its last byte.
    expect(idleGapMs(9600)).toBeGreaterThan(16 * BYTE);
    expect(idleGapMs(9600)).toBeLessThan(hit.length * BYTE);
    // The first ten bytes are never continued: after 40 ms the same frame starts over from its
    // first byte. Were the fragment kept, it would take the start of the new frame for its own
    // missing contents.
    const { decoded, log } = play([{ wire: hit.subarray(0, 10) }, { ...good(hit), pauseMs: 40 }]);
    expect(decoded).toHaveLength(1);
    expect(log.text().filter((l) => /dropped a partial frame after \d+ ms of silence/.test(l))).toHaveLength(1);
  });

  it('keeps a partial frame once when its silence timer runs late because the process was held up, not for ever', () => {
    // A scheduler whose timers the test runs by hand, at a time of its choosing.
    let now = 0;
    const timers: { fn: () => void; due: number }[] = [];
    // The id handed back is the timer's index at the time it was added. `clear` leaves the list as
    // it is, so `runLate` runs whichever timer was set first and has not run yet, even one the
    // parser has cancelled.
    const manual: Scheduler = {
      now: () => now,
      setTimeout: (fn, ms) => timers.push({ fn, due: now + ms }) - 1,
      setInterval: () => -1,
      clear: () => undefined,
      group: () => { throw new Error('unused'); },
    };
    // Moves the clock to `ms` past the due time before calling the timer, so the callback can see
    // that it runs late.
    const runLate = (ms: number) => { const t = timers.shift()!; now = t.due + ms; t.fn(); };
    const frames: DecodedFrame[] = [];
    const parser = new XBeeFrameParser((f) => frames.push(f), memoryLogger(), { scheduler: manual, baud: BAUD });
    parser.push(hit.subarray(0, 10));
    runLate(200); // the event loop was blocked for 200 ms
    parser.push(hit.subarray(10)); // the rest was waiting in the port all along
    expect(frames).toHaveLength(1);

    parser.push(falseStart(200, 0x90));
    runLate(200);
    // One late run proves nothing, as more bytes could be waiting unread in the port, so the four
    // bytes stay; a second one with no input in between is taken as silence.
    expect(parser.pending).toBe(4);
    runLate(200); // still behind, and nothing came in between: the start was false
    expect(parser.pending).toBe(0);
  });

  // `parseAll` passes neither a scheduler nor a baud rate, so no silence can be measured and the
  // ten bytes stay pending.
  it('without a line clock waits for the rest of a frame however long it takes', () => {
    const { frames, parser } = parseAll([hit.subarray(0, 10)]);
    expect(parser.pending).toBe(10);
    parser.push(hit.subarray(10));
    expect(frames).toHaveLength(1);
  });
});
