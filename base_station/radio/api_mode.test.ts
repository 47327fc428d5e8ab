/*
 * Runs `watchApiMode` against a simulated radio on a simulated clock, so the wait for an answer
 * takes no real time. The `radio` helper builds the link, answers the mode question from
 * `state.mode` and gathers log lines and reported states. A test sets the mode, calls `open` once
 * and then `reopen` for each later connection; both advance the clock far enough for the answer or
 * the timeout to have come. The lists grow across reopens, so later checks look at the tail or at
 * the whole history.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { simScheduler } from '../scheduler.js';
import { API_MODE_ANSWER_MS, watchApiMode } from './api_mode.js';
import { createByteLink, type TransportHandlers } from './link.js';
import { XBeeEncoder } from './encoder.js';

/** A link whose radio answers AT "AP" with the mode the test sets (null: no answer at all); the mode is read at each open. */
function radio() {
  const scheduler = simScheduler(0);
  const log = memoryLogger();
  const timers = scheduler.group();
  const answers = new XBeeEncoder();
  const state = { mode: 1 as number | null, asked: 0 };
  let handlers!: TransportHandlers;
  const link = createByteLink('ttyUSB0', log, (h) => {
    handlers = h;
    // Opening is put on the clock, so it happens at the first `advance`, after `watchApiMode` has
    // registered its listeners; an open reported from inside this factory would come before them.
    scheduler.setTimeout(() => h.opened(), 0);
    return {
      write: (bytes, done) => {
        done(null);
        // In the encoded frame, byte 3 is the type and bytes 5 and 6 are the command, here 0x41
        // 0x50 for "AP"; other writes are accepted but get no answer.
        if (bytes[3] !== 0x08 || bytes[5] !== 0x41 || bytes[6] !== 0x50) return;
        state.asked += 1;
        if (state.mode === null) return;
        // Echoes the frame id from byte 4, because `watchApiMode` ignores an answer whose id is
        // not the one it waits for.
        const answer = answers.encode({ type: 0x88, id: bytes[4]!, command: 'AP', commandStatus: 0, commandData: Uint8Array.of(state.mode) });
        scheduler.setTimeout(() => h.data(answer), 20);
      },
      close: () => undefined,
    };
  }, { scheduler, reopen: { firstMs: 1000, maxMs: 1000 } });
  const states: string[] = [];
  watchApiMode(link, log, timers, (trouble) => states.push(trouble));
  /** The radio is pulled and plugged back: the link opens again and asks again. */
  const reopen = () => { handlers.closed(); scheduler.advance(1000 + API_MODE_ANSWER_MS + 100); };
  const open = () => scheduler.advance(API_MODE_ANSWER_MS + 100);
  const lines = () => log.text().filter((l) => /API mode/.test(l)).map((l) => l.trim());
  return { scheduler, log, state, open, reopen, lines, states };
}

describe('the radio\'s API mode, asked at every open', () => {
  it('says nothing of a radio in API mode 1', () => {
    const r = radio();
    r.open();
    expect(r.state.asked).toBe(1);
    expect(r.lines()).toEqual([]);
  });

  it('warns at every answer other than 1 and reports each state, also after a correction made without unplugging', () => {
    const r = radio();
    r.state.mode = 2;
    r.open();
    const warning = 'radio: the radio is in API mode 2 (escaped); this base station speaks API mode 1 only and loses the frames of any other mode: ' +
      'set it to API mode 1 (AT command AP 1, then WR to keep it, or AP=1 in the radio\'s configuration tool)';
    expect(r.lines()).toEqual([warning]);
    r.reopen();
    r.reopen();
    expect(r.state.asked).toBe(3);
    expect(r.lines()).toEqual([warning, warning, warning]);
    r.state.mode = 1; // corrected while plugged in: nobody asks...
    r.state.mode = 2; // ...and set back to mode 2
    r.reopen();
    expect(r.lines()).toHaveLength(4);
    r.state.mode = 1;
    r.reopen();
    expect(r.lines().slice(4)).toEqual(['radio: the radio answers in API mode 1 now']);
    r.reopen();
    expect(r.lines()).toHaveLength(5); // a radio in mode 1 is not mentioned again
    r.state.mode = null; // a radio in transparent mode answers nothing
    r.reopen();
    r.reopen();
    expect(r.lines().slice(5)).toEqual([
      expect.stringMatching(/^radio: the radio did not answer the API mode question \(AT AP\) within 3 s; .*set it to API mode 1/),
      expect.stringMatching(/^radio: the radio did not answer the API mode question/),
    ]);
    // An answer of 1 reports the empty text each time, hence two of them, whereas the green log
    // line came only with the first, after trouble.
    expect(r.states).toEqual([
      'the radio is in API mode 2 (escaped)', 'the radio is in API mode 2 (escaped)', 'the radio is in API mode 2 (escaped)',
      'the radio is in API mode 2 (escaped)', '', '',
      'the radio did not answer the API mode question (AT AP) within 3 s', 'the radio did not answer the API mode question (AT AP) within 3 s',
    ]);
  });
});
