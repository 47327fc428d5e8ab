// A setting that has not its form stops the process at start-up with one line naming the
// setting, its value and what is allowed, before anything listens or connects. Each case runs
// the real entry point (the built base station, the console server) with that one setting.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * This test sits in test/scripts, so two steps up is the repository root; the paths hold whatever
 * directory the run was started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The station runs from its build output, so these cases test what was last built; the console
 * server below runs straight from its source and needs no build.
 */
const STATION = join(root, 'dist', 'base_station', 'main.js');
const CONSOLE = join(root, 'scripts', 'console-server.mjs');

/**
 * Runs one entry point to its end and hands back its exit code with all it wrote. A child ended by
 * a signal has no exit code, so `code` is null then; no case accepts null, so a start that got
 * past its settings can't pass as a refusal.
 */
function runWith(file: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolveP) => {
    // No DB_* from the test run: a start that got past its settings would fail elsewhere.
    const child = spawn(process.execPath, [file], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/', SERIAL_DEVICE: 'sim', CONSOLE_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Both pipes must be read while the child runs: a full pipe nobody empties could block it
    // before it ends.
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    // A start that accepts the bad setting would go on running; this ends it after 15 s so that
    // 'close' still comes.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15000);
    // 'close', not 'exit': the output may still be on its way when the process has ended.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolveP({ code, stdout, stderr });
    });
  });
}

/**
 * Both texts are compared word for word with the program's output, so a change to the message
 * there needs the same change here.
 */
const PORT_FORM = 'a port number from 1 to 65535';
const BAUD_FORM = 'one of the XBee serial speeds 1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200';

describe.concurrent('bad settings stop the base station with one line each', () => {
  beforeAll(() => {
    // Without this check node itself would fail on the absent file with status 1, and every case
    // would report a puzzling difference instead of the cause.
    if (!existsSync(STATION)) throw new Error('dist/ is not built: run `npm test`');
  });

  // Several values sit just outside a rule or would slip through a loose conversion: parseInt
  // reads 9600 from '9600x' and 80 from '80.5', Number() takes ' 8081' as 8081, 12345 is a number
  // but no listed speed, and 65536, 1001 and 81 characters are each one past the limit.
  const cases: [name: string, value: string, allowed: string][] = [
    ['SERIAL_BAUD', 'fast', BAUD_FORM],
    ['SERIAL_BAUD', '9600x', BAUD_FORM],
    ['SERIAL_BAUD', '0', BAUD_FORM],
    ['SERIAL_BAUD', '12345', BAUD_FORM],
    ['SERIAL_BAUD', '-9600', BAUD_FORM],
    ['PORT', 'abc', PORT_FORM],
    ['PORT', '70000', PORT_FORM],
    ['PORT', '0', PORT_FORM],
    ['PORT', '80.5', PORT_FORM],
    ['PORT', ' 8081', PORT_FORM],
    ['CONSOLE_PORT', '8100/tcp', PORT_FORM],
    ['DB_PORT', 'abc', PORT_FORM],
    ['DB_PORT', '65536', PORT_FORM],
    ['DB_HOST', 'db host', 'a host name or an IP address'],
    ['DB_HOST', 'http://db', 'a host name or an IP address'],
    ['DB_USER', 'x'.repeat(81), 'a user name of 1 to 80 characters, without control characters'],
    ['DB_USER', 'cor\nbinet', 'a user name of 1 to 80 characters, without control characters'],
    ['DB_NAME', 'q-v', 'a database name of 1 to 64 letters, digits, _ or $, not only digits'],
    ['DB_NAME', '123', 'a database name of 1 to 64 letters, digits, _ or $, not only digits'],
    ['DB_NAME', 'qv`; DROP', 'a database name of 1 to 64 letters, digits, _ or $, not only digits'],
    ['SERIAL_DEVICE', 'ttyS1', 'sim or the absolute path of a serial device (such as /dev/ttyS1 or /dev/ttyUSB0)'],
    ['SERIAL_DEVICE', 'SIM', 'sim or the absolute path of a serial device (such as /dev/ttyS1 or /dev/ttyUSB0)'],
    ['SIM_TARGETS', 'six', 'a whole number of targets from 0 to 1000'],
    ['SIM_TARGETS', '1001', 'a whole number of targets from 0 to 1000'],
    ['SIM_TARGETS', '-1', 'a whole number of targets from 0 to 1000'],
    ['VENUE_BASESTATION_ID', 'a\tb', 'a text of at most 255 characters, without control characters'],
  ];

  // The cases run side by side; they don't disturb each other because each child gets an
  // environment of its own. %j keeps a line break in a value escaped in the test's title.
  it.each(cases)('%s=%j', async (name, value, allowed) => {
    // The database password stands beside every bad setting: it is never shown.
    const r = await runWith(STATION, { [name]: value, DB_PASSWORD: 'pw-never-shown' });
    // Compares the whole of stderr, so a second line or a stack trace fails too. JSON.stringify is
    // what keeps the message to one line: the line break in 'cor\nbinet' is shown as a backslash
    // and an n.
    expect(r.stderr).toBe(`start refused: ${name}=${JSON.stringify(value)} is not allowed: ${allowed}\n`);
    // Status 2 tells a refused setting from an uncaught exception, which ends node with 1.
    expect(r.code).toBe(2);
    expect(r.stdout + r.stderr).not.toContain('pw-never-shown');
  });

  it('names every bad setting when there are several, and nothing else', async () => {
    const r = await runWith(STATION, { PORT: 'abc', SERIAL_BAUD: 'fast', DB_PASSWORD: 'pw-never-shown' });
    // trimEnd takes off the last line break, which would otherwise give an empty third entry. The
    // order counts as well: PORT is reported before SERIAL_BAUD.
    expect(r.stderr.trimEnd().split('\n')).toEqual([
      `start refused: PORT="abc" is not allowed: ${PORT_FORM}`,
      `start refused: SERIAL_BAUD="fast" is not allowed: ${BAUD_FORM}`,
    ]);
    expect(r.code).toBe(2);
  });
});

describe.concurrent('bad settings stop the console server with one line each', () => {
  const url = 'an http:// or https:// address without blanks or quotes';
  // Unlike the station's table, this one spells out how the value is shown, since the two password
  // settings must appear as (hidden) and not as their JSON text.
  const cases: [name: string, value: string, shown: string, allowed: string][] = [
    ['CONSOLE_PORT', 'abc', '"abc"', PORT_FORM],
    ['CONSOLE_PORT', '70000', '"70000"', PORT_FORM],
    ['PORT', '8081x', '"8081x"', PORT_FORM],
    ['CONSOLE_HOST', '0.0.0.0:8100', '"0.0.0.0:8100"', 'a host name or an IP address'],
    ['BASESTATION_HOST', 'base station', '"base station"', 'a host name or an IP address'],
    ['CONSOLE_ADMIN_PASSWORD', '12ab', '(hidden)', 'digits only, at most 32'],
    ['WIFI_PASSWORD', 'range\nwifi', '(hidden)', 'a text of at most 255 characters, without control characters'],
    ['GLIMMET_INTRO_URL', 'javascript:alert(1)', '"javascript:alert(1)"', url],
    ['POWER_BANK_URL', 'https://shop.example/"x"', '"https://shop.example/\\"x\\""', url],
  ];

  it.each(cases)('%s=%j', async (name, value, shown, allowed) => {
    const r = await runWith(CONSOLE, { [name]: value });
    expect(r.stderr).toBe(`[console] start refused: ${name}=${shown} is not allowed: ${allowed}\n`);
    expect(r.code).toBe(2);
    // stderr is already fixed to the letter above, so what this adds is stdout.
    if (shown === '(hidden)') expect(r.stdout + r.stderr).not.toContain(value);
  });
});
