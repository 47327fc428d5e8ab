/*
 * Drives singleFlight with tasks whose outcome is under control: a promise resolved by hand, a
 * synchronous throw and a rejection. Both tests call settle() before running again, because the
 * busy flag falls in a promise callback, not within run() itself.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/scripted-station.js';
import { singleFlight } from './poll.js';

describe('single-flight poll', () => {
  it('skips triggers while its request is out and runs again once it is answered', async () => {
    let answer = () => {};
    let runs = 0;
    const poll = singleFlight(() => {
      runs += 1;
      return new Promise<void>((resolve) => (answer = resolve));
    });
    expect([poll.run(), poll.run(), poll.run()]).toEqual([true, false, false]);
    answer();
    await settle();
    expect(poll.run()).toBe(true);
    expect(runs).toBe(2);
  });

  it.each([
    ['throws at once', () => { throw new Error('boom'); }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('a task that %s is reported and does not stop the poll', async (_name, task) => {
    const errors: unknown[] = [];
    const poll = singleFlight(task, (e) => errors.push(e));
    // The throw becomes a rejected promise inside run(), so both cases return true here and reach
    // onError later.
    expect(poll.run()).toBe(true);
    await settle();
    expect(poll.run()).toBe(true);
    await settle();
    expect(errors.map((e) => (e as Error).message)).toEqual(['boom', 'boom']);
  });
});
