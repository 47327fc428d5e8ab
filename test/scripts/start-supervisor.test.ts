// `npm start`'s private database and supervisor: every committed write survives a crash of the
// server; the base station is started again after a restart asked for and after a crash, but not
// for ever when it cannot listen; a console server that cannot listen stops the whole start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import mysql from 'mysql2/promise';
import { describe, expect, it } from 'vitest';
import { freePort } from '../helpers/ports.js';
import { answers, holdPort, MARIADBD, npmStartHarness, STATION } from '../helpers/npm-start.js';
import { alive, waitFor } from '../helpers/procs.js';

/**
 * Every start in this file works on this one `dir`, so the database and its account file outlast a
 * single start.
 */
const { dir, start, startUp, expectAllGone } = npmStartHarness();

describe('the private database of npm start', () => {
  it('keeps every committed write through a crash of its server', async () => {
    const first = await startUp();
    // Read once and used for both starts: the second must still accept the account made for the
    // first.
    const { password, user } = JSON.parse(readFileSync(join(dir, 'var', 'mariadb', 'account.json'), 'utf8'));
    // The port is a parameter because each start has its own set of ports.
    const connect = (port: number) => mysql.createConnection({ host: '127.0.0.1', port, user, password, database: 'qv' });
    const conn = await connect(first.ports.db);
    await conn.query('CREATE TABLE crash_check (n INT PRIMARY KEY)');
    // Each insert is a commit of its own, answered before the next is sent.
    for (let n = 0; n < 300; n++) await conn.query('INSERT INTO crash_check VALUES (?)', [n]);
    // SIGKILL leaves the server no moment to write anything out, so the rows found later are those
    // already on disk when their commits were answered.
    process.kill(first.pid(MARIADBD), 'SIGKILL');
    // The server at the other end is gone, so closing may fail; that is expected here and ignored.
    await conn.end().catch(() => undefined);
    // Both starts use the same data folder, so the first must have ended completely before the
    // second opens it.
    await first.run.ended;

    const second = await startUp();
    const again = await connect(second.ports.db);
    try {
      const [rows] = await again.query('SELECT COUNT(*) AS n FROM crash_check');
      // n ran from 0 to 299, so a single lost insert would give 299 or less.
      expect((rows as { n: number }[])[0]!.n).toBe(300);
      // The folder is shared with the tests below, so the table is taken away again.
      await again.query('DROP TABLE crash_check');
    } finally {
      await again.end();
    }
    process.kill(second.run.pid, 'SIGTERM');
    await expectAllGone(second);
  }, 120000);
});

describe('the supervisor of npm start', () => {
  it('starts the base station again after a restart asked for and after a crash, on a database that keeps every commit', async () => {
    const s = await startUp();
    const station = s.pid(STATION);
    const reply = await (await fetch(`http://127.0.0.1:${s.ports.http}/?update=restartGameScript&callback=cb`)).text();
    expect(reply).toContain('restarting');
    // The restart goes through the orderly stop, and says so.
    const said = (text: string) => waitFor(() => s.run.output().includes(text), 10000, text, s.run.output);
    await said('restart asked: stopping');
    // The status in brackets keeps the two waits apart: the whole output is searched, and (0) for
    // the orderly stop can't be mistaken for (SIGKILL) after the crash.
    await said('[setup] base station ended (0); starting it again...');
    expect(alive(station)).toBe(false);
    await waitFor(() => answers(`http://127.0.0.1:${s.ports.http}/?get=serverstatus`), 30000, 'the base station again', s.run.output);
    // Looked up only once the station answers again; a different pid proves that a new process is
    // answering.
    const again = s.pid(STATION);
    expect(again).not.toBe(station);

    process.kill(again, 'SIGKILL');
    await said('[setup] base station ended (SIGKILL); starting it again...');
    await waitFor(() => answers(`http://127.0.0.1:${s.ports.http}/?get=serverstatus`), 30000, 'the base station again', s.run.output);

    // Written to a pipe, the log carries no colour codes.
    expect(s.run.output()).toContain('listening on');
    expect(s.run.output()).not.toContain('\x1b[');

    const { password, user } = JSON.parse(readFileSync(join(dir, 'var', 'mariadb', 'account.json'), 'utf8'));
    const conn = await mysql.createConnection({ host: '127.0.0.1', port: s.ports.db, user, password });
    try {
      const [rows] = await conn.query('SELECT @@innodb_flush_log_at_trx_commit AS flush');
      // With 1, InnoDB writes and flushes its log at each commit; with 0 or 2 a crash of the
      // machine could lose about the last second of commits.
      expect((rows as { flush: number }[])[0]!.flush).toBe(1);
    } finally {
      await conn.end();
    }

    process.kill(s.run.pid, 'SIGTERM');
    await expectAllGone(s);
  }, 120000);

  it('gives up on a base station that cannot listen, and stops everything', async () => {
    const http = await freePort();
    // The test takes the port before the start, so each launch of the station fails to open it.
    const holder = await holdPort(http);
    try {
      const { run, ports } = await start({ http });
      await waitFor(() => answers(`http://127.0.0.1:${ports.console}/config.json`), 60000, 'the console server', run.output);
      expect(await run.ended).toBe(1);
      const out = run.output();
      expect(out).toContain('[setup] the base station failed to start 3 times in a row (last: 1); not starting it again; stopping...');
      // Counts the station's own message, so the number of real attempts is checked against the 3
      // the supervisor reports; a fourth launch would fail here.
      expect(out.match(/the HTTP port could not be opened/g)).toHaveLength(3);
      // The HTTP port is still held by the test itself, so it is left out of the check for free
      // ports.
      await expectAllGone({ run, ports }, [http]);
    } finally {
      holder.close();
    }
  }, 90000);

  it('stops everything when the console server cannot listen, saying why', async () => {
    const consolePort = await freePort();
    const holder = await holdPort(consolePort);
    try {
      const { run, ports } = await start({ console: consolePort });
      const status = await run.ended;
      const out = run.output();
      expect(status).toBe(1);
      expect(out).toMatch(/\[console\] cannot listen on .*port \d+/);
      // The station gets three tries; here a first failure with status 1 already stops the whole
      // start.
      expect(out).toContain('[setup] the console server ended (1): the console is not served; stopping...');
      await expectAllGone({ run, ports }, [consolePort]);
    } finally {
      // In `finally`, so that a failed check doesn't leave the port taken for the rest of the run.
      holder.close();
    }
  }, 90000);
});
