/*
 * Exercises the simulated range from the base station's side of the radio link, then the automatic
 * shooter that plays on it. Commands go out as frames through `link.send`, the range decodes them
 * and passes them to its nodes, and what comes back is collected in `frames`, from which
 * `reports()` and `statuses()` pick their share. Delays run on a simulated clock, so a test sends,
 * advances the clock past the expected moment and then looks. With the default hop of 20 ms, a
 * payload reaches its node 20 ms after the send and the transmit status follows at 40 ms.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../base_station/log.js';
import { simScheduler } from '../base_station/scheduler.js';
import { COLOR_BYTES } from '../base_station/radio/protocol.js';
import { calibrationFlashPayload, extendedReleasePayload, parseTargetReport, releasePayload, targetsMaskByte } from '../base_station/radio/payloads.js';
import type { DecodedFrame, ReceivePacketFrame, TransmitStatusFrame } from '../base_station/radio/frames.js';
import { getActivateAllFrame, getAssignedTargetFrame, getBrightnessLevelFrame, getDiscoverTargetsFrame, getGameOverFrame, getIdleBlinkFrame, getResetTargetsFrame, getVoltageFrame, setProxSensitivityFrame, transmitRequest } from '../base_station/radio/frame_builders.js';
import { SimRange, openSimLink, startShooter, type SimRangeOptions } from './index.js';
import { seededRandom } from './random.js';

/** A range on the simulated clock with a base-station side link; targets numbered 1..n. */
function setup(options: Partial<SimRangeOptions> = {}, assign = true) {
  // Range and link must share this one scheduler, otherwise advancing it would move only one side.
  // The spread of `options` comes last, so a test can replace even the seeded random source. The
  // range gets no logger here, so `log` holds lines from the link and the report parser, not the
  // range's own messages.
  const scheduler = simScheduler();
  const log = memoryLogger();
  const range = new SimRange({ scheduler, random: seededRandom(7), ...options });
  const link = openSimLink(range, log, scheduler);
  const frames: DecodedFrame[] = [];
  link.on('frame', (f) => frames.push(f));
  scheduler.flush();
  if (assign) {
    // Numbers are assigned by 64-bit address, in node order, so `targets[0]` becomes 1.
    // `range.target(n)` and faults given by number depend on this; a test that passes `assign` as
    // false has to go by index or address.
    range.targets.forEach((t, i) => link.send(getAssignedTargetFrame(i + 1, t.address64)!));
    scheduler.advance(100);
    // The 100 ms cover the assignments, their statuses at 40 ms and the modem statuses at 5 and 80
    // ms, so a test starts with an empty list. The array is emptied in place because the link
    // listener and both helpers hold this same array.
    frames.length = 0;
  }
  // Payloads are parsed afresh on each call, from the frames collected so far. Only type 0x90
  // counts, so with `explicitReceive` this list stays empty and the test must look for 0x91
  // itself.
  const reports = () => frames.filter((f): f is ReceivePacketFrame => f.type === 0x90).map((f) => ({ from: f.remote64, report: parseTargetReport(f.data, log) }));
  const statuses = () => frames.filter((f): f is TransmitStatusFrame => f.type === 0x8b);
  return { scheduler, range, link, frames, reports, statuses, log };
}

const green = COLOR_BYTES.green;

describe('simulated range: radio', () => {
  it('answers node discovery with every node over its discovery time, then ends it with an empty answer', () => {
    const { link, scheduler, frames, range } = setup({ targets: 4, repeaters: 1 }, false);
    expect(link.isOpen).toBe(true);
    const t0 = scheduler.now();
    const at: number[] = [];
    // Notes the arrival time of each discovery response relative to the request, the closing empty
    // one included.
    link.on('frame', (f) => { if (f.type === 0x88) at.push(scheduler.now() - t0); });
    const request = getDiscoverTargetsFrame();
    link.send(request);
    // By default the nodes answer between 100 and 5900 ms and the end frame is due at 6000, so
    // 5999 stops one millisecond before it, with just the five node answers in.
    scheduler.advance(5999);
    const answers = frames.filter((f) => f.type === 0x88).map((f) => (f as { nodeIdentification?: { nodeIdentifier: string; remote64: string; remote16: string } }).nodeIdentification!);
    // Models cycle through a list of three, so the fourth target is a "qv-zq70" again and the
    // repeater comes on top. Both sides are sorted because random delays decide the order of
    // arrival.
    expect(answers.map((a) => a.nodeIdentifier).sort()).toEqual(['glimmet-gen2', 'qv-glimmet', 'qv-repeater', 'qv-zq70', 'qv-zq70']);
    expect(new Set(answers.map((a) => a.remote64)).size).toBe(5);
    expect(answers.every((a) => /^[0-9a-f]{16}$/.test(a.remote64) && /^[0-9a-f]{4}$/.test(a.remote16))).toBe(true);
    expect(range.nodes.map((n) => n.address64).sort()).toEqual(answers.map((a) => a.remote64).sort());
    expect(Math.max(...at) - Math.min(...at)).toBeGreaterThan(2500); // spread over the 6 s, not bunched at the start
    scheduler.advance(1);
    // The end frame carries the id of the request, which is how a host can tell which discovery is
    // over.
    const end = frames.filter((f) => f.type === 0x88).pop()!;
    expect(end).toEqual({ type: 0x88, id: request.id, command: 'ND', commandStatus: 0, commandData: new Uint8Array(0) });
    expect(at[at.length - 1]).toBe(6000);
  });

  it('acknowledges every transmit request with a transmit status carrying its frame id', () => {
    const { link, scheduler, statuses, range } = setup({ targets: 2 });
    const sent = [getVoltageFrame(), getResetTargetsFrame(range.targets[0]!.address64)!, getGameOverFrame('red')];
    for (const f of sent) link.send(f);
    // The three statuses fall due at the same 40 ms, so the comparison also relies on timers with
    // equal due times running in the order they were set.
    scheduler.advance(100);
    expect(statuses().map((s) => [s.id, s.deliveryStatus])).toEqual(sent.map((f) => [f.id, 0]));
  });

  it('injects delivery failures, a retry count and silence', () => {
    const { link, scheduler, statuses, range } = setup({ targets: 3 });
    const t2 = range.target(2)!;
    // The rule starts with two uses and each matching request takes one. Values 10 and 11 are
    // therefore lost with status 0x21, the rule is removed, and 12 gets through.
    range.failDelivery({ target: 2, times: 2 });
    for (let i = 0; i < 3; i++) link.send(setProxSensitivityFrame(10 + i, t2.address64)!);
    scheduler.advance(100);
    expect(statuses().map((s) => s.deliveryStatus)).toEqual([0x21, 0x21, 0x00]);
    expect(t2.sensitivity).toBe(12); // the failed ones never arrived

    range.setRetryCount(31, { target: 2, times: 1 });
    link.send(setProxSensitivityFrame(20, t2.address64)!);
    // Without `times` a silence lasts until `clearFaults()`. The payload is still handed over;
    // only the status is withheld.
    range.silence({ target: 3 });
    link.send(setProxSensitivityFrame(20, range.target(3)!.address64)!);
    // No node has this address, so the status is 0x24 (address not found) rather than 0x21, with
    // the 2 retries the range reports for an undelivered request that matched no fault.
    link.send(transmitRequest(releasePayload(1, 1, green), '0013a200ffffffff'));
    scheduler.advance(100);
    expect(statuses().slice(3).map((s) => [s.transmitRetryCount, s.deliveryStatus])).toEqual([[31, 0x00], [2, 0x24]]);
    expect(range.target(3)!.sensitivity).toBe(20); // delivered, though no status came
  });

  it('sends its modem statuses once powered: at start and after being plugged back in', () => {
    const { scheduler, link, range, log } = setup({ targets: 1 }, false);
    const modem: number[] = [];
    link.on('frame', (f) => { if (f.type === 0x8a) modem.push((f as { modemStatus: number }).modemStatus); });
    scheduler.advance(200);
    expect(modem).toEqual([0x00, 0x06]); // hardware reset, coordinator started
    range.unplug();
    // Being plugged in again does not connect anything by itself: the range waits until the link
    // next opens the port. That attach finds the radio freshly powered and queues both modem
    // statuses a second time, at 5 and 80 ms after it.
    scheduler.advance(3500); // the link tries at 1 s and 3 s and finds nothing
    range.plugIn();
    scheduler.advance(5000); // found at 7 s
    expect(link.isOpen).toBe(true);
    expect(modem).toEqual([0x00, 0x06, 0x00, 0x06]);
    // One line for the one loss; the attempts that found no radio must not log a further close.
    expect(log.text().filter((l) => /radio link sim closed/.test(l))).toHaveLength(1);
  });

  it.each([1, 2] as const)('answers the API mode question with its mode %i', (apiMode) => {
    const { scheduler, link, frames } = setup({ targets: 1, apiMode });
    // The range answers this command only when the request has a non-zero frame id. None is given
    // here, so an answer also shows that the sending side filled one in. In mode 2 the answer
    // stays readable as long as it contains none of the four escaped bytes.
    link.send({ type: 0x08, command: 'AP' });
    scheduler.advance(100);
    const answer = frames.find((f) => f.type === 0x88) as { command: string; commandData: Uint8Array } | undefined;
    expect(answer?.command).toBe('AP');
    expect(Array.from(answer?.commandData ?? [])).toEqual([apiMode]);
  });

  it('in API mode 2 escapes what it sends, so a mode 1 decoder loses every frame with a 0x13 in it', () => {
    const { scheduler, link, frames, log } = setup({ targets: 1, apiMode: 2 }, false);
    // Each node answer carries a 64-bit address beginning 0013a200, so each contains a 0x13 and is
    // escaped. The extra byte breaks the frame for a decoder that expects mode 1.
    link.send(getDiscoverTargetsFrame());
    scheduler.advance(7000);
    expect(frames.filter((f) => 'nodeIdentification' in f)).toEqual([]); // 0013a200...: 13 goes out as 7D 33
    expect(log.text().some((l) => /dropped a frame/.test(l))).toBe(true);
  });

  it('sends a transmit status late when told, delivered or failed', () => {
    const { range, link, scheduler, statuses } = setup({ targets: 2 });
    // Lateness and delivery faults are looked up separately, so one request can use both. The
    // first to target 2 is lost and its 0x21 comes at 40 + 2000 = 2040 ms; the second is delivered
    // at 20 ms, leaving sensitivity 11, with its 0x00 also at 2040 ms.
    range.lateStatus(2000, { target: 2, times: 2 });
    range.failDelivery({ target: 2 });
    link.send(setProxSensitivityFrame(10, range.target(2)!.address64)!);
    link.send(setProxSensitivityFrame(11, range.target(2)!.address64)!);
    link.send(setProxSensitivityFrame(12, range.target(1)!.address64)!);
    scheduler.advance(100);
    expect(statuses().map((s) => s.deliveryStatus)).toEqual([0x00]); // target 1's, on time
    scheduler.advance(2000);
    expect(statuses().map((s) => s.deliveryStatus)).toEqual([0x00, 0x21, 0x00]);
    expect(range.target(2)!.sensitivity).toBe(11);
  });

  it('puts noise on the line: raw bytes now, or about one byte in so many garbled', () => {
    const { range } = setup({ targets: 1 }, false);
    const raw: number[] = [];
    // A new host function replaces the link as receiver, so the bytes land here undecoded. The
    // clock is not moved in this test, which keeps the pending modem statuses out of `raw`;
    // `noise` and `announce` write at once.
    range.attachHost((b) => raw.push(...b));
    range.noise([0x7e, 0x00]);
    expect(raw).toEqual([0x7e, 0x00]);
    raw.length = 0;
    range.announce(range.targets[0]!);
    const clean = [...raw];
    raw.length = 0;
    // Each byte has a 1 in 10 chance of being XORed with a value from 1 to 255. Zero is excluded,
    // so a garbled byte always differs from the original and can be counted by comparison.
    range.garble(10, seededRandom(3));
    for (let i = 0; i < 100; i++) range.announce(range.targets[0]!);
    expect(raw).toHaveLength(100 * clean.length);
    // Garbling changes bytes but neither adds nor drops them, so byte `i` still belongs to
    // position `i % clean.length` of the same announcement. The bounds leave room around the
    // expected share of 0.1.
    const garbled = raw.filter((b, i) => b !== clean[i % clean.length]).length;
    expect(garbled / raw.length).toBeGreaterThan(0.07);
    expect(garbled / raw.length).toBeLessThan(0.13);
    range.garble(0);
    raw.length = 0;
    range.announce(range.targets[0]!);
    expect(raw).toEqual(clean);
  });

  it('with explicit addressing sends every report as an explicit receive packet', () => {
    const { range, link, scheduler, frames } = setup({ targets: 1, explicitReceive: true });
    link.send(getVoltageFrame());
    scheduler.advance(2000);
    const rx = frames.filter((f) => f.type === 0x91) as { remote64: string; clusterId: string; data: Uint8Array }[];
    expect(rx).toHaveLength(1);
    expect(rx[0]).toMatchObject({ remote64: range.targets[0]!.address64, clusterId: '0011' });
    expect(parseTargetReport(rx[0]!.data)).toMatchObject({ kind: 'voltage', targetNumber: 1 });
    expect(frames.some((f) => f.type === 0x90)).toBe(false);
  });

  it('announces a node that powers on', () => {
    const { range, scheduler, frames } = setup({ targets: 2 });
    range.powerOff(2);
    // A string is looked up as an address and a number as a target number, so this finds the node
    // whatever number it holds. The announcement follows after 500 ms; the exact list below also
    // requires that powering off sends no frame.
    range.powerOn(range.targets[1]!.address64);
    scheduler.advance(1000);
    expect(frames).toEqual([expect.objectContaining({ type: 0x95, sender64: range.targets[1]!.address64, nodeIdentifier: 'qv-glimmet' })]);
  });
});

describe('simulated range: targets', () => {
  it('takes its number, sensitivity and brightness', () => {
    const { range, link, scheduler } = setup({ targets: 2 });
    const t = range.targets[1]!;
    expect(t.number).toBe(2);
    link.send(setProxSensitivityFrame(500, t.address64)!);
    // Sent without an address, so it is broadcast and both targets take it, while the sensitivity
    // above goes to target 2 alone.
    link.send(getBrightnessLevelFrame(0x32)!);
    scheduler.advance(100);
    expect([t.sensitivity, t.brightness, range.targets[0]!.brightness]).toEqual([500, 0x32, 0x32]);
  });

  it('lights in the given colour and reports a single-tap hit with its time', () => {
    const { range, link, scheduler, reports } = setup({ targets: 3 });
    link.send(transmitRequest(releasePayload(2, 1, COLOR_BYTES.red), range.target(2)!.address64));
    scheduler.advance(100);
    expect(range.lit().map((t) => [t.number, t.lit!.color])).toEqual([[2, 'red']]);
    // The hit falls at 100 + 680 = 780 ms, and 780 - 20 = 760. The time is taken at the target, so
    // the 20 ms the report spends on its way back do not count.
    scheduler.advance(680);
    expect(range.hit(2)).toBe(true);
    scheduler.advance(100);
    expect(reports()).toEqual([{ from: range.target(2)!.address64, report: expect.objectContaining({ kind: 'hit', targetNumber: 2, hitTime: 760, finalTap: 1 /* lit 20 ms after the send */ }) }]);
    expect(range.lit()).toEqual([]);
    expect(range.hit(2)).toBe(false); // dark: nothing reported
  });

  it('reports a double tap as a first tap, then the final tap with the split', () => {
    const { range, link, scheduler, reports } = setup({ targets: 1 });
    link.send(transmitRequest(releasePayload(1, 2, green), range.target(1)!.address64));
    // Lit at 20 ms and hit at 520, the first tap reports 500. The second comes at 770 and reports
    // the 250 since the first tap, not the 750 since lighting up.
    scheduler.advance(520);
    range.hit(1);
    scheduler.advance(250);
    range.hit(1);
    scheduler.advance(100);
    expect(reports().map((r) => r.report)).toEqual([
      expect.objectContaining({ hitTime: 500, finalTap: 0 }),
      expect.objectContaining({ hitTime: 250, finalTap: 1 }),
    ]);
  });

  it('takes the number of hits a drill asks for', () => {
    const { range, link, scheduler, reports } = setup({ targets: 1 });
    link.send(transmitRequest(releasePayload(1, 3, green), range.target(1)!.address64));
    scheduler.advance(100);
    // Four hits for a drill of three: the third is marked final and darkens the target, so the
    // fourth yields no report.
    for (let i = 0; i < 4; i++) { range.hit(1); scheduler.advance(100); }
    expect(reports().map((r) => (r.report as { finalTap: number }).finalTap)).toEqual([0, 0, 1]);
  });

  it('goes dark by itself after a timed presentation and reports its hits without a time', () => {
    const { range, link, scheduler, reports } = setup({ targets: 2 });
    link.send(transmitRequest(releasePayload(1, 0x33, green), range.target(1)!.address64));
    link.send(transmitRequest(releasePayload(2, 0x33, green), range.target(2)!.address64));
    scheduler.advance(1000);
    range.hit(2);
    // At 3100 ms target 1, which was never hit, must be dark too, and its going dark must not
    // produce a report.
    scheduler.advance(2100);
    expect(range.lit()).toEqual([]);
    expect(reports().map((r) => r.report)).toEqual([expect.objectContaining({ targetNumber: 2, hasTime: false, finalTap: 1 })]);
  });

  it('lights the targets of an extended release with its time-out, stuffed mask byte included', () => {
    const { range, link, scheduler } = setup({ targets: 14 });
    const red = COLOR_BYTES.red;
    link.send(transmitRequest(extendedReleasePayload([1, 3], targetsMaskByte([1, 3]), red, 1, 1500)));
    link.send(transmitRequest(extendedReleasePayload([5], targetsMaskByte([5]), red, 1, 3000)));
    link.send(transmitRequest(extendedReleasePayload([13], targetsMaskByte([13]), red, 1, 3000)));
    // All three releases light up at 20 ms, so the time-outs end at 1520 and 3020 ms. The checks
    // at 100, 1600 and 3100 ms fall clear of those moments.
    scheduler.advance(100);
    expect(range.lit().map((t) => t.number)).toEqual([1, 3, 5, 13]);
    scheduler.advance(1500);
    expect(range.lit().map((t) => t.number)).toEqual([5, 13]);
    scheduler.advance(1500);
    expect(range.lit()).toEqual([]);
  });

  it('lights all targets, goes dark on a reset, flashes the game-over colour', () => {
    const { range, link, scheduler } = setup({ targets: 3 });
    link.send(getActivateAllFrame(1));
    scheduler.advance(100);
    expect(range.lit()).toHaveLength(3);
    link.send(getResetTargetsFrame(range.target(2)!.address64)!);
    scheduler.advance(100);
    expect(range.lit().map((t) => t.number)).toEqual([1, 3]);
    link.send(getResetTargetsFrame());
    scheduler.advance(100);
    expect(range.lit()).toEqual([]);
    link.send(getGameOverFrame('purple'));
    scheduler.advance(100);
    // The game-over flash is kept in `flashing`, apart from `lit`. The calibration flash below
    // does count as lit, with the colour "calibration", so users of `range.lit()` must tell it
    // apart themselves.
    expect(range.targets.map((t) => t.flashing?.rgb)).toEqual([COLOR_BYTES.purple, COLOR_BYTES.purple, COLOR_BYTES.purple]);
    link.send(transmitRequest(calibrationFlashPayload()));
    scheduler.advance(100);
    expect(range.lit().map((t) => t.lit!.color)).toEqual(['calibration', 'calibration', 'calibration']);
  });

  it('answers a voltage request from every target, and a blinked target with its report', () => {
    const { range, link, scheduler, reports } = setup({ targets: 3, voltage: 812 });
    link.send(getVoltageFrame());
    scheduler.advance(2000);
    // Sorted by number, since the order in which targets answer is not what is checked. The
    // reading 812 differs from the default of 820, which shows that the option reached the nodes.
    expect(reports().map((r) => r.report).sort((a, b) => a!.targetNumber - b!.targetNumber))
      .toEqual([1, 2, 3].map((n) => expect.objectContaining({ kind: 'voltage', targetNumber: n, reading: 812 })));
    range.target(2)!.voltage = 650;
    // This request goes to one address, so exactly one new report may follow the first three,
    // carrying the reading just changed.
    link.send(getIdleBlinkFrame(range.target(2)!.address64, 2, link.encoder.nextFrameId())!);
    scheduler.advance(2000);
    expect(reports().slice(3).map((r) => r.report)).toEqual([expect.objectContaining({ targetNumber: 2, reading: 650 })]);
  });

  it('stuffs the number byte of target 16 in its hit report', () => {
    const { range, link, scheduler, frames, log } = setup({ targets: 16 });
    link.send(transmitRequest(releasePayload(16, 1, green), range.target(16)!.address64));
    scheduler.advance(300);
    range.hit(16);
    scheduler.advance(100);
    const rx = frames.find((f): f is ReceivePacketFrame => f.type === 0x90)!;
    // 16 is 0x10, the byte that also opens the payload, so as a number it is followed by a stuffed
    // 00. Parsing has to remove that again and give 16, with a hit time of 300 - 20 = 280.
    expect(Buffer.from(rx.data).toString('hex').slice(0, 16)).toBe('100200800072' + '1000');
    expect(parseTargetReport(rx.data, log)).toMatchObject({ targetNumber: 16, hitTime: 280, finalTap: 1 });
    expect(log.text().join('\n')).not.toMatch(/Caught null stuffing/);
  });

  it('switches a second-generation target off by itself after 35 s', () => {
    const { range, link, scheduler } = setup({ targets: 3 });
    link.send(getActivateAllFrame(1));
    // Three targets give one of each model. Lit at 20 ms, the "glimmet-gen2" goes out at 35020,
    // just before this check, while the other two stay lit.
    scheduler.advance(35100);
    expect(range.lit().map((t) => t.model)).toEqual(['qv-zq70', 'qv-glimmet']);
  });

  it('ignores a payload with a bad checksum', () => {
    const { range, link, scheduler } = setup({ targets: 1 });
    const payload = releasePayload(1, 1, green);
    // One bit is flipped after the payload was built, so its content and checksum disagree. The
    // radio frame around it is encoded later, on sending, and remains valid; the payload thus
    // reaches the target, which has to reject it itself.
    payload[payload.length - 3]! ^= 0x01;
    link.send(transmitRequest(payload, range.target(1)!.address64));
    scheduler.advance(100);
    expect(range.lit()).toEqual([]);
  });

  it('runs scripted hits and misses on the clock', () => {
    const { range, link, scheduler, reports } = setup({ targets: 2 });
    link.send(getActivateAllFrame(1));
    // Exactly one hop, so the targets have just lit when the hits are scripted. `miss` cancels the
    // waiting timer of target 2 only, which therefore stays lit, and the report of target 1
    // arrives at 20 + 900 + 20 = 940 ms.
    scheduler.advance(20);
    range.hitAfter(1, 900);
    range.hitAfter(2, 900);
    range.miss(2);
    scheduler.advance(1000);
    expect(reports().map((r) => r.report?.targetNumber)).toEqual([1]);
    expect(range.lit().map((t) => t.number)).toEqual([2]);
  });
});

describe('automatic shooter', () => {
  it('hits lit targets one at a time after a human-like delay, all taps of a double tap', () => {
    const { range, link, scheduler, reports } = setup({ targets: 3 });
    startShooter(range, scheduler, { random: seededRandom(3), missRate: 0 });
    link.send(transmitRequest(releasePayload(1, 2, green), range.target(1)!.address64));
    link.send(transmitRequest(releasePayload(3, 1, green), range.target(3)!.address64));
    scheduler.advance(400);
    expect(reports()).toEqual([]);
    scheduler.advance(4000);
    const hits = reports().map((r) => r.report as { targetNumber: number; hitTime: number; finalTap: number });
    // The shooter's random source decides which target falls first, so the pairs are sorted before
    // comparing. The default sort compares them as text, such as "1,0" and "3,1", which works for
    // these single digits.
    expect(hits.map((h) => [h.targetNumber, h.finalTap]).sort()).toEqual([[1, 0], [1, 1], [3, 1]]);
    const first = hits.find((h) => h.targetNumber === 1 && h.finalTap === 0)!;
    expect(first.hitTime).toBeGreaterThanOrEqual(450);
    expect(first.hitTime).toBeLessThanOrEqual(1700);
    expect(range.lit()).toEqual([]);
  });

  it('fires again at a target it missed, until the target is down', () => {
    const { range, link, scheduler, reports } = setup({ targets: 1 });
    const log = memoryLogger();
    // The fixed seed makes the sequence of misses repeatable, so at least one miss is certain to
    // be logged on every run. A miss sends no report, hence the single report expected from the
    // whole 30 s.
    startShooter(range, scheduler, { random: seededRandom(7), missRate: 0.6, log });
    link.send(transmitRequest(releasePayload(1, 1, green), range.target(1)!.address64));
    scheduler.advance(30000);
    expect(log.text().some((l) => l.includes('shooter missed target 1'))).toBe(true);
    expect(reports().map((r) => (r.report as { targetNumber: number }).targetNumber)).toEqual([1]);
    expect(range.lit()).toEqual([]);
  });

  it('misses sometimes, holds fire while not active, and never shoots the calibration flash', () => {
    const { range, link, scheduler, reports } = setup({ targets: 2 });
    let active = false;
    const shooter = startShooter(range, scheduler, { random: seededRandom(5), missRate: 0, active: () => active });
    link.send(getActivateAllFrame(1));
    scheduler.advance(3000);
    expect(reports()).toEqual([]);
    // The shooter asks `active` through the closure, so changing the variable takes effect without
    // a restart. From here on only the calibration colour keeps it from firing.
    active = true;
    link.send(transmitRequest(calibrationFlashPayload()));
    scheduler.advance(3000);
    expect(reports()).toEqual([]);
    // The first shooter is stopped before another starts on the same range; with its miss rate of
    // 0 it would otherwise hit the newly lit targets and spoil the check that a miss rate of 1
    // gives no reports.
    shooter.stop();
    startShooter(range, scheduler, { random: seededRandom(5), missRate: 1 });
    link.send(getActivateAllFrame(1));
    scheduler.advance(3000);
    expect(reports()).toEqual([]);
  });
});
