/*
 * Feeds hand-built decoded radio frames to the receiver and checks what it leaves behind in a fake
 * core. Each test builds a fresh core, registers the targets it needs, passes frames to `receive`
 * and then reads the core: the registry in `station.targets`, the frames sent, the commands
 * queued, the calls to the game engine and the log. A transmit status names its frame by id alone,
 * so a test about resends must record a frame under that id before it reports on it. Game
 * behaviour depends on flags in `station` that the tests set by hand before the report comes in.
 */
import { describe, expect, it } from 'vitest';
import { createReceiver } from './receive.js';
import { startNumber } from '../query/keys/start_settings.js';
import { CALIBRATING } from './discovery.js';
import { composePayload } from '../radio/payloads.js';
import { transmitRequest } from '../radio/frame_builders.js';
import { pushframe } from '../radio/sent_frames.js';
import type { DecodedFrame } from '../radio/frames.js';
import { XBeeEncoder } from '../radio/encoder.js';
import { FrameIds } from '../radio/frame_ids.js';
import { sendRecorded, type ReleaseParts } from './release.js';
import type { SentFrame } from './state.js';
import type { Database } from '../db/database.js';
import { format } from '../log.js';
import { fakeCore, register, type FakeCore } from '../../test/helpers/fake-core.js';

const A1 = '0013a20042000001';
const A2 = '0013a20042000002';
/**
 * Never registered in these tests, so it stands for a sender that the registry does not know.
 */
const STRANGER = '0013a200420000ff';

/**
 * Answers each query with no error and no rows. The answer comes through a real timer, not the
 * core's scheduler, so it arrives after the synchronous test body has finished.
 */
const noRowsDb = { executeQuery: (_s: string, _p: unknown, cb: (e: null, r: unknown[]) => void) => setTimeout(() => cb(null, [])) } as unknown as Database;

/**
 * Each call gives a new core and a new receiver, so resend counts and recorded frames of one test
 * cannot reach the next.
 */
function setup() {
  const core = fakeCore({ db: noRowsDb });
  const receive = createReceiver(core);
  return { core, receive };
}

const rf = (from: string, data: Uint8Array): DecodedFrame => ({ type: 0x90, remote64: from, remote16: 'fffe', receiveOptions: 1, data });
/**
 * The time travels as low byte, then high byte: 0x2c, 0x01 is 44 + 256 = 300 ms. The flag is 1 for
 * a final tap and 0 for a first one.
 */
const hit = (n: number, lo: number, hi: number, flag: number) => composePayload([0, 0, 0], 0x72, [n, lo, hi, flag]);
/**
 * The reading is split low byte first, as the hit time is: 812 goes out as 0x2c, 0x03.
 */
const voltage = (n: number, reading: number) => composePayload([0, 0, 0], 0x76, [n, reading & 0xff, reading >> 8]);
/**
 * A status carries no 64-bit address, so the receiver can learn which node failed only from the
 * frame recorded under `id`. Any delivery status other than 0 is a failure; 0x21 is one such
 * value.
 */
const status = (id: number, delivered: boolean, retries = 0): DecodedFrame =>
  ({ type: 0x8b, id, remote16: 'fffe', transmitRetryCount: retries, deliveryStatus: delivered ? 0 : 0x21, discoveryStatus: 0 });
const ndAnswer = (remote64: string, nodeIdentifier: string): DecodedFrame =>
  ({ type: 0x88, id: 1, command: 'ND', commandStatus: 0, commandData: new Uint8Array(), nodeIdentification: { remote16: '1234', remote64, nodeIdentifier } });

/** A recorded unicast frame with the given id, as the queue would leave it after sending. */
function recorded(core: FakeCore, id: number, to = A1): SentFrame {
  // The id is set after the spread so that it wins over one the builder may have set. The frame
  // goes straight into the tracker and not through `core.send`, so `core.sent` later holds resends
  // and not this first sending.
  const frame = { ...transmitRequest(Uint8Array.of(0x10, 0x02, 0x10, 0x03), to), id } as SentFrame;
  pushframe(core.station.frames, frame);
  return frame;
}

/**
 * Index 5 is the opcode: two start bytes, 0x10 and 0x02, and three prefix bytes come before it. A
 * frame without data gives undefined.
 */
const opcodes = (core: FakeCore) => core.sent.map((f) => Array.from((f as { data?: Uint8Array }).data ?? [])[5]);
const scored = (core: FakeCore) => core.engineCalls.filter(([n]) => n === 'scoreHit');

describe('delivery bookkeeping', () => {
  it('resends a failed frame five times; the status that causes the fifth resend takes its node offline', () => {
    const { core, receive } = setup();
    register(core, A1, 1);
    core.station.targetIds.push(1);
    core.station.total_targets_online = 1;
    const frame = recorded(core, 7);
    // After failure number i there have been i resends. The flag is already 1 at the first one,
    // and the node stays online through the fourth.
    for (let i = 1; i <= 4; i++) {
      receive(status(7, false));
      expect([core.sent.length, core.station.frame_currently_being_resent, core.station.targets.get(A1)!.online]).toEqual([i, 1, true]);
    }
    receive(status(7, false));
    expect(core.sent).toHaveLength(5);
    expect(core.sent.every((f) => f === frame)).toBe(true); // the recorded frame, id and all
    expect(core.station.targets.get(A1)!.online).toBe(false);
    // Going offline drops the node's frame and empties the retry log, so another status for id 7
    // would find nothing to resend.
    expect(core.station.frames).toEqual([]);
    expect(core.station.frames_retry_log.size).toBe(0);
    // The fifth resend did go out, so the flag stays up although the node is offline. While it is
    // not 0 the command queue passes over activations, which is why a later frame has to clear it.
    expect(core.station.frame_currently_being_resent).toBe(1);
    expect(core.emitted.map(([e]) => e)).toEqual(['message', 'jsonrows']);
    expect(core.log.text()).toContain('frame retry log greater than 5 : 5');
    // The sender is offline by now. 650 lies below the 700 from which an offline sender starts a
    // discovery, so no discovery follows from this report.
    receive(rf(A1, voltage(1, 650))); // the next frame with nothing to resend clears the flag
    expect(core.station.frame_currently_being_resent).toBe(0);
  });

  it('a node taken offline by its resends leaves the frames to other nodes recorded: their failures are still resent', () => {
    const { core, receive } = setup();
    register(core, A1, 1);
    register(core, A2, 2);
    recorded(core, 7, A1);
    const other = recorded(core, 8, A2);
    for (let i = 0; i < 5; i++) receive(status(7, false));
    expect(core.station.targets.get(A1)!.online).toBe(false);
    expect(core.station.frames).toEqual([other]);
    // The five resends of frame 7 are already in `core.sent`; the slice from here shows just what
    // the failure of frame 8 causes.
    const sent = core.sent.length;
    receive(status(8, false));
    expect(core.sent.slice(sent)).toEqual([other]);
    expect(core.station.targets.get(A2)!.online).toBe(true);
  });

  it('counts resends per sent frame: a frame that reuses an earlier id starts again at 0', () => {
    const { core, receive } = setup();
    register(core, A1, 1);
    recorded(core, 7);
    // Four failures stop one short of the limit, so a count that survived the success below would
    // show at the very next failure.
    for (let i = 0; i < 4; i++) receive(status(7, false));
    receive(status(7, true)); // the fourth resend got through
    expect(core.station.frames).toEqual([]);
    const next = recorded(core, 7); // the radio's frame ids wrapped round to 7 again
    // With the old count of 4 kept, the first of these failures would be the fifth and take the
    // node offline. Counted afresh, they end at 4 and it stays online.
    for (let i = 0; i < 4; i++) receive(status(7, false));
    expect(core.station.targets.get(A1)!.online).toBe(true);
    expect(core.sent.slice(4)).toEqual([next, next, next, next]);
    receive(status(7, false));
    expect(core.station.targets.get(A1)!.online).toBe(false);
  });

  it('after a take-offline the counts start again, even for ids that had resends before', () => {
    const { core, receive } = setup();
    register(core, A1, 1);
    register(core, A2, 2);
    recorded(core, 9, A2);
    // Leaves one resend counted under id 9, for a node other than the one about to go offline.
    receive(status(9, false));
    recorded(core, 7);
    for (let i = 0; i < 5; i++) receive(status(7, false));
    expect(core.station.targets.get(A1)!.online).toBe(false);
    recorded(core, 9, A2);
    // If the earlier resend still counted, these four would make five and take A2 offline. The
    // count starts at 0 again, so they end at 4.
    for (let i = 0; i < 4; i++) receive(status(9, false));
    expect(core.station.targets.get(A2)!.online).toBe(true);
  });

  it('more than 30 retries takes the node offline at once, but only for a frame the tracker names', () => {
    const { core, receive } = setup();
    register(core, A1, 1);
    // With no frame recorded under the id there is no node to take offline, so the high retry
    // count is logged and nothing more.
    receive(status(3, false, 31)); // nothing recorded under id 3
    expect(core.station.targets.get(A1)!.online).toBe(true);
    expect(core.log.text()).toContain('frame transmitRetryCount has reached 31');
    recorded(core, 3);
    // 30 is the highest count still tolerated: this failure causes an ordinary resend, and the 31
    // below takes the node offline.
    receive(status(3, false, 30));
    expect(core.station.targets.get(A1)!.online).toBe(true);
    receive(status(3, false, 31));
    expect(core.station.targets.get(A1)!.online).toBe(false);
    expect(core.sent).toHaveLength(2); // it is still resent
  });

  it('a delivered status clears the resend flag and resends nothing', () => {
    const { core, receive } = setup();
    recorded(core, 4);
    core.station.frame_currently_being_resent = 1;
    receive(status(4, true));
    expect([core.sent.length, core.station.frame_currently_being_resent]).toEqual([0, 0]);
  });
});

describe('delivery bookkeeping with the radio link\'s frame ids', () => {
  /** A core whose sends are encoded by a real encoder on the core's clock, as the link does. */
  function linked() {
    const s = setup();
    const encoder = new XBeeEncoder(new FrameIds(() => s.core.scheduler.now(), s.core.log));
    const send = s.core.send;
    // Resends pass through the same encoder as first sendings, so they take part in the handling
    // of ids as they would on the link.
    s.core.send = (frame) => { encoder.encode(frame); send(frame); };
    // `write` reports success without touching `core.sent`. Frames sent with `sendRecorded` are
    // thus recorded but not listed there, and the list shows what the receiver itself sends again.
    s.core.release = { station: s.core.station, radio: { encoder, write: () => true } } as unknown as ReleaseParts;
    register(s.core, A1, 1);
    register(s.core, A2, 2);
    return s;
  }

  it.each([
    ['a late failure resends the frame it reports on, not the one sent last', false, 'first'],
    ['a late success settles the frame it reports on; the one sent last still resends on its own failure', true, 'none'],
  ] as const)('%s', (_name, delivered, resent) => {
    const { core, receive } = linked();
    const first = transmitRequest(Uint8Array.of(0x10, 0x02, 0x61, 0x10, 0x03), A1) as SentFrame;
    sendRecorded(core.release!, first as never);
    // A frame id is one byte and 0 asks for no status, which leaves 255 ids. The first frame and
    // these 254 make 255, so a plain counter would give the next frame the first one's id while
    // that one still waits for its status.
    for (let i = 0; i < 254; i++) { // the ids wrap round while its status is held back
      // 254 steps of 41 ms put 10,414 ms between the first frame and the last.
      core.scheduler.advance(41);
      const f = transmitRequest(Uint8Array.of(0x10, 0x02, 0x76, 0x10, 0x03)) as SentFrame;
      sendRecorded(core.release!, f as never);
      // Settles each filler frame at once, so that the first frame alone is still waiting when the
      // loop ends.
      receive(status(f.id!, true));
    }
    const last = transmitRequest(Uint8Array.of(0x10, 0x02, 0x61, 0x10, 0x03), A2) as SentFrame;
    sendRecorded(core.release!, last as never);
    receive(status(first.id!, delivered));
    expect(core.sent).toEqual(resent === 'first' ? [first] : []);
    receive(status(last.id!, false));
    expect(core.sent.at(-1)).toBe(last);
    // Neither frame has failed more than once, far from the five resends that take a node offline.
    expect(core.station.targets.get(A1)!.online && core.station.targets.get(A2)!.online).toBe(true);
  });
});

describe('node identification and discovery answers', () => {
  it('a target node that announces itself is registered and assigned', () => {
    const { core, receive } = setup();
    register(core, A1, 4, { online: false });
    receive({
      type: 0x95, sender64: A1, sender16: '1234', receiveOptions: 2, remote16: '1234', remote64: A1, nodeIdentifier: 'glimmet-gen2',
      remoteParent16: 'fffe', deviceType: 1, sourceEvent: 1, profileId: 'c105', manufacturerId: '101e',
    });
    expect(core.log.text()).toContain(`Device coming online! ${A1}`);
    // The identifier the node announces becomes the station's target type. The brightness cap in
    // the command queue compares against this same text.
    expect(core.station.target_type).toBe('glimmet-gen2');
    expect(core.station.targets.get(A1)).toMatchObject({ online: true, target_type: 'glimmet-gen2' });
    // The number comes from the registry entry made above: a known address gets its old number 4
    // back.
    expect(core.queued[0]).toEqual({ action: 'assignTarget', targetnumber: 4, nodeid: A1 });
  });

  it('answers: targets and the blank identifier are assigned, a repeater counts and starts a discovery, others are ignored', () => {
    const { core, receive } = setup();
    register(core, A1, 1, { online: false });
    register(core, A2, 2, { online: false });
    receive(ndAnswer(A1, 'qv-zq70'));
    receive(ndAnswer(A2, ' '));
    receive(ndAnswer(STRANGER, 'printer'));
    expect(core.station.sortedTargets).toEqual([1, 2]);
    // The type follows the last target accepted, here the blank identifier of A2; the ignored
    // printer has not changed it.
    expect(core.station.target_type).toBe(' ');
    receive(ndAnswer('0013a20042000077', 'qv-repeater'));
    expect(core.log.lines).toContain(format('green', 'Repeater found'));
    expect(core.station.repeater_count).toBe(1);
    // The repeater's answer sends a new ND command at once, directly and not through the command
    // queue.
    expect(core.sent).toEqual([{ type: 0x08, command: 'ND' }]);
    expect(core.station.target_type).toBe(' '); // repeaters leave it
  });
});

describe('hit reports during a game', () => {
  function game() {
    const s = setup();
    s.core.station.game_has_started = true;
    // Five hits still needed keep one report from ending the game; tests about the countdown set
    // their own value.
    s.core.station.engine.targets_left = 5;
    register(s.core, A1, 3, { status: 'active', color: 'green', tapcount: 0, player: 1, elapsedtime: 900 });
    return s;
  }

  it('a final tap darkens the target, is acknowledged at once and scored', () => {
    const { core, receive } = game();
    receive(rf(A1, hit(3, 0x2c, 0x01, 1)));
    // The colour survives a timed final tap, whereas a report without a time clears it.
    expect(core.station.targets.get(A1)).toMatchObject({ status: 'inactive', ntap: 'false', tapcount: 0, color: 'green' });
    expect(opcodes(core)).toEqual([0x61]);
    expect(core.sent[0]).toMatchObject({ destination64: A1 });
    expect(core.station.frames).toContain(core.sent[0]); // recorded for resends
    // The engine gets the number and the flag as texts but the time as a number: 0x012c is 300.
    expect(scored(core)).toEqual([['scoreHit', '3', 300, '1']]);
  });

  it('reads a hit and a voltage report in an explicit receive packet as in a plain one', () => {
    const explicit = (from: string, data: Uint8Array): DecodedFrame => ({
      type: 0x91, remote64: from, remote16: 'fffe', sourceEndpoint: 0xe8, destinationEndpoint: 0xe8,
      clusterId: '0011', profileId: 'c105', receiveOptions: 1, data,
    });
    const { core, receive } = game();
    receive(explicit(A1, hit(3, 0x2c, 0x01, 1)));
    expect(scored(core)).toEqual([['scoreHit', '3', 300, '1']]);
    expect(opcodes(core)).toEqual([0x61]);
    receive(explicit(A1, voltage(3, 812)));
    expect(core.station.targets.get(A1)!.volt).toBe(812);
  });

  it('a first tap keeps the target lit; a repeated first tap is neither acknowledged nor scored', () => {
    const { core, receive } = game();
    receive(rf(A1, hit(3, 0x64, 0, 0)));
    expect(core.station.targets.get(A1)).toMatchObject({ status: 'active', ntap: 'true', tapcount: 1 });
    // The target already has `tapcount` 1, so another report with flag 0 counts as a repeat,
    // although its time differs from the first.
    receive(rf(A1, hit(3, 0x70, 0, 0)));
    expect(opcodes(core)).toEqual([0x61]);
    expect(scored(core)).toEqual([['scoreHit', '3', 100, '0']]);
    // Flag 1 completes the double tap: it is scored as a second hit, and `tapcount` returns to 0
    // for the next lighting.
    receive(rf(A1, hit(3, 0x50, 0, 1)));
    expect(scored(core)).toHaveLength(2);
    expect(core.station.targets.get(A1)).toMatchObject({ status: 'inactive', tapcount: 0 });
  });

  it('a hit without a time (low byte 0, even at 256 ms) clears the target; a lit one is scored, any other counted down here', () => {
    const { core, receive } = game();
    // Both counts start at 1, so a countdown made here for the scored hit would show at once as 0
    // and end the game.
    core.station.engine.targets_left = 1;
    core.station.targets_online.targets_left = 1;
    // The high byte alone would make 256 ms, but the low byte is 0, and that decides that the
    // report has no time.
    receive(rf(A1, hit(3, 0x00, 0x01, 1)));
    expect(core.log.text().some((l) => l.startsWith('NO SPLIT TIME!!!!!!!!!! | Parsed hit time: 256'))).toBe(true);
    expect(core.station.targets.get(A1)).toMatchObject({ status: 'inactive', elapsedtime: 0, color: '', player: '' });
    // The number is freed before the hit is scored, and the missing time reaches the engine as
    // undefined, not as 0.
    expect(core.engineCalls).toEqual([['removeNumber', '3'], ['scoreHit', '3', undefined, '1']]);
    // The scoring counts a hit it scores: counted here too, it would count twice.
    expect([core.station.engine.targets_left, core.station.targets_online.targets_left]).toEqual([1, 1]);
    expect(opcodes(core)).toEqual([0x61]);
    receive(rf(A1, hit(3, 0x00, 0x00, 1))); // not lit any more: acknowledged and counted, not scored, and the game ends
    expect(opcodes(core)).toEqual([0x61, 0x61]);
    expect(core.engineCalls.slice(2)).toEqual([['removeNumber', '3'], ['endGame']]);
  });

  // Columns: `max_targets` as given, `targets_left` after the report, and whether the game ends.
  // With '2' the count goes to 1 and play goes on; with '1' it reaches 0 and `endGame` is called.
  // Without a count it must stay undefined, neither counted below zero nor taken as finished.
  it.each([
    ['a game with no count (no max_targets)', undefined, undefined, false],
    ['a game with no count (an empty max_targets)', '', undefined, false],
    ['two hits still needed', '2', 1, false],
    ['the last hit needed', '1', 0, true],
  ] as const)('a report without a time from a dark target in %s: counted down only where the game counts', (_name, before, after, ends) => {
    const { core, receive } = game();
    register(core, A1, 3, { status: 'inactive', color: '', tapcount: 0, player: '', elapsedtime: 0 });
    // The count as the start reads its max_targets.
    core.station.engine.targets_left = startNumber(before);
    receive(rf(A1, hit(3, 0x00, 0x00, 1)));
    expect(core.station.targets_online.targets_left).toBe(after);
    expect(core.engineCalls.some(([call]) => call === 'endGame')).toBe(ends);
  });

  it('reads a report from target 16, whose number byte is stuffed', () => {
    const { core, receive } = game();
    register(core, A2, 16, { status: 'active', tapcount: 0 });
    const data = hit(16, 0x20, 0x00, 1);
    // 16 is 0x10, the byte that also opens the start and end marks, so a 0x00 is stuffed after it.
    // Left in place, that 0x00 would be read as the low byte of the time and the hit would seem to
    // have none.
    expect(Array.from(data).slice(6, 8)).toEqual([0x10, 0x00]);
    receive(rf(A2, data));
    expect(scored(core)).toEqual([['scoreHit', '16', 32, '1']]);
    expect(core.log.text().some((l) => l.includes('Caught null stuffing'))).toBe(false);
  });

  it('ignores, with a log line, hits from an unregistered address, hits for an unknown number and payloads that do not parse', () => {
    const { core, receive } = game();
    receive(rf(STRANGER, hit(3, 0x20, 0, 1)));
    // The address is registered, but under number 3, and no target here carries 9: a known sender
    // is not enough.
    receive(rf(A1, hit(9, 0x20, 0, 1)));
    // The first of these payloads breaks off after its start; the second does not begin with the
    // start bytes at all.
    receive(rf(A1, Uint8Array.of(0x10, 0x02, 0x00)));
    receive(rf(A1, Uint8Array.of(0x55)));
    expect(core.sent).toEqual([]);
    expect(core.engineCalls).toEqual([]);
    expect(core.station.targets.get(A1)!.status).toBe('active');
    const text = core.log.text();
    expect(text.some((l) => l.includes(STRANGER) && l.includes('not a registered target'))).toBe(true);
    expect(text.some((l) => l.includes('target 9'))).toBe(true);
    expect(text.filter((l) => l.includes('dropped'))).toHaveLength(2);
  });
});

describe('hit reports while no game has started', () => {
  it('during calibration raises the sensitivity by one from the registry value and relights all targets', () => {
    const { core, receive } = setup();
    register(core, A1, 3, { sensitivity: 9, target_type: 'zq70' });
    core.station.targets_online.discover_state = CALIBRATING;
    // Set to values other than the expected ones, so that the reset to 0 and to the empty text can
    // be seen.
    core.station.engine.numTargetsUp = 4;
    core.station.targets_online.game_secondary_status = 'ready_for_next_run';
    receive(rf(A1, hit(3, 0x20, 0, 1)));
    // The second hit builds on the registry value that the first one raised: 9 becomes 10, then
    // 11, though neither command has left the queue yet.
    receive(rf(A1, hit(3, 0x20, 0, 1)));
    expect(core.station.targets.get(A1)!.sensitivity).toBe(11);
    // Each hit queues its new sensitivity before the relighting. The queue carries out its oldest
    // possible entry first, so the order of appending matters.
    expect(core.queued.map((c) => [c.action, c.sensitivity])).toEqual([
      ['setsensitivity', 10], ['activateall', undefined], ['setsensitivity', 11], ['activateall', undefined],
    ]);
    const flash = Array.from((core.queued[1]!.frame_object as unknown as { data: Uint8Array }).data);
    expect(flash).toEqual([0x10, 0x02, 0xff, 0xff, 0xff, 0x72, 0x01, 0x15, 0x64, 0x30, 0x2b, 0x10, 0x03]);
    expect([core.station.engine.numTargetsUp, core.station.targets_online.game_secondary_status]).toEqual([0, '']);
    expect(core.sent).toEqual([]); // no acknowledgement
    expect(scored(core)).toEqual([]);
  });

  it('outside calibration only resets the lit count', () => {
    const { core, receive } = setup();
    register(core, A1, 3, { sensitivity: 9 });
    core.station.engine.numTargetsUp = 2;
    receive(rf(A1, hit(3, 0x20, 0, 1)));
    expect(core.queued).toEqual([]);
    expect(core.station.engine.numTargetsUp).toBe(0);
    expect(core.log.text().map((l) => l.trim())).toContain('Game ready! Go!');
  });
});

describe('voltage reports', () => {
  it('out of a game stores the reading; an offline sender with a good battery starts a discovery', () => {
    const { core, receive } = setup();
    register(core, A1, 1, { online: true });
    register(core, A2, 2, { online: false });
    receive(rf(A1, voltage(1, 812)));
    expect(core.station.targets.get(A1)!.volt).toBe(812);
    expect(core.sent).toEqual([]);
    // 699 and 700 mark the border: the reading below it starts nothing, the one at it starts a
    // discovery. The online sender above started none even with 812.
    receive(rf(A2, voltage(2, 699)));
    expect(core.sent).toEqual([]);
    const offline = core.station.targets.get(A2)!;
    receive(rf(A2, voltage(2, 700)));
    expect(offline.volt).toBe(700);
    expect(core.sent).toEqual([{ type: 0x08, command: 'ND' }]);
    expect(scored(core)).toEqual([]);
  });

  it('during a game marks the target in error and scores it as a final tap without a time', () => {
    const { core, receive } = setup();
    register(core, A1, 1);
    core.station.targets_online.game_status = 'game_in_progress';
    receive(rf(A1, voltage(1, 900)));
    expect(core.station.targets.get(A1)).toMatchObject({ error: 'true', volt: 900 });
    // The flag here is the number 1, while a hit report passes the text '1'; `toEqual` tells the
    // two apart.
    expect(scored(core)).toEqual([['scoreHit', '1', undefined, 1]]);
    expect(core.log.text()).toContain('game in progress and error found on target # 1');
  });

  it.each([
    ['within the time of a voltage check asked for before the start', 6000, false],
    ['after that time', 6001, true],
  ])('during a game, %s: scored as an error only when it answers no request', (_, after, isError) => {
    const { core, receive } = setup();
    register(core, A1, 1);
    // Stands in for a `getvoltage` command, which sets this limit to its own time plus the length
    // of a voltage check.
    core.station.voltage_answers_until = core.scheduler.now() + 6000;
    // The limit itself still belongs to the check: at 6000 ms the report counts as an answer, at
    // 6001 ms as an error. The reading is stored in both cases.
    core.scheduler.advance(after);
    core.station.targets_online.game_status = 'game_in_progress';
    receive(rf(A1, voltage(1, 900)));
    expect(core.station.targets.get(A1)!.volt).toBe(900);
    expect(core.station.targets.get(A1)!.error === 'true').toBe(isError);
    expect(scored(core)).toHaveLength(isError ? 1 : 0);
  });

  it('from an address that is not in the registry is logged and ignored', () => {
    const { core, receive } = setup();
    register(core, A1, 1);
    // The payload names number 1, which A1 carries, but the sender's address decides: A1 must not
    // receive a stranger's reading.
    receive(rf(STRANGER, voltage(1, 900)));
    expect(core.station.targets.get(A1)!.volt).toBeUndefined();
  });
});

describe('robustness', () => {
  it('a frame of an unknown type passes through and nothing throws out of the handler', () => {
    const { core, receive } = setup();
    receive({ type: 0x8a, modemStatus: 6 });
    receive({ type: 0x42, frameData: new Uint8Array() });
    core.station.frames = null as unknown as SentFrame[]; // a broken state is logged, not thrown
    expect(() => receive(status(1, false))).not.toThrow();
    expect(core.log.text().some((l) => l.includes('could not be handled'))).toBe(true);
  });
});
