// The radio receive path's first stage: decoding a stream of receive packets (hit reports) and
// transmit statuses cut into serial-sized chunks, clean and with 1 byte in 50 garbled, against
// the rate at which a 9600 baud line can deliver bytes at all; and encoding transmit requests.
import { createLogger } from '../base_station/log.js';
import { simScheduler } from '../base_station/scheduler.js';
import type { KnownFrame } from '../base_station/radio/frames.js';
import { XBeeEncoder } from '../base_station/radio/encoder.js';
import { XBeeFrameParser, byteTimeMs } from '../base_station/radio/parser.js';
import { releasePayload } from '../base_station/radio/payloads.js';
import { transmitRequest } from '../base_station/radio/frame_builders.js';
import { seededRandom } from '../sim/random.js';
import { measure, type BenchResult } from './measure.js';

const BAUD = 9600;
const CHUNK = 17;
const GARBLE_EVERY = 50;

function chunks(stream: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < stream.length; at += CHUNK) out.push(stream.subarray(at, at + CHUNK));
  return out;
}

export async function run(): Promise<BenchResult[]> {
  const encoder = new XBeeEncoder();
  const hit: KnownFrame = {
    type: 0x90, remote64: '0013a20041a00001', remote16: '1a2b', receiveOptions: 1,
    data: Uint8Array.from([0x10, 0x02, 0x01, 0x00, 0x00, 0x72, 0x01, 0x20, 0x03, 0x01, 0xaa, 0x10, 0x03]),
  };
  const status: KnownFrame = { type: 0x8b, id: 7, remote16: '1a2b', transmitRetryCount: 0, deliveryStatus: 0, discoveryStatus: 0 };
  const frames = 1000;
  const clean = Buffer.concat(Array.from({ length: frames }, (_, i) => encoder.encode(i % 2 ? hit : status)));
  const noisy = Buffer.from(clean);
  const random = seededRandom(50); // the same bytes garbled on every run
  const garbled: number[] = [];
  for (let i = 0; i < noisy.length; i++) {
    if (random() < 1 / GARBLE_EVERY) { noisy[i]! ^= 1 + Math.floor(random() * 255); garbled.push(i); }
  }
  // Frames with no garbled byte: the most any decoder can give back.
  const sizes = Array.from({ length: frames }, (_, i) => encoder.encode(i % 2 ? hit : status).length);
  let intact = 0;
  for (let f = 0, at = 0; f < frames; at += sizes[f]!, f++) {
    if (!garbled.some((g) => g >= at && g < at + sizes[f]!)) intact += 1;
  }

  // The decoder as the link runs it: on a line clock (never silent here) and with a logger that
  // formats every drop line, as the console log would, but writes nowhere.
  const log = createLogger(() => undefined);
  const results: BenchResult[] = [];
  const lineRate = 1000 / byteTimeMs(BAUD);
  for (const [label, stream, whole] of [['clean', clean, frames], [`1 byte in ${GARBLE_EVERY} garbled`, noisy, intact]] as const) {
    let decoded = 0;
    const parser = new XBeeFrameParser(() => { decoded += 1; }, log, { scheduler: simScheduler(), baud: BAUD });
    const parts = chunks(stream);
    const r = await measure(`decode ${frames} frames, ${label}`, 200, () => {
      for (const c of parts) parser.push(c);
    });
    const passes = 200 + Math.min(10, 200);
    const bytesPerSecond = stream.length / (r.meanMs / 1000);
    results.push({
      ...r,
      name: `${r.name}: ${Math.round(decoded / passes)} of ${whole} intact decoded, ${(bytesPerSecond / 2 ** 20).toFixed(1)} MiB/s = ${Math.round(bytesPerSecond / lineRate)}x the line`,
    });
  }

  // How long a frame waits in the decoder after its last byte on a noisy line with the quiet
  // gaps of a game (one frame every 100 ms), on the simulated clock.
  {
    const scheduler = simScheduler(0);
    const delays: number[] = [];
    let endedAt = 0;
    const parser = new XBeeFrameParser(() => { delays.push(scheduler.now() - endedAt); }, log, { scheduler, baud: BAUD });
    let at = 0;
    for (let f = 0; f < frames; f++) {
      const size = sizes[f]!;
      const bytes = noisy.subarray(at, at + size);
      at += size;
      scheduler.advance(100);
      endedAt = scheduler.now();
      parser.push(bytes);
    }
    scheduler.advance(1000);
    delays.sort((a, b) => a - b);
    const pick = (q: number) => delays[Math.min(delays.length - 1, Math.floor(delays.length * q))] ?? 0;
    results.push({
      name: `noisy line, a frame every 100 ms: ${delays.length} decoded, wait after the last byte median ${pick(0.5)} ms, p95 ${pick(0.95)} ms, max ${delays[delays.length - 1] ?? 0} ms`,
      runs: 0, meanMs: 0, medianMs: 0, p95Ms: 0, heapMiB: process.memoryUsage().heapUsed / 2 ** 20,
    });
  }

  const request = transmitRequest(releasePayload(3, 1, { red: 0, green: 255, blue: 0 }), '0013a20041a00003');
  results.push(await measure('encode 1000 release transmit requests', 200, () => {
    for (let i = 0; i < 1000; i++) encoder.encode({ ...request, id: undefined });
  }));
  results.push({ name: `line rate at ${BAUD} baud (8N1): ${lineRate.toFixed(0)} bytes/s, ${(lineRate / (clean.length / frames)).toFixed(0)} frames/s of this mix`, runs: 0, meanMs: 0, medianMs: 0, p95Ms: 0, heapMiB: process.memoryUsage().heapUsed / 2 ** 20 });
  return results;
}
