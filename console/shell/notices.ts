// The screens' shared services: the notice queue (`addAlert`, `removeAlert`) and the online
// target list (`getTargets`). Both work on the calling screen's own fields and keep nothing.
import { isRecord } from './services/query.js';

/** The fields of a screen that keeps a notice queue. */
export interface NoticeFields {
  /** The queue: distinct texts in the order each was first added; absent until the first. */
  base_msg_data?: string[];
  notice_count: number;
  show_notice_count: boolean;
}

function recount(screen: NoticeFields, queue: string[]): string[] {
  screen.notice_count = queue.length;
  screen.show_notice_count = queue.length > 0;
  return queue;
}

/** Adds `text` unless it is queued already; returns the queue (store it as `base_msg_data`). */
export function addAlert(screen: NoticeFields, text: string): string[] {
  const queue = screen.base_msg_data ?? [];
  if (!queue.includes(text)) queue.push(text);
  return recount(screen, queue);
}

/** Takes `text` off the queue; returns the queue (the same list, changed in place). */
export function removeAlert(screen: NoticeFields, text: string): string[] {
  const queue = screen.base_msg_data ?? [];
  const at = queue.indexOf(text);
  if (at >= 0) queue.splice(at, 1);
  return recount(screen, queue);
}

/** The fields of a screen that asks for the online target list. */
export interface ActivityFields {
  /** The screen's copy of the latest status record. */
  activity?: Record<string, unknown> | null;
}

/** Flags come as true/false, "true"/"false" or 1/0. */
export function isTrue(flag: unknown): boolean {
  return flag === true || flag === 'true' || flag === 1 || flag === '1';
}

/** The target entries of a status record's `target` map; members that are no entries are skipped. */
export function targetEntries(activity: Record<string, unknown> | null | undefined): Record<string, unknown>[] {
  const map = activity?.target;
  if (!isRecord(map) && !Array.isArray(map)) return [];
  return Object.values(map).filter(
    (entry): entry is Record<string, unknown> => isRecord(entry) && entry.id !== undefined && entry.id !== null,
  );
}

/** The numbers of the online targets of the screen's `activity`, ascending. */
export function getTargets(screen: ActivityFields): number[] {
  return targetEntries(screen.activity)
    .filter((entry) => isTrue(entry.online))
    .map((entry) => Number(entry.id))
    .filter((id) => !Number.isNaN(id))
    .sort((a, b) => a - b);
}
