// The check of the local radio's API mode. The frame codec speaks API mode 1 (no escaping); a
// radio set to API mode 2 escapes the bytes 7E, 7D, 11 and 13 in its frames, and every 64-bit
// address of our radios holds 0x13, so nearly every frame it sends is lost. Each time the link
// opens, the radio is asked for its mode (AT "AP"); every answer other than 1 (and every
// question left unanswered) is logged with what is wrong and how to set it right, and reported
// to `onState`, which the station shows in its status record. Nothing else changes: the base
// station goes on.
//
// Contract:
// - `watchApiMode(link, log, timers, onState?)`: asks on every 'open' of the link. An answer
//   other than 1, or no answer within `API_MODE_ANSWER_MS`, is logged (red) each time, and
//   `onState` gets the trouble as a text (e.g. "the radio is in API mode 2 (escaped)"). An
//   answer of 1 gives `onState` the empty text; after trouble it is also logged once (green).
import type { Logger } from '../log.js';
import type { TimerGroup, TimerId } from '../scheduler.js';
import type { RadioLink } from './link.js';
import { FrameType, type AtCommandFrame, type DecodedFrame } from './frames.js';

export const API_MODE_COMMAND = 'AP';
/** The API mode the codec speaks. */
export const API_MODE = 1;
export const API_MODE_ANSWER_MS = 3000;

export const HOW_TO_SET_API_MODE =
  'set it to API mode 1 (AT command AP 1, then WR to keep it, or AP=1 in the radio\'s configuration tool)';

function isApiModeAnswer(frame: DecodedFrame, id: number): frame is Extract<DecodedFrame, { type: 0x88 }> {
  return frame.type === FrameType.AT_COMMAND_RESPONSE && 'command' in frame && frame.command === API_MODE_COMMAND
    && (frame as { id: number }).id === id;
}

export function watchApiMode(
  link: RadioLink,
  log: Logger,
  timers: Pick<TimerGroup, 'setTimeout' | 'clear'>,
  onState: (trouble: string) => void = () => undefined,
): void {
  let troubled = false;
  let waiting: { id: number; timer: TimerId } | null = null;

  const trouble = (what: string) => {
    troubled = true;
    log.red(`radio: ${what}; this base station speaks API mode 1 only and loses the frames of any other mode: ${HOW_TO_SET_API_MODE}`);
    onState(what);
  };

  link.on('open', () => {
    if (waiting) timers.clear(waiting.timer);
    const frame: AtCommandFrame = { type: FrameType.AT_COMMAND, command: API_MODE_COMMAND };
    if (!link.send(frame) || frame.id === undefined) return;
    const id = frame.id;
    const timer = timers.setTimeout(() => {
      if (waiting?.id !== id) return;
      waiting = null;
      trouble(`the radio did not answer the API mode question (AT AP) within ${API_MODE_ANSWER_MS / 1000} s`);
    }, API_MODE_ANSWER_MS);
    waiting = { id, timer };
  });

  link.on('frame', (frame) => {
    if (!waiting || !isApiModeAnswer(frame, waiting.id)) return;
    timers.clear(waiting.timer);
    waiting = null;
    const mode = frame.commandStatus === 0 && frame.commandData.length > 0 ? frame.commandData[frame.commandData.length - 1]! : null;
    if (mode === API_MODE) {
      if (troubled) log.green('radio: the radio answers in API mode 1 now');
      troubled = false;
      onState('');
      return;
    }
    trouble(mode === null
      ? `the radio refused the API mode question (AT AP, status ${frame.commandStatus})`
      : `the radio is in API mode ${mode}${mode === 2 ? ' (escaped)' : ''}`);
  });
}
