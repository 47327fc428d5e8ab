// `npm test` ended through one of its processes, while a test holds a test database, a console
// server and a browser: a crash of vitest, of its worker or of the private MariaDB, a signal to
// the test script or to the worker. Each end leaves no process of its tree, its ports free and
// the test database dropped (after the database's own crash, by the next run).
import { describe, it } from 'vitest';
import type { NpmRun } from '../helpers/procs.js';
import { below, MARIADBD, npmTestHarness, type Holding } from '../helpers/npm-test.js';

const { startHolding, expectAllGone } = npmTestHarness();

describe('npm test ended through one of its processes leaves nothing behind', () => {
  type End = (run: NpmRun, holding: Holding) => unknown;
  const endings: [string, End, 'kept'?][] = [
    ['a crash of vitest (SIGKILL)', (run) => process.kill(below(run, /^\S*node \S*vitest run/), 'SIGKILL')],
    ['a crash of the test worker (SIGKILL)', (_run, holding) => process.kill(holding.worker, 'SIGKILL')],
    ['SIGTERM to the test script', (run) => process.kill(below(run, /scripts\/test\.mjs/), 'SIGTERM')],
    ['SIGTERM to the test worker', (_run, holding) => process.kill(holding.worker, 'SIGTERM')],
    // Its test databases go with the next run, which drops those left by an earlier one.
    ['a crash of the private MariaDB (SIGKILL)', (run) => process.kill(below(run, MARIADBD), 'SIGKILL'), 'kept'],
  ];
  it.each(endings)('%s', async (_how, end, database) => {
    const { run, dbPort, holding } = await startHolding();
    end(run, holding);
    await expectAllGone(run, dbPort, holding, database);
  }, 90000);
});
