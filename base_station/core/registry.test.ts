/*
 * Pins down how target numbers are compared and looked up, how the two number lists and the online
 * counter move together, and what survives a registry reload. The tests that need a station build
 * a new one, because the functions under test change its map entries and lists in place. In the
 * counter tests the order of calls matters, since each expectation depends on the numbers assigned
 * before it.
 */
import { describe, expect, it } from 'vitest';
import {
  addressOfNumber,
  entriesWithNumber,
  noteAssigned,
  noteTakenOffline,
  reloadRegistry,
  resetForDiscovery,
  sameTargetNumber,
  updateByNumber,
} from './registry.js';
import type { Registry, Station } from './state.js';

const A = '0013a20040000001';
const B = '0013a20040000002';
const C = '0013a20040000003';

/**
 * Number 3 sits on both A and C, with B between them, so a lookup that stops at the first match or
 * returns the wrong one shows up.
 */
function holder(): Pick<Station, 'targets' | 'targetIds' | 'sortedTargets' | 'total_targets_online' | 'repeater_count'> {
  const targets: Registry = new Map([
    [A, { id: 3, online: true, sensitivity: 2 }],
    [B, { id: 7, online: true, sensitivity: null }],
    [C, { id: 3, online: false, sensitivity: '4' }],
  ]);
  return { targets, targetIds: [], sortedTargets: [], total_targets_online: 0, repeater_count: 0 };
}

describe('target numbers', () => {
  // Number('') and Number(null) are both 0, so the pairs with 0 fail unless empty text and null
  // are rejected before conversion.
  it.each([
    [3, '3', true], ['3', 3, true], [' 7 ', 7, true], ['3.0', 3, true],
    ['', 0, false], [undefined, undefined, false], [null, 0, false], ['abc', 'abc', false], [NaN, NaN, false], ['3x', 3, false],
  ])('%j and %j are the same number: %s', (a, b, same) => {
    expect(sameTargetNumber(a, b)).toBe(same);
  });
});

describe('lookups and updates by number', () => {
  it('finds every entry with the number in map order; the address is the last match', () => {
    const s = holder();
    expect(entriesWithNumber(s, '3').map(([k]) => k)).toEqual([A, C]);
    // C wins although it is offline: the last match in map order counts, not the online flag.
    expect(addressOfNumber(s, 3)).toBe(C);
    expect(addressOfNumber(s, '7')).toBe(B);
    expect(addressOfNumber(s, 30)).toBeUndefined();
    expect(addressOfNumber(s, undefined)).toBeUndefined();
  });

  it('updates every entry with the number and reports how many', () => {
    const s = holder();
    expect(updateByNumber(s, '3', { status: 'inactive', color: '' })).toBe(2);
    expect([s.targets.get(A)?.color, s.targets.get(B)?.color, s.targets.get(C)?.color]).toEqual(['', undefined, '']);
    expect(updateByNumber(s, 99, { color: 'red' })).toBe(0);
  });
});

describe('lists and counters', () => {
  it('keeps targetIds in first-assignment order and sortedTargets ascending, without repeats', () => {
    const s = holder();
    // 7 then '3' gives targetIds [7, 3] but sortedTargets [3, 7]; the text is stored as a number,
    // so the later 3 is a repeat.
    for (const n of [7, '3', 12, 3, 7]) noteAssigned(s, n);
    expect(s.targetIds).toEqual([7, 3, 12]);
    expect(s.sortedTargets).toEqual([3, 7, 12]);
    expect(s.total_targets_online).toBe(3);
  });

  it('a discovery start keeps targetIds; a later take-offline still counts down once', () => {
    const s = holder();
    s.repeater_count = 2;
    noteAssigned(s, 3);
    noteAssigned(s, 7);
    resetForDiscovery(s);
    expect([...s.targets.values()].map((e) => [e.id, e.online])).toEqual([[3, false], [7, false], [3, false]]); // kept, offline
    expect([s.sortedTargets, s.total_targets_online, s.repeater_count, s.targetIds]).toEqual([[], 0, 0, [3, 7]]);
    // The total jumps from 0 to 2 because it is taken from the length of targetIds, which still
    // holds 3 and 7.
    noteAssigned(s, 7);
    expect(s.total_targets_online).toBe(2);
    // Taken before the removals, this reference shows that the list is spliced in place rather
    // than replaced.
    const ids = s.targetIds;
    noteTakenOffline(s, '3');
    // The number is already gone from targetIds, so the total stays at 1.
    noteTakenOffline(s, 3);
    expect(ids).toEqual([7]);
    expect(s.sortedTargets).toEqual([7]);
    expect(s.total_targets_online).toBe(1);
  });
});

describe('the registry loaded again from the table', () => {
  it('keeps each entry whose address and number it holds as it stands, with the row\'s sensitivity; the rows give the rest', () => {
    const s = holder();
    const lit = s.targets.get(A)!;
    Object.assign(lit, { status: 'active', color: 'green', elapsedtime: 900, volt: 812, sensitivity: 3 });
    Object.assign(s.targets.get(B)!, { status: 'active', color: 'red' });
    const D = '0013a20040000009';
    const rows: Registry = new Map([
      [A, { id: 3, online: false, sensitivity: 2 }], // same number: the entry stays, lit, with the table's sensitivity
      [B, { id: 8, online: false, sensitivity: 5 }], // renumbered: the row's entry
      [D, { id: 9, online: false, sensitivity: 1 }], // new: the row's entry
    ]); // C has no row any more: gone
    reloadRegistry(s, rows);
    expect(s.targets).toBe(rows);
    // Identity matters here: code still holding the old entry keeps seeing the registered one.
    expect(s.targets.get(A)).toBe(lit);
    expect(lit).toEqual({ id: 3, online: true, sensitivity: 2, status: 'active', color: 'green', elapsedtime: 900, volt: 812 });
    expect(s.targets.get(B)).toEqual({ id: 8, online: false, sensitivity: 5 });
    expect(s.targets.get(D)).toEqual({ id: 9, online: false, sensitivity: 1 });
    expect(s.targets.has(C)).toBe(false);
  });
});
