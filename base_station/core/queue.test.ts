/*
 * Queues commands on a fixture station, runs the queue by hand or by its timer, and checks the
 * frames written, the log and what stays in the queue. A call to `processCommandQueue` is one tick
 * and serves at most one command, so many tests queue a second entry to see whether the first used
 * up the tick. `f.sent()` hands out the frames written since it was last called, so successive
 * calls show successive ticks. Apart from the frames, commands change shared station state such as
 * the target registry and `field_lit_since_reset`, which the later tests inspect.
 */
import { describe, expect, it } from 'vitest';
import { BROADCAST, GREEN, WHITE, coreFixture, payloadHex } from '../../test/helpers/core-fixture.js';
import {
  cappedBrightness, emptyCommandQueue, isActivateTargetCommandInQueue, processCommandQueue, queueCommand, startCommandQueue,
} from './queue.js';
import type { Command, GameStatus } from './state.js';
import { getActivateAllFrame } from '../radio/frame_builders.js';

/**
 * Builds the expected payload that lights target `n`. The three mask bytes cover eight numbers
 * each: for 3 the mask is 04 00 00, and for 9 the first bit moves to the second byte, 00 01 00.
 */
const release = (n: number, rgb: readonly number[] = GREEN, ntap = 1) => {
  const mask = [0, 0, 0];
  mask[Math.floor((n - 1) / 8)] = [0x01, 0x02, 0x04, 0x08, 0x16, 0x32, 0x64, 0x80][(n - 1) % 8]!;
  return payloadHex(0x10, 0x02, ...mask, 0x72, ntap, ...rgb);
};
/**
 * Written out in full, so this expectation does not depend on `payloadHex`.
 */
const RESET_ALL = '1002ff000069017b1003';

describe('command queue order', () => {
  // The three activations come first in the queue but are passed over while the flag is 1.
  // `call_release_target` also lights a target and yet is not held. Held entries keep their order
  // and go out one per tick after the flag returns to 0.
  it('holds activations while a frame is being resent; other commands go ahead', () => {
    const f = coreFixture();
    queueCommand(f.station, { action: 'activate_target', target: 1, color: 'green', ntap: 1 });
    queueCommand(f.station, { action: 'activate_target_extended', target: [2], color: 'green', ntap: 1, target_timeout_times: 2000 });
    queueCommand(f.station, { action: 'activate_target', target: 3, color: 'green', ntap: 1 });
    queueCommand(f.station, { action: 'deactivateall' });
    queueCommand(f.station, { action: 'call_release_target', targetnum: 4, player: 1, color: 'white' });
    // One row per tick: the flag set before it and the frames it must write. The two empty rows
    // with flag 1 show that held activations wait and are not dropped.
    const ticks: [flag: 0 | 1, sent: string[]][] = [
      [1, [RESET_ALL]],
      [1, [release(4, WHITE)]],
      [1, []],
      [1, []],
      [0, [release(1)]],
      [0, ['10020200007a0000ff00010200901003']], // extended release of target 2, 2 s
      [0, [release(3)]],
      [0, []],
    ];
    const got: [0 | 1, string[]][] = [];
    for (const [flag] of ticks) {
      f.station.frame_currently_being_resent = flag;
      processCommandQueue(f.parts);
      got.push([flag, f.sent().map((s) => s.data)]);
    }
    // Comparing the whole run at once lets a failure show the full order of ticks.
    expect(got).toEqual(ticks);
    expect(f.station.command_obj).toEqual([]);
  });

  // A dropped entry does not use up the tick: two bad entries go and `getvoltage` is still sent.
  // `deactivateall` stays, as the tick has then served its one command.
  it('drops an unknown action with one log line and serves the entry behind it in the same tick', () => {
    const f = coreFixture();
    queueCommand(f.station, { action: 'activate_targt', target: 1 });
    queueCommand(f.station, {} as Command);
    queueCommand(f.station, { action: 'getvoltage' });
    queueCommand(f.station, { action: 'deactivateall' });
    processCommandQueue(f.parts);
    expect(f.sent().map((s) => s.data)).toEqual([payloadHex(0x10, 0x02, 0xff, 0xff, 0xff, 0x76)]);
    expect(f.log.text().filter((l) => l.includes('unknown action'))).toEqual([
      'command queue: dropped a command with unknown action "activate_targt"',
      'command queue: dropped a command with unknown action undefined',
    ]);
    expect(f.station.command_obj).toEqual([{ action: 'deactivateall' }]);
    processCommandQueue(f.parts);
    expect(f.sent().map((s) => s.data)).toEqual([RESET_ALL]);
  });

  it('runs every 120 ms, one command per tick, and the reset empties it', () => {
    const f = coreFixture();
    startCommandQueue(f.parts);
    for (let n = 1; n <= 4; n++) queueCommand(f.station, { action: 'activate_target', target: n, color: 'green', ntap: 1 });
    expect(isActivateTargetCommandInQueue(f.station)).toBe(true);
    // The first command waits a full interval; starting the queue sends nothing by itself.
    f.scheduler.advance(119);
    expect(f.sent()).toEqual([]);
    f.scheduler.advance(1);
    expect(f.sent().map((s) => s.data)).toEqual([release(1)]);
    // Two more ticks, at 240 and 360 ms, leave the activation of target 4 in the queue for the
    // reset to remove.
    f.scheduler.advance(240);
    expect(f.sent().map((s) => s.data)).toEqual([release(2), release(3)]);
    emptyCommandQueue(f.station);
    expect(isActivateTargetCommandInQueue(f.station)).toBe(false);
    f.scheduler.advance(1200);
    // Ten further ticks pass. The filter picks out activation frames by their 0x72 byte, so other
    // traffic would not fail the test.
    expect(f.sent().filter((s) => s.data.startsWith('1002') && s.data.includes('72'))).toEqual([]);
  });
});

describe('ping', () => {
  // Only "waiting" lets a ping out. In the other states it is discarded, not kept for later, so no
  // old ping goes out once the game is over.
  it.each<[GameStatus, boolean]>([
    ['waiting', true], ['game_in_progress', false], ['preparing_to_start', false], ['checking_voltage', false], ['game_has_ended', false],
  ])('in %s: sent %s, removed either way', (status, sends) => {
    const f = coreFixture();
    f.station.targets_online.game_status = status;
    queueCommand(f.station, { action: 'ping', target: f.address(3), target_num: '3' });
    queueCommand(f.station, { action: 'getvoltage' });
    processCommandQueue(f.parts);
    const sent = f.sent();
    if (sends) {
      expect(sent).toEqual([{ to: f.address(3), data: payloadHex(0x10, 0x02, 0x04, 0, 0, 0x62), id: expect.any(Number) }]);
    } else {
      expect(sent).toEqual([]);
    }
    // Unlike an unknown action, a discarded ping uses up the tick, so `getvoltage` is still
    // queued.
    expect(f.station.command_obj).toEqual([{ action: 'getvoltage' }]);
  });

  it('without an address: logged, nothing sent', () => {
    const f = coreFixture();
    queueCommand(f.station, { action: 'ping', target: undefined, target_num: '31' });
    processCommandQueue(f.parts);
    expect(f.sent()).toEqual([]);
    expect(f.log.text().join('\n')).toContain('ping: no target carries number "31"');
  });

  it('takes the encoder\'s next frame id for its frame', () => {
    const f = coreFixture();
    // Asking the encoder for an id consumes it, so the ping must carry the one after.
    const expected = f.radio.encoder.nextFrameId() + 1;
    queueCommand(f.station, { action: 'ping', target: f.address(1), target_num: 1 });
    processCommandQueue(f.parts);
    expect(f.sent()[0]!.id).toBe(expected);
  });
});

describe('brightness cap', () => {
  const GEN2 = 'glimmet-gen2';
  // The cap depends on the type of the last node seen and on the base station. For the gen2 type
  // it is 64, or 50 when the station's id is the venue's; other types pass unchanged. Levels
  // arrive as hexadecimal text: '33' is 51 and is cut to 50, while '40' is exactly 64 and passes
  // without a log line. The log shows the cap in hexadecimal as well, so 50 appears as 32.
  it.each([
    // last node seen, base station id, venue setting, level, action, sent level, capped line
    [GEN2, 'bs-7', 'harrowfield', 'ff', 'setbrightness', 64, '64'],
    [GEN2, 'harrowfield', 'harrowfield', 'ff', 'setbrightness', 50, '32'],
    [GEN2, 'harrowfield', 'harrowfield', '33', 'setbrightness', 50, '32'],
    [GEN2, 'bs-7', 'harrowfield', '40', 'setbrightness', 64, null],
    [GEN2, 'bs-7', 'harrowfield', '20', 'setbrightness', 32, null],
    [GEN2, 'harrowfield', 'harrowfield', '20', 'setbrightness', 32, null],
    ['qv-zq70', 'harrowfield', 'harrowfield', '80', 'setbrightness', 128, null],
    [undefined, 'bs-7', '', 'ff', 'setbrightness', 255, null],
    [GEN2, '', '', 'ff', 'setbrightness', 64, '64'], // no venue set: an empty id is not the venue
    [GEN2, 'bs-7', 'harrowfield', 0, 'setbrightnessSystem', 0, null],
    [GEN2, 'harrowfield', 'harrowfield', '7F', 'setbrightnessSystem', 50, '32'],
  ] as const)('%s at %s (venue %s), level %j, %s: %i', (seen, id, venue, level, action, want, line) => {
    const f = coreFixture({ venueBasestationId: venue });
    f.station.target_type = seen;
    f.station.targets_online.basestation_id = id;
    queueCommand(f.station, { action, level });
    processCommandQueue(f.parts);
    // The two actions differ in their opcode but share the same cap.
    const opcode = action === 'setbrightness' ? 0x6c : 0x4c;
    expect(f.sent()).toEqual([{ to: BROADCAST, data: payloadHex(0x10, 0x02, 0xff, 0xff, 0xff, opcode, want), id: expect.any(Number) }]);
    // Trailing blanks in the log line are ignored. An uncapped level must produce no such line.
    const capped = f.log.text().filter((l) => l.startsWith('setlevel readjusted to maximum: ')).map((l) => l.trimEnd());
    expect(capped).toEqual(line === null ? [] : [`setlevel readjusted to maximum: ${line}`]);
  });

  // Several of these would get through a bare `parseInt(level, 16)`: '0x20' would give 32 and 2.5
  // would give 2. The check must therefore look at the whole value. The numeric 0 in the table
  // above shows that a number as such is accepted.
  it.each([undefined, '', 'zz', '0x20', 'true', -1, 2.5, null])('a level %j that is not hexadecimal: logged, nothing sent', (level) => {
    const f = coreFixture();
    expect(cappedBrightness(f.station, level)).toBeNull();
    queueCommand(f.station, { action: 'setbrightness', level });
    queueCommand(f.station, { action: 'getvoltage' });
    processCommandQueue(f.parts);
    expect(f.sent()).toEqual([]);
    // The bad command is removed and still counts as the tick's one entry.
    expect(f.station.command_obj).toEqual([{ action: 'getvoltage' }]);
    expect(f.log.text().join('\n')).toContain('is not hexadecimal');
  });
});

describe('the other actions', () => {
  // Gives the fixture's address for target `n` without needing a fixture, because the table below
  // is built before one exists. `A(2)` ends in a00002.
  const A = (n: number) => `0013a20041a${(0x00001 + n - 1).toString(16).padStart(5, '0')}`;
  // Each row is one command, the frames it must write and, where given, a piece of the log.
  // Numbers may come as text: sensitivity '500' is 0x01f4 and goes out low byte first, as f4 01.
  // `setup` can change the registry before the command is queued.
  it.each<{ name: string; command: Command; sent: { to: string; data: string }[]; log?: string; setup?: (f: ReturnType<typeof coreFixture>) => void }>([
    { name: 'activateall sends its frame as it is', command: { action: 'activateall', frame_object: getActivateAllFrame(2) }, sent: [{ to: BROADCAST, data: payloadHex(0x10, 0x02, 0xff, 0xff, 0xff, 0x72, 0x02, ...GREEN) }] },
    { name: 'activateall without a frame', command: { action: 'activateall' }, sent: [], log: 'activateall without a transmit request' },
    { name: 'flashgameover', command: { action: 'flashgameover', color: 'red' }, sent: [{ to: BROADCAST, data: payloadHex(0x10, 0x02, 0xff, 0xff, 0xff, 0x67, 0xff, 0, 0) }] },
    { name: 'deactivate one target', command: { action: 'deactivate', target: '2' }, sent: [{ to: A(2), data: payloadHex(0x10, 0x02, 0, 0, 0, 0x69, 0x01) }] },
    {
      name: 'deactivate a number that two entries carry: two frames in one tick', command: { action: 'deactivate', target: 2 },
      // A second entry under another address takes number 2 as well. The command is sent to each
      // address carrying the number, not just to the first match.
      setup: (f) => f.station.targets.set('0013a200bbbbbbbb', { id: 2, online: true, sensitivity: 1 }),
      sent: [{ to: A(2), data: payloadHex(0x10, 0x02, 0, 0, 0, 0x69, 0x01) }, { to: '0013a200bbbbbbbb', data: payloadHex(0x10, 0x02, 0, 0, 0, 0x69, 0x01) }],
    },
    { name: 'deactivate a number no entry carries', command: { action: 'deactivate', target: 99 }, sent: [], log: 'no target carries number 99' },
    { name: 'setsensitivity', command: { action: 'setsensitivity', target: A(1), sensitivity: '500' }, sent: [{ to: A(1), data: payloadHex(0x10, 0x02, 0, 0, 0, 0x73, 0xf4, 0x01) }] },
    { name: 'setsensitivity "undefined" sends nothing', command: { action: 'setsensitivity', target: A(1), sensitivity: 'undefined' }, sent: [] },
    { name: 'setsensitivity absent: logged', command: { action: 'setsensitivity', target: A(1), sensitivity: undefined }, sent: [], log: 'no sensitivity' },
    { name: 'setsensitivity not a number: logged', command: { action: 'setsensitivity', target: A(1), sensitivity: 'high' }, sent: [], log: 'nothing sent' },
    { name: 'setsensitivity without an address: logged', command: { action: 'setsensitivity', sensitivity: 3 }, sent: [], log: 'nothing sent' },
    { name: 'assignTarget', command: { action: 'assignTarget', targetnumber: 9, nodeid: A(5) }, sent: [{ to: A(5), data: payloadHex(0x10, 0x02, 0, 0x01, 0, 0x6e, 9) }] },
    { name: 'assignTarget without a number', command: { action: 'assignTarget', nodeid: A(5) }, sent: [], log: 'nothing sent' },
    { name: 'blinkall', command: { action: 'blinkall' }, sent: [{ to: BROADCAST, data: payloadHex(0x10, 0x02, 0xff, 0xff, 0xff, 0x62) }] },
    { name: 'getvoltage', command: { action: 'getvoltage' }, sent: [{ to: BROADCAST, data: payloadHex(0x10, 0x02, 0xff, 0xff, 0xff, 0x76) }] },
  ])('$name', ({ command, sent, log, setup }) => {
    const f = coreFixture();
    setup?.(f);
    queueCommand(f.station, command);
    queueCommand(f.station, { action: 'activate_target', target: 1 });
    f.station.frame_currently_being_resent = 1; // so the second entry stays
    processCommandQueue(f.parts);
    expect(f.sent().map(({ to, data }) => ({ to, data }))).toEqual(sent);
    // The row's own command is gone and the held activation is left. `activateall` is written even
    // with the flag at 1, so the hold does not extend to it.
    expect(f.station.command_obj).toHaveLength(1);
    // Rows without `log` leave the log unchecked.
    if (log) expect(f.log.text().join('\n')).toContain(log);
  });

  it('records every frame before it is written, with the id it went out with', () => {
    const f = coreFixture();
    const seenAtWrite: boolean[] = [];
    // Bound to its radio, since the wrapper below calls it as a plain function.
    const write = f.radio.write.bind(f.radio);
    f.parts.radio = {
      encoder: f.radio.encoder,
      // Looks up the id from the outgoing bytes in `station.frames` at the moment of writing.
      // Recording a frame only after its write would push false here.
      write: (bytes) => { seenAtWrite.push(f.station.frames.some((fr) => fr.id === bytes[4])); return write(bytes); },
    };
    queueCommand(f.station, { action: 'deactivateall' });
    queueCommand(f.station, { action: 'activate_target', target: 2 });
    queueCommand(f.station, { action: 'blinkall' });
    for (let i = 0; i < 3; i++) processCommandQueue(f.parts);
    expect(seenAtWrite).toEqual([true, true, true]);
    // The records also keep the order in which the frames were written.
    expect(f.station.frames.map((fr) => fr.id)).toEqual(f.sent().map((s) => s.id));
  });
});

describe('activate_target', () => {
  // A missing, zero, negative or non-numeric player becomes 1. A valid one keeps its type, so '2'
  // stays text in the registry and in the recorded row.
  it.each([
    [undefined, 1], [0, 1], ['0', 1], [-3, 1], ['abc', 1], ['2', '2'], [3, 3],
  ])('player %j is released for player %j', (player, want) => {
    const f = coreFixture();
    queueCommand(f.station, { action: 'activate_target', target: 6, color: 'green', ntap: 1, player });
    processCommandQueue(f.parts);
    expect(f.station.targets.get(f.address(6))!.player).toEqual(want);
    // The command names no launch group, and 1 is filled in.
    expect(f.rows[0]).toMatchObject({ player_id: want, launch_group: 1 });
  });

  it('passes ignore_db, the launch group and the tap byte', () => {
    const f = coreFixture();
    queueCommand(f.station, { action: 'activate_target', target: 1, color: 'white', ntap: 2, launch_group: 4, ignore_db: true });
    queueCommand(f.station, { action: 'activate_target', target: 2, color: 'white', ntap: 0x33, launch_group: 4 });
    processCommandQueue(f.parts);
    processCommandQueue(f.parts);
    expect(f.sent().map((s) => s.data)).toEqual([release(1, WHITE, 2), release(2, WHITE, 0x33)]);
    // Both frames were sent, but the activation with `ignore_db` leaves no row. The tap byte 0x33
    // reaches the frame and the row unchanged.
    expect(f.rows).toEqual([expect.objectContaining({ target_presented: 2, launch_group: 4, ntap: 0x33 })]);
  });

  // The action is known and merely finds no target, so the tick is spent, in contrast to an
  // unknown action.
  it('an activation for a number no entry carries is still the tick\'s one entry', () => {
    const f = coreFixture();
    queueCommand(f.station, { action: 'activate_target', target: 40, color: 'green' });
    queueCommand(f.station, { action: 'getvoltage' });
    processCommandQueue(f.parts);
    expect(f.sent()).toEqual([]);
    expect(f.station.command_obj).toEqual([{ action: 'getvoltage' }]);
  });
});

describe('deactivateall', () => {
  it.each([
    ['written: the registry shows the dark range, each lit number freed', true],
    ['not written: the registry still shows the lit targets', false],
  ])('%s', (_, written) => {
    const f = coreFixture({ targets: 4 });
    for (const n of [2, 4]) queueCommand(f.station, { action: 'activate_target', target: n, color: 'blue', ntap: 1 });
    processCommandQueue(f.parts);
    processCommandQueue(f.parts);
    // Target 3 gets a lit state without having been released by a command. The reset must clear it
    // too, but has no number to free for it.
    f.station.targets.get(f.address(3))!.target_state = 'green';
    // The radio is swapped after the two activations, so those were written and only the reset
    // fails. A failed write must leave the registry as it was, because the targets are still lit.
    if (!written) f.parts.radio = { encoder: f.radio.encoder, write: () => false };
    queueCommand(f.station, { action: 'deactivateall' });
    processCommandQueue(f.parts);
    const entries = [...f.station.targets.values()].map((e) => [e.id, e.status ?? '', e.color ?? '', e.target_state ?? '']);
    expect(entries).toEqual(written
      ? [[1, 'inactive', '', ''], [2, 'inactive', '', ''], [3, 'inactive', '', ''], [4, 'inactive', '', '']]
      : [[1, '', '', ''], [2, 'active', 'blue', 'blue'], [3, '', '', 'green'], [4, 'active', 'blue', 'blue']]);
    // Only 2 and 4 were lit by an activation, so these two are freed, and none if the reset was
    // not written.
    expect(f.freed).toEqual(written ? [2, 4] : []);
  });
});

describe('whether the field may hold targets no release lit', () => {
  // The last two columns say whether the radio accepts the writes and whether the field counts as
  // dark at the end. A written flash sets the mark and a written reset clears it, so their order
  // decides. Releasing a single target leaves it alone, since the registry already knows that
  // target is lit.
  it.each([
    ['a flash written', [{ action: 'activateall', frame_object: getActivateAllFrame(1) }], true, false],
    ['a flash, then a reset of all targets', [{ action: 'activateall', frame_object: getActivateAllFrame(1) }, { action: 'deactivateall' }], true, true],
    ['a flash not written', [{ action: 'activateall', frame_object: getActivateAllFrame(1) }], false, true],
    ['a reset, then a flash', [{ action: 'deactivateall' }, { action: 'activateall', frame_object: getActivateAllFrame(1) }], true, false],
    ['a release of one target after a reset', [{ action: 'deactivateall' }, { action: 'activate_target', target: 1, color: 'green', ntap: 1 }], true, true],
  ] as [string, Command[], boolean, boolean][])('%s', (_, commands, written, dark) => {
    const f = coreFixture({ targets: 2 });
    // Starts from a known dark field, so the flash that is not written must leave the value false.
    f.station.field_lit_since_reset = false;
    if (!written) f.parts.radio = { encoder: f.radio.encoder, write: () => false };
    // Each command gets its own tick, which keeps the order of the row.
    for (const c of commands) { queueCommand(f.station, c); processCommandQueue(f.parts); }
    expect(f.station.field_lit_since_reset).toBe(!dark);
  });
});
