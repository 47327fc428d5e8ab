// `npm start` ended by a signal to npm or to its process group (a terminal's Ctrl-C, a closed
// terminal, a service manager's stop, a kill): each end leaves no process of its tree (npm, the
// start script, the private MariaDB and its guard, the base station, the console server) and
// every port it held free, within a few seconds.
import { describe, it } from 'vitest';
import { npmStartHarness, type Started } from '../helpers/npm-start.js';

const { startUp, expectAllGone } = npmStartHarness();

describe('npm start ended by a signal to npm leaves nothing behind', () => {
  it.each<[string, (s: Started) => unknown]>([
    ['Ctrl-C in its terminal (SIGINT to the process group)', (s: Started) => process.kill(-s.run.pid, 'SIGINT')],
    ['Ctrl-C with its output through `| tee`, which the Ctrl-C ends too', (s: Started) => {
      s.run.proc.stdout!.destroy();
      s.run.proc.stderr!.destroy();
      process.kill(-s.run.pid, 'SIGINT');
    }],
    ['its terminal closed (SIGHUP to the process group)', (s: Started) => process.kill(-s.run.pid, 'SIGHUP')],
    ['SIGINT to npm', (s: Started) => process.kill(s.run.pid, 'SIGINT')],
    ['SIGTERM to npm', (s: Started) => process.kill(s.run.pid, 'SIGTERM')],
    ['SIGKILL to npm', (s: Started) => process.kill(s.run.pid, 'SIGKILL')],
  ])('%s', async (_how, end) => {
    const s = await startUp();
    await end(s);
    await expectAllGone(s);
  }, 90000);
});
