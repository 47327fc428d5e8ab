// The frame ids of the frames sent to the local radio. The radio answers a frame that carries
// an id (1 to 255) with a transmit status (or an AT command response) that carries the same id,
// and the delivery tracker settles a recorded frame by that id. So an id is never given to a
// second frame while the radio may still answer for the first one: from the moment a frame
// with the id goes out until its transmit status comes, or until `FRAME_ID_HOLD_MS` have
// passed. A status that comes later than that is logged and settles nothing; the id it
// carries is given out again only when every other id is taken.
//
// Contract:
// - `new FrameIds(now?, log?, holdMs?)`.
// - `take()`: the next id, in turn from 1 to 255, skipping the ids still awaited and then those
//   whose wait ran out; held from now. When all 255 are awaited, 0 (the radio then sends no
//   status for the frame, and nothing can be settled by mistake), with one log line per spell.
// - `hold(id)`: a frame that already carries its id goes out (a resend, a blink frame whose id
//   was taken before it was built): the id is held again from now.
// - `settle(id)`: a transmit status with this id came. "open": it reports on the frame that
//   holds the id (the id is free again); "late": the id's wait had run out (logged, the id is
//   free again); "unknown": no frame awaited a status with this id.
// - `isOpen(id)`: whether a status with this id is still awaited.
import type { Logger } from '../log.js';

/** How long the radio's status of a frame is waited for, in ms. */
export const FRAME_ID_HOLD_MS = 30000;
/** The id of a frame for which the radio sends no status. */
export const NO_STATUS_ID = 0;
const LAST_ID = 0xff;

export type StatusMatch = 'open' | 'late' | 'unknown';

const isId = (id: unknown): id is number => typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= LAST_ID;

export class FrameIds {
  private last = 0;
  /** Awaited ids, with the time their frame last went out, oldest first. */
  private readonly awaited = new Map<number, number>();
  /** Ids whose wait ran out without a status, with the time their frame went out, oldest first. */
  private readonly overdue = new Map<number, number>();
  private exhausted = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly log?: Logger,
    readonly holdMs: number = FRAME_ID_HOLD_MS,
  ) {}

  /** Moves the ids whose wait has run out from awaited to overdue. */
  private expire(): void {
    const t = this.now();
    for (const [id, since] of this.awaited) {
      if (t - since < this.holdMs) break; // the map is kept in the order of the sends
      this.awaited.delete(id);
      this.overdue.set(id, since);
    }
  }

  private give(id: number): number {
    this.last = id;
    this.exhausted = false;
    this.awaited.set(id, this.now());
    return id;
  }

  take(): number {
    this.expire();
    for (let k = 1; k <= LAST_ID; k++) {
      const id = ((this.last + k - 1) % LAST_ID) + 1;
      if (!this.awaited.has(id) && !this.overdue.has(id)) return this.give(id);
    }
    const oldest = this.overdue.keys().next();
    if (!oldest.done) {
      this.overdue.delete(oldest.value);
      return this.give(oldest.value);
    }
    if (!this.exhausted) {
      this.log?.red(`radio: all ${LAST_ID} frame ids await the radio's status; frames go out without one (id 0) until a status comes`);
      this.exhausted = true;
    }
    return NO_STATUS_ID;
  }

  hold(id: number): void {
    if (!isId(id)) return;
    this.overdue.delete(id);
    this.awaited.delete(id);
    this.awaited.set(id, this.now());
  }

  settle(id: number): StatusMatch {
    this.expire();
    if (this.awaited.delete(id)) return 'open';
    const since = this.overdue.get(id);
    if (since === undefined) return 'unknown';
    this.overdue.delete(id);
    const seconds = ((this.now() - since) / 1000).toFixed(1);
    this.log?.red(`radio: the transmit status of frame id ${id} came ${seconds} s after its frame, later than the ${this.holdMs / 1000} s it is waited for; it settles nothing`);
    return 'late';
  }

  isOpen(id: number): boolean {
    this.expire();
    return this.awaited.has(id);
  }
}
