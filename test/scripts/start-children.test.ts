// `npm start` ended through one of its processes: a signal to the start script or to one of its
// children, a child's crash, its output pipe closed. Each end leaves no process of its tree and
// every port it held free, within a few seconds; a failure says why and ends with status 1.
import { describe, expect, it } from 'vitest';
import { CONSOLE, MARIADBD, npmStartHarness, START, STATION, type Started } from '../helpers/npm-start.js';

const { startUp, expectAllGone } = npmStartHarness();

describe('npm start ended through one of its processes leaves nothing behind', () => {
  it.each([
    ['SIGTERM to the start script', (s: Started) => process.kill(s.pid(START), 'SIGTERM')],
    ['SIGKILL to the start script', (s: Started) => process.kill(s.pid(START), 'SIGKILL')],
    ['SIGTERM to the base station', (s: Started) => process.kill(s.pid(STATION), 'SIGTERM')],
    ['SIGTERM to the console server', (s: Started) => process.kill(s.pid(CONSOLE), 'SIGTERM')],
    ['a crash of the console server (SIGKILL)', (s: Started) => process.kill(s.pid(CONSOLE), 'SIGKILL')],
    ['a crash of the private MariaDB (SIGKILL)', (s: Started) => process.kill(s.pid(MARIADBD), 'SIGKILL')],
    ['its output pipe closed, then a line logged', async (s: Started) => {
      s.run.proc.stdout!.destroy();
      s.run.proc.stderr!.destroy();
      // The request only makes the station log a line; the station may stop (its log's pipe is
      // closed) before it answers, so the answer may be a reset connection.
      await fetch(`http://127.0.0.1:${s.ports.http}/?get=discoverTargets&randomstring=closed${Date.now()}`).catch(() => undefined);
    }],
  ])('%s', async (_how, end) => {
    const s = await startUp();
    await end(s);
    await expectAllGone(s);
  }, 90000);

  it('says why when a child failed, and ends with a failure', async () => {
    const s = await startUp();
    process.kill(s.pid(CONSOLE), 'SIGKILL');
    expect(await s.run.ended).toBe(1);
    expect(s.run.output()).toContain('[setup] the console server ended (SIGKILL): the console is not served; stopping...');
    await expectAllGone(s);
  }, 90000);
});

