// The radio receive path's first stage: decoding a stream of receive packets (hit reports) and
// transmit statuses cut into serial-sized chunks, and encoding transmit requests.
import { XBeeEncoder, XBeeFrameParser, type KnownFrame } from '../base_station/radio/xbee.js';
import { releasePayload } from '../base_station/radio/payloads.js';
import { transmitRequest } from '../base_station/radio/zigbee_mgr.js';
import { measure, type BenchResult } from './measure.js';

export async function run(): Promise<BenchResult[]> {
  const encoder = new XBeeEncoder();
  const hit: KnownFrame = {
    type: 0x90, remote64: '0013a20041a00001', remote16: '1a2b', receiveOptions: 1,
    data: Uint8Array.from([0x10, 0x02, 0x01, 0x00, 0x00, 0x72, 0x01, 0x20, 0x03, 0x01, 0xaa, 0x10, 0x03]),
  };
  const status: KnownFrame = { type: 0x8b, id: 7, remote16: '1a2b', transmitRetryCount: 0, deliveryStatus: 0, discoveryStatus: 0 };
  const frames = 1000;
  const stream = Buffer.concat(Array.from({ length: frames }, (_, i) => encoder.encode(i % 2 ? hit : status)));
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length; at += 17) chunks.push(stream.subarray(at, at + 17));

  let decoded = 0;
  const parser = new XBeeFrameParser(() => { decoded += 1; });
  const request = transmitRequest(releasePayload(3, 1, { red: 0, green: 255, blue: 0 }), '0013a20041a00003');
  return [
    await measure(`decode ${frames} frames in 17-byte chunks`, 200, () => {
      for (const c of chunks) parser.push(c);
    }),
    await measure('encode 1000 release transmit requests', 200, () => {
      for (let i = 0; i < 1000; i++) encoder.encode({ ...request, id: undefined } as KnownFrame);
    }),
  ].map((r) => ({ ...r, name: `${r.name}${decoded ? '' : ' (nothing decoded!)'}` }));
}
