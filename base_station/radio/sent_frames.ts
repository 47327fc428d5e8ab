// The record of sent frames, for resends: a transmit status settles the frame that holds its id.
//
// Contract:
// - `pushframe(frames, frame, ids?)`: appends the frame to the list of sent frames (before it is
//   encoded and written). Records no status can settle any more are dropped: older records of
//   an id a newer one carries, and, given the encoder's frame ids (frame_ids.ts), records whose
//   id's wait has run out.
// - `checkDeliveryStatus(frame, frames, ids?)`: for a transmit status, the recorded frame that
//   holds its id settles: delivered -> the record is dropped and 1 is returned; failed -> that
//   record (frame id and 64-bit destination included) is returned for a resend and stays
//   recorded until settled. Given the frame ids, the status settles the id there (a status that
//   comes after its wait ran out is logged there and answered 1: it settles nothing, as no
//   other frame can have been given an id still awaited). Every other frame, or a status whose
//   frame is not recorded: 1.
import { NO_STATUS_ID, type FrameIds } from './frame_ids.js';
import { DELIVERY_SUCCESS } from './frames.js';

type Recorded = { id?: number | null };

/**
 * Keeps the records a status can still settle. With the encoder's frame ids: the newest record
 * of each id whose status is still awaited, and the records not yet encoded (no id yet).
 * Without them: the newest record of each id. Never a frame sent with id 0 (it gets no status).
 */
function dropStale(frames: Recorded[], ids?: FrameIds): void {
  const seen = new Set<number>();
  for (let i = frames.length - 1; i >= 0; i--) {
    const id = frames[i]!.id;
    if (typeof id !== 'number') continue;
    // A frame sent with id 0 gets no status.
    if (id === NO_STATUS_ID || seen.has(id) || (ids !== undefined && !ids.isOpen(id))) frames.splice(i, 1);
    else seen.add(id);
  }
}

export function pushframe<F extends Recorded>(frames: F[], frame: F, ids?: FrameIds): void {
  dropStale(frames, ids);
  frames.push(frame);
}

function newestWithId<F extends Recorded>(frames: F[], id: number): number {
  for (let i = frames.length - 1; i >= 0; i--) if (frames[i]!.id === id) return i;
  return -1;
}

export function checkDeliveryStatus<F extends Recorded>(
  frame: { type: number; id?: number; deliveryStatus?: unknown },
  frames: F[],
  ids?: FrameIds,
): 1 | F {
  if (!frame || frame.type !== 0x8b || typeof frame.id !== 'number') return 1;
  dropStale(frames, ids);
  // A status settles only the frame that holds its id now: one that comes after its wait ran
  // out is logged by `settle` and matched with nothing.
  if (ids !== undefined && ids.settle(frame.id) !== 'open') return 1;
  const at = newestWithId(frames, frame.id);
  if (at < 0) return 1;
  if (frame.deliveryStatus === DELIVERY_SUCCESS) {
    frames.splice(at, 1);
    return 1;
  }
  return frames[at]!;
}
