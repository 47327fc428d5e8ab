/*
 * Checks that the write tracker counts writes made through its proxies and ignores reads. Each
 * case builds its own fixture, notes the version, runs one operation and compares the version
 * afterwards. Two tables drive this: one whose operations must raise the count, one whose
 * operations must leave it alone. The remaining cases pin how proxies map to the data behind them
 * and which values get no proxy.
 */
import { describe, expect, it } from 'vitest';
import { createTracker } from './tracked.js';

type Data = { record: Record<string, any>; registry: Map<string, Record<string, any>> };

/**
 * Built anew per case because the operations change the data. `raw` stays reachable so that a case
 * can also write behind the proxies.
 */
function data() {
  const tracker = createTracker();
  const raw: Data = {
    record: { game_status: 'waiting', players: [{ id: 1, name: 'Ann' }], lobby: { a: 1 } },
    registry: new Map([['0013a20040a1b2c3', { id: 1, online: true, color: '' }]]),
  };
  const record = tracker.track(raw.record);
  const registry = tracker.track(raw.registry);
  return { tracker, raw, record, registry };
}

describe('write tracker', () => {
  // In the "stored again" case the raw write of 2 goes uncounted. Assigning the same object then
  // counts, because storing any record, list or map does, even an identical one.
  const writes: [string, (d: ReturnType<typeof data>) => void][] = [
    ['a new field value', (d) => { d.record.game_status = 'game_in_progress'; }],
    ['a new field', (d) => { d.record.time_left = 0; }],
    ['a field removed', (d) => { delete d.record.lobby; }],
    ['a nested list grown', (d) => { d.record.players.push({ id: 2, name: 'Bob' }); }],
    ['a nested record changed', (d) => { d.record.players[0].name = 'Ann B'; }],
    ['a record stored again after changes behind it', (d) => { d.raw.record.lobby.a = 2; d.record.lobby = d.raw.record.lobby; }],
    ['Object.assign on a nested record', (d) => { Object.assign(d.record.lobby, { b: 2 }); }],
    ['an entry added to the map', (d) => { d.registry.set('0013a20040a1b2c4', { id: 2, online: false }); }],
    ['an entry removed from the map', (d) => { d.registry.delete('0013a20040a1b2c3'); }],
    ['the map emptied', (d) => { d.registry.clear(); }],
    ['an entry changed through get', (d) => { d.registry.get('0013a20040a1b2c3')!.color = 'green'; }],
    ['an entry changed through values()', (d) => { for (const e of d.registry.values()) e.online = false; }],
    ['an entry changed through entries()', (d) => { for (const [, e] of d.registry.entries()) e.online = false; }],
    ['an entry changed through for..of', (d) => { for (const [, e] of d.registry) e.online = false; }],
    ['an entry changed through forEach', (d) => { d.registry.forEach((e) => { e.online = false; }); }],
    ['an entry changed through a spread list', (d) => { [...d.registry.values()][0]!.color = 'red'; }],
  ];

  it.each(writes)('counts %s', (_name, write) => {
    const d = data();
    const before = d.tracker.version;
    write(d);
    // Only growth matters, since a cached text is valid just while the versions are equal. The
    // push counts once: index 1 is new, and the length is already 2 when it is written.
    expect(d.tracker.version).toBeGreaterThan(before);
  });

  // Writing "waiting" over "waiting" is no change, as `Object.is` holds and a string has no
  // insides.
  const reads: [string, (d: ReturnType<typeof data>) => unknown][] = [
    ['reads of fields, lists and entries', (d) => [d.record.game_status, d.record.players[0].name, d.registry.get('0013a20040a1b2c3')!.id]],
    ['iteration and size', (d) => [[...d.registry.keys()], [...d.registry.values()].length, d.registry.size, d.registry.has('x')]],
    ['a field written with the value it has', (d) => { d.record.game_status = 'waiting'; d.registry.get('0013a20040a1b2c3')!.id = 1; }],
    ['a map entry removed that is not there', (d) => d.registry.delete('nothing')],
    ['serialising', (d) => JSON.stringify(d.record)],
  ];

  it.each(reads)('does not count %s', (_name, read) => {
    const d = data();
    const before = d.tracker.version;
    read(d);
    expect(d.tracker.version).toBe(before);
  });

  it('behaves as the data it tracks, the same proxy each time, the raw data behind it', () => {
    const d = data();
    expect(d.registry).toBeInstanceOf(Map);
    expect(Array.isArray(d.record.players)).toBe(true);
    expect(d.tracker.track(d.raw.record)).toBe(d.record);
    expect(d.record.players).toBe(d.record.players);
    expect(d.registry.get('0013a20040a1b2c3')).toBe([...d.registry.values()][0]);
    d.record.target = d.registry;
    expect(d.record.target).toBe(d.registry);
    // A proxy is unwrapped when stored, so the raw data never holds proxies and serialises without
    // them.
    expect(d.raw.record.target).toBe(d.raw.registry);
    expect(d.tracker.raw(d.record)).toBe(d.raw.record);
    // `set` returns the proxy, not the bare map, so chained writes are still counted.
    expect(d.registry.set('k', { id: 3 })).toBe(d.registry);
    expect(d.registry).toEqual(new Map([...d.raw.registry]));
    expect(JSON.stringify(d.record)).toBe(JSON.stringify(d.raw.record));
    expect(Object.fromEntries(d.registry)).toEqual(Object.fromEntries(d.raw.registry));
  });

  it('leaves other values as they are', () => {
    const { tracker } = data();
    // Dates and buffers have prototypes of their own; their built-in methods would throw when
    // called on a proxy.
    const date = new Date(0);
    const bytes = Buffer.from('x');
    for (const v of [1, 'text', null, undefined, date, bytes]) expect(tracker.track(v)).toBe(v);
  });
});
