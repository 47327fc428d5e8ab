/*
 * Checks the notice queue and the online target list on plain objects in place of screens. The
 * helpers write the count and flag onto the object themselves, but the list reaches it only
 * through the assignment of what `addAlert` returns, so the queue tests store that result after
 * each add. The target tests pass in small status records and compare the ids that come back.
 */
import { describe, expect, it } from 'vitest';
import { addAlert, getTargets, removeAlert, type NoticeFields } from './notices.js';

/**
 * Leaves `base_msg_data` out, so the first `addAlert` has to create the list.
 */
const screen = (): NoticeFields => ({ notice_count: 0, show_notice_count: false });

describe('notice queue', () => {
  it('keeps each text once, in the order first added', () => {
    const s = screen();
    for (let i = 0; i < 3; i += 1) s.base_msg_data = addAlert(s, 'Low battery');
    expect(s).toMatchObject({ base_msg_data: ['Low battery'], notice_count: 1, show_notice_count: true });
    s.base_msg_data = addAlert(s, 'No targets found');
    // Adding a queued text again must not move it to the end: the order stays that of the first
    // add.
    s.base_msg_data = addAlert(s, 'Low battery');
    expect(s.base_msg_data).toEqual(['Low battery', 'No targets found']);
    expect(s.notice_count).toBe(2);
  });

  it('compares whole texts, case included', () => {
    const s = screen();
    s.base_msg_data = addAlert(s, 'Low battery');
    s.base_msg_data = addAlert(s, 'low battery');
    s.base_msg_data = addAlert(s, 'Low battery ');
    expect(s.notice_count).toBe(3);
  });

  it('removes in place, keeps the others in order and clears the flag when emptied', () => {
    const s = screen();
    s.base_msg_data = addAlert(s, 'No targets found');
    s.base_msg_data = addAlert(s, 'Low battery');
    // Held to prove identity: `removeAlert` splices this very array, so its result needs no
    // storing and a view bound to the list keeps the same object.
    const queue = s.base_msg_data;
    expect(removeAlert(s, 'No targets found')).toBe(queue);
    expect(s).toMatchObject({ base_msg_data: ['Low battery'], notice_count: 1, show_notice_count: true });
    removeAlert(s, 'Low battery');
    expect(s).toMatchObject({ base_msg_data: [], notice_count: 0, show_notice_count: false });
  });

  it('removing a text that is not queued only sets the count and flag again', () => {
    // With no list stored, the stale count of 7 is overwritten by the length of a fresh empty
    // list, 0, and the flag follows it.
    const s = { ...screen(), notice_count: 7, show_notice_count: true };
    expect(removeAlert(s, 'anything')).toEqual([]);
    expect(s).toMatchObject({ notice_count: 0, show_notice_count: false });
  });
});

describe('getTargets', () => {
  const entry = (id: unknown, online: unknown = true, more = {}) => ({ id, online, volt: 800, ...more });
  // The text 'false' is truthy in JavaScript, so the offline row fails if `isTrue` is ever reduced
  // to a plain truth test. The row of non-entries includes an online member without an id, which
  // must drop out too.
  it.each([
    ['numeric order, not text order', { a: entry(10), b: entry(2), c: entry(7) }, [2, 7, 10]],
    ['offline entries left out', { a: entry(1), b: entry(2, false), c: entry(3, 'false') }, [1]],
    ['a number registered twice is listed twice', { a: entry(4), b: entry(4) }, [4, 4]],
    ['members that are no entries are skipped', { a: entry(5), numTargetsUp: 3, note: 'x', c: { online: true }, d: null }, [5]],
    ['flags compared loosely', { a: entry(1, 'true'), b: entry(2, 1), c: entry(3, 0) }, [1, 2]],
    ['no target online', { a: entry(1, false) }, []],
  ])('%s', (_name, target, expected) => {
    expect(getTargets({ activity: { game_status: 'waiting', target } })).toEqual(expected);
  });

  it('a record without a target map, or no record, gives an empty list', () => {
    expect(getTargets({ activity: { game_status: 'waiting' } })).toEqual([]);
    expect(getTargets({ activity: undefined })).toEqual([]);
    expect(getTargets({ activity: { target: 'none' } })).toEqual([]);
  });
});
