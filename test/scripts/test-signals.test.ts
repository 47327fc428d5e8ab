// `npm test` ended by a signal to npm or to its process group, or by its output pipe closing,
// while a test holds a test database, a console server and a browser: each end leaves no process
// of its tree (npm, the test script, the private MariaDB and its guard, vitest and its worker, the
// console server, the browser), its ports free and the test database dropped.
import { describe, it } from 'vitest';
import type { NpmRun } from '../helpers/procs.js';
import { npmTestHarness } from '../helpers/npm-test.js';

const { startHolding, expectAllGone } = npmTestHarness();

describe('npm test ended from outside leaves nothing behind', () => {
  it.each([
    ['Ctrl-C in its terminal (SIGINT to the process group)', (run: NpmRun) => process.kill(-run.pid, 'SIGINT')],
    ['Ctrl-C with its output through `| tee`, which the Ctrl-C ends too', (run: NpmRun) => {
      run.proc.stdout!.destroy();
      run.proc.stderr!.destroy();
      process.kill(-run.pid, 'SIGINT');
    }],
    ['SIGINT to npm', (run: NpmRun) => process.kill(run.pid, 'SIGINT')],
    ['SIGTERM to npm', (run: NpmRun) => process.kill(run.pid, 'SIGTERM')],
    ['its output pipe closed', (run: NpmRun) => {
      run.proc.stdout!.destroy();
      run.proc.stderr!.destroy();
    }],
  ])('%s', async (_how, end) => {
    const { run, dbPort, holding } = await startHolding();
    end(run);
    await expectAllGone(run, dbPort, holding);
  }, 90000);
});
