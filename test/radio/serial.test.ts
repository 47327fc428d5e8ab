// The serial path itself: `serialport` on one end of a real pseudo-terminal pair (Debian's
// socat), the simulated radio on the other: frames both ways, a radio pulled out and plugged
// back in, noise on the line, explicit receive packets and a radio in the wrong API mode.
import { spawn, type ChildProcess } from 'node:child_process';
import { SerialPort } from 'serialport';
import { mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { memoryLogger } from '../../base_station/log.js';
import { realScheduler } from '../../base_station/scheduler.js';
import { SimRange, serveRangeOnStream } from '../../sim/index.js';
import { openSerialLink, type RadioLink } from '../../base_station/radio/link.js';
import { COLOR_BYTES } from '../../base_station/radio/protocol.js';
import { parseTargetReport, releasePayload } from '../../base_station/radio/payloads.js';
import type { DecodedFrame } from '../../base_station/radio/frames.js';
import { getAssignedTargetFrame, getDiscoverTargetsFrame, getVoltageFrame, transmitRequest } from '../../base_station/radio/frame_builders.js';
import { watchApiMode } from '../../base_station/radio/api_mode.js';

/** A pty pair; with `links`, its two ends also appear under those paths (gone when socat ends). */
function ptyPair(links?: [string, string]): Promise<{ proc: ChildProcess; a: string; b: string }> {
  // Settles in one of three ways: socat reports a running pair, it cannot be started, or five
  // seconds pass. The timeout message includes what socat wrote so far, which usually names the
  // cause.
  return new Promise((resolve, reject) => {
    // Raw mode without echo lets binary frames through byte for byte; a terminal's usual line
    // handling would alter some bytes and send others back.
    const end = (link?: string) => `pty,raw,echo=0${link ? `,link=${link}` : ''}`;
    // The doubled -d makes socat print its notices, which are the only source of the device names.
    // They go to stderr, so that is the one stream piped.
    const proc = spawn('socat', ['-d', '-d', end(links?.[0]), end(links?.[1])], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    const timer = setTimeout(() => reject(new Error(`socat gave no pty pair: ${err}`)), 5000);
    proc.on('error', (e) => { clearTimeout(timer); reject(e); });
    proc.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
      // Searches all the text so far, since a chunk can end in the middle of a line. A path cut
      // short does no harm: the transfer loop notice comes after both names, so they are complete
      // by the time it is seen.
      const paths = [...err.matchAll(/PTY is (\S+)/g)].map((m) => m[1]!);
      if (paths.length >= 2 && /starting data transfer loop/.test(err)) {
        clearTimeout(timer);
        // Fixed link paths win over the names socat reports, so a caller can find the same device
        // again after socat is restarted.
        resolve({ proc, a: links?.[0] ?? paths[0]!, b: links?.[1] ?? paths[1]! });
      }
    });
  });
}

/**
 * Undefined is the only value that means "not yet": a probe returning false would end the wait at
 * once. That is why callers write a condition as (x ? true : undefined).
 */
function waitFor<T>(what: string, probe: () => T | undefined, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      const v = probe();
      // The value is tested before the clock, so a result found on the last probe still counts
      // even if the limit has passed.
      if (v !== undefined) resolve(v);
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 10);
    };
    tick();
  });
}

describe('radio link on a serial port', () => {
  let pty: { proc: ChildProcess; a: string; b: string };
  let simPort: SerialPort;
  let link: RadioLink;
  const range = new SimRange({ scheduler: realScheduler(), targets: 2, latencyMs: 5, discoveryAnswerMs: [10, 60] });

  beforeAll(async () => {
    pty = await ptyPair();
    simPort = new SerialPort({ path: pty.b, baudRate: 9600 });
    await new Promise<void>((resolve, reject) => simPort.on('open', resolve).on('error', reject));
    serveRangeOnStream(range, simPort);
  });

  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed part-way and left some of these unset.
    // socat goes last because both ports run over its pair.
    link?.close();
    if (simPort?.isOpen) await new Promise((r) => simPort.close(r));
    pty?.proc.kill();
  });

  it('opens the device, discovers the simulated nodes and carries a release and its hit report', async () => {
    const log = memoryLogger();
    const frames: DecodedFrame[] = [];
    link = openSerialLink({ serialDevice: pty.a, serialBaud: 9600 }, log, realScheduler());
    // Attached before the open is awaited, so no frame that arrives early is missed.
    link.on('frame', (f) => frames.push(f));
    await new Promise<void>((resolve) => link.on('open', resolve));
    expect(link.isOpen).toBe(true);

    expect(link.send(getDiscoverTargetsFrame())).toBe(true);
    // 0x88 is the radio's answer to an AT command, one from each simulated node. Both lists are
    // sorted because the nodes may answer in either order.
    const answers = await waitFor('two discovery answers', () => {
      const a = frames.filter((f) => f.type === 0x88);
      return a.length === 2 ? a : undefined;
    });
    expect(answers.map((f) => (f as { nodeIdentification: { remote64: string } }).nodeIdentification.remote64).sort())
      .toEqual(range.targets.map((t) => t.address64).sort());

    const target = range.targets[1]!;
    // The target gets its number before the release that addresses it as 2; the array counts from
    // 0, so number 2 is targets[1].
    link.send(getAssignedTargetFrame(2, target.address64)!);
    link.send(transmitRequest(releasePayload(2, 1, COLOR_BYTES.blue), target.address64));
    await waitFor('target 2 lit', () => (target.lit ? true : undefined));
    expect(target.lit!.color).toBe('blue');
    expect(range.hit(2)).toBe(true);
    const rx = await waitFor('the hit report', () => frames.find((f) => f.type === 0x90) as { data: Uint8Array; remote64: string } | undefined);
    expect(rx.remote64).toBe(target.address64);
    expect(parseTargetReport(rx.data)).toMatchObject({ kind: 'hit', targetNumber: 2, finalTap: 1 });
    // 0x8b is the transmit status and 0 means delivered. Two are expected, for the assignment and
    // the release; the discovery was an AT command and gives none.
    expect(frames.filter((f) => f.type === 0x8b).map((f) => (f as { deliveryStatus: number }).deliveryStatus)).toEqual([0, 0]);
    expect(log.text().filter((l) => /dropped|skipped/.test(l))).toEqual([]);
  });

  it('logs a device that does not open and stays closed', async () => {
    const log = memoryLogger();
    const bad = openSerialLink({ serialDevice: '/dev/does-not-exist', serialBaud: 9600 }, log, realScheduler());
    // Registered at once, so the link is closed even if a check below fails; a link whose device
    // is missing keeps trying to open it.
    onTestFinished(() => bad.close());
    const err = await new Promise<Error>((resolve) => bad.on('error', resolve));
    expect(err.message).toMatch(/could not be opened/);
    expect(bad.isOpen).toBe(false);
    expect(bad.send(getDiscoverTargetsFrame())).toBe(false);
    expect(log.text().join('\n')).toMatch(/\/dev\/does-not-exist could not be opened at 9600 baud/);
    expect(log.text().join('\n')).toMatch(/not open: frames are dropped/);
  });
});

describe('a USB radio pulled out and plugged back in', () => {
  it('the link closes, opens the device again by itself once it is back, and carries frames again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'radio-'));
    // The numbered pty names can change from one socat run to the next. The link reopens the path
    // it was given, so the test needs names that stay the same across the unplugging.
    const links: [string, string] = [join(dir, 'radio'), join(dir, 'range')];
    const range = new SimRange({ scheduler: realScheduler(), targets: 2, latencyMs: 5, discoveryAnswerMs: [10, 60] });
    const procs: ChildProcess[] = [];
    const ports: SerialPort[] = [];
    /** socat and the simulated radio on the far end, as when the radio is plugged in. */
    const plugIn = async () => {
      const pty = await ptyPair(links);
      procs.push(pty.proc);
      const port = new SerialPort({ path: pty.b, baudRate: 9600 });
      await new Promise<void>((resolve, reject) => port.on('open', resolve).on('error', reject));
      ports.push(port);
      serveRangeOnStream(range, port);
      return pty;
    };
    const log = memoryLogger();
    let link: RadioLink | null = null;
    // The link is closed first, so that it does not take the vanishing ports for another loss and
    // start reopening. It may still be null if the first plug-in failed.
    onTestFinished(async () => {
      link?.close();
      for (const p of ports) if (p.isOpen) await new Promise((r) => p.close(r));
      for (const p of procs) p.kill();
      rmSync(dir, { recursive: true, force: true });
    });

    const first = await plugIn();
    const events: string[] = [];
    const frames: DecodedFrame[] = [];
    link = openSerialLink({ serialDevice: links[0], serialBaud: 9600 }, log, realScheduler());
    link.on('open', () => events.push('open')).on('close', () => events.push('close')).on('frame', (f) => frames.push(f));
    await waitFor('the first open', () => (events.includes('open') ? true : undefined));
    link.send(getDiscoverTargetsFrame());
    await waitFor('two answers', () => (frames.filter((f) => f.type === 0x88).length === 2 ? true : undefined));

    first.proc.kill(); // pulled out: the device node goes away
    await waitFor('the loss', () => (events.includes('close') ? true : undefined), 10000);
    expect(link.isOpen).toBe(false);
    expect(link.send(getDiscoverTargetsFrame())).toBe(false);
    // At least one attempt finds no device before the radio is back.
    await waitFor('an attempt that finds no device', () => (/could not be opened at 9600 baud/.test(log.text().join('\n')) ? true : undefined));

    // A new pty pair and port, but the same simulated range, so the same two nodes answer again.
    await plugIn();
    await waitFor('the link open again', () => (events.filter((e) => e === 'open').length === 2 ? true : undefined), 8000);
    // Emptied so that the count starts from zero: with the two earlier answers still in the list,
    // the wait for exactly two would be satisfied before any new frame arrived.
    frames.length = 0;
    expect(link.send(getDiscoverTargetsFrame())).toBe(true);
    await waitFor('two answers again', () => (frames.filter((f) => f.type === 0x88).length === 2 ? true : undefined));
    // The failed attempts in between must emit neither open nor close.
    expect(events).toEqual(['open', 'close', 'open']);
  }, 30000);
});

describe('a device whose node goes away while its port tells nothing', () => {
  it('is taken as lost within about a second', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'radio-'));
    const links: [string, string] = [join(dir, 'radio'), join(dir, 'range')];
    const pty = await ptyPair(links);
    const log = memoryLogger();
    const link = openSerialLink({ serialDevice: links[0], serialBaud: 9600 }, log, realScheduler());
    onTestFinished(() => {
      link.close();
      pty.proc.kill();
      rmSync(dir, { recursive: true, force: true });
    });
    const events: string[] = [];
    link.on('open', () => events.push('open')).on('close', () => events.push('close'));
    await waitFor('the open', () => (events.includes('open') ? true : undefined));
    // Unlike the test above, socat keeps running, so the open port gets no hang-up. The link can
    // only notice the loss by finding that its path no longer exists.
    unlinkSync(links[0]); // the line itself stays up: only the node is gone
    await waitFor('the loss', () => (events.includes('close') ? true : undefined), 3000);
    expect(link.isOpen).toBe(false);
    expect(log.text().join('\n')).toMatch(/the device is gone/);
  });
});

describe('a noisy coordinator with explicit addressing, and one in escaped mode, on a pty', () => {
  /** The simulated radio on the far end of a fresh pty pair, the link (with the API mode check) on the near end. */
  async function onPty(options: Partial<ConstructorParameters<typeof SimRange>[0]>) {
    const pty = await ptyPair();
    const far = new SerialPort({ path: pty.b, baudRate: 9600 });
    await new Promise<void>((resolve, reject) => far.on('open', resolve).on('error', reject));
    const scheduler = realScheduler();
    // The options are spread last, so a test can override any of the defaults before them.
    const range = new SimRange({ scheduler, targets: 2, latencyMs: 5, discoveryAnswerMs: [10, 60], ...options });
    serveRangeOnStream(range, far);
    const log = memoryLogger();
    const link = openSerialLink({ serialDevice: pty.a, serialBaud: 9600 }, log, scheduler);
    watchApiMode(link, log, scheduler.group());
    const frames: DecodedFrame[] = [];
    link.on('frame', (f) => frames.push(f));
    onTestFinished(async () => {
      link.close();
      if (far.isOpen) await new Promise((r) => far.close(r));
      pty.proc.kill();
    });
    // Nothing is awaited between creating the link and this line, so the open event cannot slip by
    // before its listener is attached.
    await new Promise<void>((resolve) => link.on('open', resolve));
    return { range, link, frames, log };
  }

  it('decodes explicit receive packets right behind a false frame start', async () => {
    const { range, link, frames, log } = await onPty({ explicitReceive: true });
    range.targets.forEach((t, i) => link.send(getAssignedTargetFrame(i + 1, t.address64)!));
    // Lets the replies to the assignments arrive before the list is emptied, so that they do not
    // mix with the voltage reports.
    await new Promise((r) => setTimeout(r, 200));
    frames.length = 0;
    link.send(getVoltageFrame());
    // The noise imitates a frame header: start byte 0x7e, length 0x012c, which is 300, and type
    // 0x91. Only 51 of those 300 bytes follow, so a decoder that trusts the length would swallow
    // the real reports as the rest. The mask 0x7d clears bit 1, which 0x7e has set, so the filler
    // never contains another start byte; the first one is 11 & 0x7d = 9.
    range.noise([0x7e, 0x01, 0x2c, 0x91, ...Array.from({ length: 50 }, (_, i) => (i * 37 + 11) & 0x7d)]);
    const reports = await waitFor('both voltage reports', () => {
      const rx = frames.filter((f) => f.type === 0x91) as { data: Uint8Array }[];
      return rx.length === 2 ? rx : undefined;
    }, 3000); // well under load; the old decoder waited for traffic that never came
    expect(reports.map((r) => parseTargetReport(r.data)?.kind)).toEqual(['voltage', 'voltage']);
    // Shows that the reports came through because the false frame was given up after a silence,
    // not because the noise was missed.
    expect(log.text().some((l) => /dropped a partial frame after \d+ ms of silence/.test(l))).toBe(true);
    // Line noise must not be mistaken for a radio in the wrong API mode.
    expect(log.text().filter((l) => /API mode/.test(l))).toEqual([]);
  });

  it('says once that a radio in API mode 2 loses frames, and how to set it', async () => {
    const { log } = await onPty({ apiMode: 2 });
    // The test sends nothing itself; the line comes from the check that onPty attached to the
    // link.
    await waitFor('the API mode line', () => (log.text().some((l) => /API mode 2/.test(l)) ? true : undefined));
    // Compares the whole filtered list, so a second line about the API mode would fail as well.
    // The one line has to name both the mode and the command that corrects it.
    expect(log.text().filter((l) => /API mode/.test(l))).toEqual([expect.stringMatching(/in API mode 2 \(escaped\).*AT command AP 1/)]);
  });
});
