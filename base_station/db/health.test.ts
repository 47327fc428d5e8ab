/*
 * Checks how the outcome of a statement becomes a state of the database link, first through
 * `linkStateOf` alone, then through a health object fed a sequence of answers. The errors are
 * built in memory by `failure`, so no server is needed. Each case over time makes its own logger
 * and health object, so the order of calls matters only within a case.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../log.js';
import { createDbHealth, linkStateOf } from './health.js';

/**
 * Network failures leave `errno` undefined, so no number in `REFUSING_ERRNOS` can match them.
 * Errors of a single statement pass `fatal` as false.
 */
const failure = (code: string, errno?: number, fatal = true) =>
  Object.assign(new Error(`${code} from the server`), { code, errno, fatal });

describe('the state of the database link an answer shows', () => {
  it.each([
    ['success', null, 'open'],
    ['a statement of its own failing (no such table)', failure('ER_NO_SUCH_TABLE', 1146, false), 'open'],
    ['a duplicate key', failure('ER_DUP_ENTRY', 1062, false), 'open'],
    ['a wrong password', failure('ER_ACCESS_DENIED_ERROR', 1045), 'refused'],
    ['no rights on the database', failure('ER_DBACCESS_DENIED_ERROR', 1044), 'refused'],
    ['no such database', failure('ER_BAD_DB_ERROR', 1049), 'refused'],
    ['a host the server does not admit', failure('ER_HOST_NOT_PRIVILEGED', 1130), 'refused'],
    ['no server on the port', failure('ECONNREFUSED'), 'closed'],
    ['a connection dropped', failure('PROTOCOL_CONNECTION_LOST'), 'closed'],
    ['a server that does not answer', failure('ETIMEDOUT'), 'closed'],
    ['a server shutting down', failure('ER_SERVER_SHUTDOWN', 1053), 'closed'],
  ] as const)('%s: %s', (_what, err, state) => {
    expect(linkStateOf(err)).toBe(state);
  });
});

describe('the database link over time', () => {
  it('logs each change once, with its reason, and marks the failures of the statements as reported', () => {
    const log = memoryLogger();
    const health = createDbHealth('corbinet@127.0.0.1:3306/qv', log);
    const states: string[] = [];
    health.onChange((s) => states.push(s));
    // Closed before any answer, and `onChange` does not call back on registration, so this state
    // is missing from `states` below.
    expect(health.state).toBe('closed');

    // Separate error objects, kept for the caller's logger below: the first changes the state, the
    // other 21 change nothing but must still be marked.
    const denied = Array.from({ length: 22 }, () => failure('ER_ACCESS_DENIED_ERROR', 1045));
    for (const err of denied) health.note(err);
    // A missing table is still an answer of the server, so this error reopens the link; the five
    // successes after it change nothing.
    health.note(failure('ER_NO_SUCH_TABLE', 1146, false));
    for (let i = 0; i < 5; i++) health.note(null);
    const refused = Array.from({ length: 5 }, () => failure('ECONNREFUSED'));
    for (const err of refused) health.note(err);
    health.note(null);

    expect(log.text()).toEqual([
      'database corbinet@127.0.0.1:3306/qv refuses the base station; its statements fail until it accepts it: ER_ACCESS_DENIED_ERROR from the server',
      'database corbinet@127.0.0.1:3306/qv answers again (it was refused) ',
      'database corbinet@127.0.0.1:3306/qv not reachable; its statements fail until it answers: ECONNREFUSED from the server',
      'database corbinet@127.0.0.1:3306/qv answers again (it was closed) ',
    ]);
    expect(states).toEqual(['refused', 'open', 'closed', 'open']);
    // A caller's own line about a failed statement adds nothing once the link's state says why.
    const caller = memoryLogger();
    for (const err of [...denied, ...refused]) caller.error('page=game_types failed', err);
    // This error never went through `note`, so it carries no mark and the caller's line is
    // printed.
    caller.error('page=game_types failed', failure('ER_NO_SUCH_TABLE', 1146, false));
    expect(caller.text()).toEqual(['page=game_types failed: ER_NO_SUCH_TABLE from the server']);
  });

  it('a first answer that succeeds logs nothing', () => {
    const log = memoryLogger();
    const health = createDbHealth('db', log);
    // The state does move from closed to open here; only the log line is left out, because it is
    // the first answer.
    health.note(null);
    expect([health.state, log.text()]).toEqual(['open', []]);
  });

  it('a refused database stays refused whatever the server answers, and says why once', () => {
    const log = memoryLogger();
    const health = createDbHealth('db', log);
    health.note(null);
    health.refuse('database db refused: it holds migration 9 "later", newer than this software');
    // The second refusal returns early, so the first reason stays in both the log and `refusal()`.
    health.refuse('again');
    health.note(null);
    health.note(failure('ECONNREFUSED'));
    expect(health.state).toBe('refused');
    expect(health.refusal()?.message).toMatch(/migration 9/);
    expect(log.text()).toEqual(['database db refused: it holds migration 9 "later", newer than this software; the base station does not use it']);
  });
});
