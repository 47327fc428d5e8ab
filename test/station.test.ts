// A whole station on the simulated range and a fresh database: start-up, discovery and
// numbering, the receive path and housekeeping, end to end through the radio bytes.
import { afterEach, describe, expect, it } from 'vitest';
import { connect as tcp } from 'node:net';
import { io as connect } from 'socket.io-client';
import type { EnginePort } from '../base_station/core/engine_port.js';
import { createEngineStandIn } from '../base_station/core/engine_port.js';
import { readConfig } from '../base_station/config.js';
import { memoryLogger } from '../base_station/log.js';
import { simScheduler, type Scheduler } from '../base_station/scheduler.js';
import { createDatabase } from '../base_station/db/database.js';
import { createUpdates } from '../base_station/db/updates.js';
import { createCloudStandIn } from '../base_station/core/cloud.js';
import { startStation } from '../base_station/station.js';
import { SimRange } from '../sim/range.js';
import { openSimLink } from '../sim/link.js';
import { freshDatabase } from './helpers/db.js';
import { startDbProxy } from './helpers/db_proxy.js';
import { until } from './helpers/fake-core.js';
import { seededRandom, startTestStation, type TestStation, type TestStationOptions } from './helpers/station.js';

/**
 * The running station is shared by every test below, and the hook stops it even after a failed
 * expectation. A test that calls `ts.stop()` itself must set this back to null, or the hook stops
 * the same station a second time.
 */
let ts: TestStation | null = null;
afterEach(async () => { await ts?.stop(); ts = null; });

/**
 * The numbers of the targets now online. The default sort compares them as text, which equals
 * number order as long as the numbers have one digit, as here; 10 would come before 2.
 */
const online = (t: TestStation) => [...t.station.targets.values()].filter((e) => e.online).map((e) => e.id).sort();

/** An engine port that records its calls (the stand-in's answers otherwise). */
function recordingEngine(calls: unknown[][]): TestStationOptions['engine'] {
  return (core) => {
    const standIn = createEngineStandIn(core.log);
    return {
      ...standIn,
      // Keeps the first three arguments under the method's name, so a test can compare a whole
      // call, for example `['scoreHit', '2', 312, '1']`: target number as text, time, then the tap
      // argument.
      scoreHit: (...a) => { calls.push(['scoreHit', a[0], a[1], a[2]]); },
      endGame: () => { calls.push(['endGame']); },
      removeNumber: (n) => { calls.push(['removeNumber', n]); },
    } satisfies EnginePort;
  };
}

/** Starts a station and lets its first discovery run to the end of calibration. */
async function discovered(options: TestStationOptions = {}) {
  // The options are spread last, so a test can ask for another number of targets than three. The
  // discovery clears its last text at 22.5 s, so 23 s of station time ends just after calibration,
  // with the targets numbered and no discovery running.
  const t = await startTestStation({ targets: 3, ...options });
  await t.run(23000, 100);
  return t;
}

describe('start-up on the simulated range', () => {
  // The clock moves in steps of 250 ms and the text is read after each step. A recorded time is
  // therefore the end of the step in which the text changed: 7000 stands for a change after 6750
  // and up to 7000. A text that came and went within one step would not be recorded.
  it('discovers and numbers the targets, sends each its settings, and shows the discovery texts', async () => {
    ts = await startTestStation({ targets: 3, seed: async (db) => {
      await db.run("UPDATE settings SET value = '5' WHERE attribute = 'glimmet_hit_sensitivity'");
      await db.run("UPDATE settings SET value = '28' WHERE attribute = 'brightness'");
    } });
    // Holds pairs of time since the start and text, one for each change. Reading stops after 96
    // steps, at 24 s, which leaves 1.5 s behind the last expected change for a stray further text
    // to show up.
    const texts: [number, unknown][] = [];
    const t0 = ts.scheduler.now();
    let last: unknown = null;
    for (let at = 0; at < 24000; at += 250) {
      await ts.run(250);
      const text = ts.station.targets_online.discover_state;
      if (text !== last && text !== undefined) { texts.push([ts.scheduler.now() - t0, text]); last = text; }
    }
    // The discovery texts survive the settings module's replacements of the status record.
    expect(texts).toEqual([
      [250, 'Finding targets...'], [7000, 'Initializing targets...'], [12000, ''], [13500, 'Calibrating targets...'], [22500, ''],
    ]);
    expect(online(ts)).toEqual([1, 2, 3]);
    const rows = await ts.fresh.db.run('SELECT target_user_assigned_id AS n, target_node_id AS a, sensitivity FROM targets ORDER BY n');
    expect(rows.map((r: { n: number; sensitivity: number }) => [r.n, r.sensitivity])).toEqual([[1, 5], [2, 5], [3, 5]]);
    // Every node took its number; each model got its sensitivity once its settle delay passed
    // (zq70 15.9 s, glimmet 9.4 s, gen2 7.4 s after its assignment: all within 23 s).
    const nodes = ts.range.targets.map((n) => [n.model, n.number, n.sensitivity, n.brightness]);
    // Ties each simulated node to its database row through the 64-bit address, since a node's
    // number need not follow its place in the range. Nodes are looked up by model, which works
    // while no two targets of this test share one; a second node of a model would be compared with
    // the first one's row.
    for (const [model, number, sensitivity, brightness] of nodes) {
      expect(number).toBe(rows.find((r: { a: string }) => r.a === ts!.range.targets.find((t) => t.model === model)!.address64)!.n);
      // The stored value is 5 for each target, but a qv-zq70 node ends up holding 500, a hundred
      // times as much, while the other models hold the 5 itself.
      expect(sensitivity).toBe(model === 'qv-zq70' ? 500 : 5);
      expect(brightness).toBe(0x28); // the end of calibration sets the stored brightness, read as hex
    }
    // `log.text()` is a list of lines, so `toContain` asks for this exact line and not for a part
    // of a longer one.
    expect(ts.log.text()).toContain('Starting boot sequence...');
    expect(ts.station.targets_online.basestation_id).toBe('');
  });

  it('answers a query and greets an event-channel client on the same port', async () => {
    ts = await startTestStation({ targets: 1 });
    await ts.run(1000);
    const status = await ts.get('get=serverstatus');
    expect(status.status).toBe(200);
    expect(status.headers.get('access-control-allow-origin')).toBe('*');
    // The body is JSON twice over: a JSON string whose content is again JSON text. The first parse
    // gives that text, the second the status record.
    expect(JSON.parse(JSON.parse(status.text)).game_status).toBe('waiting');
    const none = await ts.get('nothing=here');
    expect(none.status).toBeGreaterThanOrEqual(400);

    // `forceNew` keeps the client from reusing a cached connection to the same address, and
    // without reconnection a failed attempt rejects the promise below at once instead of being
    // retried until the test times out.
    const client = connect(ts.url, { transports: ['polling', 'websocket'], forceNew: true, reconnection: false });
    const message = await new Promise((resolve, reject) => {
      client.on('message', resolve);
      client.on('connect_error', reject);
    });
    client.close();
    expect(message).toBe('Connected to base station');
  });

  // Each query is sent twice, first with no tick due and then with one due, to show that a request
  // is put behind the tick through a timer of 0 ms and is otherwise answered without any timer.
  it.each([
    ['the status read', 'get=serverstatus'],
    ['the hit list read', 'get=targethitdata&callback=JSON_CALLBACK'],
    ['any other request', 'get=serverstatus&other=1'],
  ])('while a tick is due, %s waits for the tick\'s turn; otherwise it is answered at once', async (_name, query) => {
    let due = false;
    const waits: number[] = [];
    ts = await startTestStation({
      targets: 1,
      wrapScheduler: (base) => {
        // The wrapper inherits everything from the real scheduler and replaces two methods.
        // `intervalDue` reports the test's own flag, so the test decides when a tick counts as
        // due.
        const s = Object.create(base) as Scheduler;
        s.intervalDue = () => due;
        // Timers are noted just while a tick is due, which keeps the station's ordinary timers out
        // of `waits`. The timer itself still goes to the base scheduler, so it fires when the
        // clock is moved.
        s.setTimeout = (fn, ms) => { if (due) waits.push(ms); return base.setTimeout(fn, ms); };
        return s;
      },
    });
    await ts.run(1000);
    expect((await ts.get(query)).status).toBe(200);
    expect(waits).toEqual([]);

    due = true;
    let answered = false;
    // Not awaited here: the reply cannot come before the clock moves, and the clock moves further
    // down in this same test, so awaiting it now would hang.
    const reply = ts.get(query).then((r) => { answered = true; return r; });
    // The request crosses a real socket, which takes real time that the simulated clock does not
    // measure. Hence the wait for its timer to appear before the checks that it is still
    // unanswered.
    await until(() => waits.length > 0, 'the request to wait for the tick');
    expect(waits).toEqual([0]);
    expect(answered).toBe(false);
    // The flag is cleared before the clock moves, so the waiting request finds no tick due when
    // its timer of 0 ms fires during the 1 ms step.
    due = false;
    await ts.run(1);
    expect((await reply).status).toBe(200);
  });

  it('stops at once, with a request half sent and an event-channel client still connected', async () => {
    ts = await startTestStation({ targets: 1 });
    await ts.run(1000);
    const { port } = new URL(ts.url);
    const half = tcp(Number(port), '127.0.0.1');
    await new Promise((resolve) => half.once('connect', resolve));
    // The blank line that ends the headers is never sent, so the server keeps waiting for the rest
    // of the request. A stop that let open requests finish first would wait on this socket.
    half.write('GET /?get=serverstatus HTTP/1.1\r\nHost: x\r\n'); // never finished
    // The listener is attached before the stop, since the socket may close while the stop is still
    // running and the event is not repeated.
    const ended = new Promise((resolve) => half.once('close', resolve));
    const client = connect(ts.url, { transports: ['polling'], forceNew: true, reconnection: false });
    await new Promise((resolve) => client.once('message', resolve));
    // Measured on the machine's clock and not the station's, because closing sockets takes real
    // time.
    const began = Date.now();
    await ts.stop();
    ts = null;
    await ended;
    client.close();
    expect(Date.now() - began).toBeLessThan(2000);
  });

  it('stops once the statistics rows still waiting to be written are written', async () => {
    ts = await startTestStation({ targets: 1, dbProxy: true });
    await ts.run(1000);
    for (let i = 0; i < 40; i += 1) ts.station.stats.insert({ game_id: 9000, target_presented: 1, color: 'green', current_seconds: i });
    // Stops the station alone, so its database is still there for the count below. `ts` stays set,
    // and the hook clears up the rest. The 40 inserts were not awaited, so a stop that did not
    // wait for them would leave fewer rows.
    await ts.running.stop();
    const [{ n }] = await ts.fresh.db.run('SELECT COUNT(*) AS n FROM game_stats WHERE game_id = 9000');
    expect(n).toBe(40);
  });

  it('runs on the real clock by itself when asked to (for end-to-end tests)', async () => {
    ts = await startTestStation({ targets: 2, clock: 'real', range: { discoveryAnswerMs: [20, 100] } });
    // Two nodes that answer one discovery together may share a number until a later discovery
    // repairs it (on a busy machine that takes a few seconds of the real clock).
    const deadline = Date.now() + 15000;
    // Polls until both targets are online or the deadline passes. A timeout does not throw here;
    // the expectation after the loop then fails and shows which numbers were online.
    while (online(ts).join() !== '1,2' && Date.now() < deadline) await ts.run(50);
    expect(online(ts)).toEqual([1, 2]);
    const reply = JSON.parse(JSON.parse((await ts.get('get=serverstatus')).text));
    expect(Object.values(reply.target).map((e) => (e as { online: boolean }).online)).toEqual([true, true]);
  });

  it('a cloud refresh completes once through the stand-in: one settings reload, one phone-home, one user sync', async () => {
    ts = await startTestStation({ targets: 1 });
    await ts.run(9000, 250);
    // Comparing the whole list of names checks the order and also that no call was made twice
    // within the 9 s.
    expect(ts.cloudCalls.map(([n]) => n)).toEqual(['updateSettings', 'phoneHome', 'syncUsers']);
    expect(ts.log.text()).toContain('users added: false');
  });
});

describe('the receive path on the range', () => {
  // The limit is tried from both sides. With 4 failures there are 4 resends and the fifth sending
  // gets through, so target 1 stays online. With 5 failures that fifth sending is lost too and
  // target 2 is given up.
  it('resends a unicast frame that fails; five failures take the target offline, four do not', async () => {
    ts = await discovered();
    const address1 = [...ts.station.targets].find(([, e]) => e.id === 1)![0];
    const address2 = [...ts.station.targets].find(([, e]) => e.id === 2)![0];
    ts.range.failDelivery({ target: 1, times: 4 });
    ts.core.queue({ action: 'assignTarget', targetnumber: 1, nodeid: address1 });
    await ts.run(2000);
    expect(ts.station.targets.get(address1)!.online).toBe(true);
    // Counted before the second half of the test, because the log keeps growing and the resends to
    // target 2 would be added to these 4.
    expect(ts.log.text().filter((l) => l.includes('RESENDING A FRAME'))).toHaveLength(4);

    ts.range.failDelivery({ target: 2, times: 5 });
    ts.core.queue({ action: 'assignTarget', targetnumber: 2, nodeid: address2 });
    await ts.run(2000);
    expect(ts.station.targets.get(address2)!.online).toBe(false);
    expect(ts.station.sortedTargets).toEqual([1, 3]);
    expect(ts.station.total_targets_online).toBe(2);
    // Neither the delivered frame nor the one given up stays in the list of frames that await
    // their status.
    expect(ts.station.frames).toEqual([]);
  });

  it('scores hits through the engine port and acknowledges them to the target', async () => {
    const calls: unknown[][] = [];
    ts = await discovered({ engine: recordingEngine(calls) });
    // Set by hand, so hits are scored without a start request and without an engine running a
    // game. The targets are then lit by direct commands, and the recorded calls come from the hits
    // alone.
    ts.station.game_has_started = true;
    ts.core.queue({ action: 'activate_target', target: 2, color: 'green', ntap: 1 });
    await ts.run(500);
    expect(ts.range.target(2)!.lit).not.toBeNull();
    ts.range.hitAfter(2, 300);
    await ts.run(500);
    expect(calls).toEqual([['scoreHit', '2', expect.any(Number), '1']]);
    const [, , time] = calls[0] as [string, string, number];
    // The hit falls 300 ms after `hitAfter` is called, and the target was lit before that, so the
    // time passed on cannot be shorter.
    expect(time).toBeGreaterThanOrEqual(300);
    const entry = [...ts.station.targets.values()].find((e) => e.id === 2)!;
    expect(entry).toMatchObject({ status: 'inactive', tapcount: 0, ntap: 'false' });
    // The acknowledgement reached the node: it does not hold the report for a resend.
    const acks = ts.range.received.filter((f) => f.type === 0x10 && Array.from((f as { data: Uint8Array }).data)[5] === 0x61);
    // `received` covers everything sent to the range since the start, discovery included, so the
    // filter picks out transmit requests (type 0x10) by one byte of their data. One hit must yield
    // exactly one.
    expect(acks).toHaveLength(1);
  });

  // In the third case the length bytes 0x01 0x2c claim 300 bytes, but the type byte and 50 bytes
  // of noise make 51. A reader that trusted the length would swallow the hit report and wait for
  // more. The mask 0x7d clears bit 1, so the noise cannot contain another start byte 0x7e; its
  // first byte, for example, is 11 & 0x7d = 9.
  it.each([
    ['a stray start byte', [0x7e]],
    ['a start byte and a zero', [0x7e, 0x00]],
    ['a false length of 300 with a receive packet\'s type and noise', [0x7e, 0x01, 0x2c, 0x90, ...Array.from({ length: 50 }, (_, i) => (i * 37 + 11) & 0x7d)]],
  ])('a hit report right behind %s on the line is scored at once', async (_name, noise) => {
    const calls: unknown[][] = [];
    ts = await discovered({ engine: recordingEngine(calls) });
    ts.station.game_has_started = true;
    ts.core.queue({ action: 'activate_target', target: 2, color: 'green', ntap: 1 });
    await ts.run(500);
    ts.range.noise(noise);
    ts.range.hit(2); // its report goes out one radio hop (20 ms) behind the noise
    // These 100 ms are what "at once" means here: enough for the 20 ms hop, too short for the
    // reader to be rescued by later traffic or a long timeout.
    await ts.run(100, 10);
    expect(calls).toEqual([['scoreHit', '2', expect.any(Number), '1']]);
  });

  it('on a line that garbles one byte in 50 it goes on, and takes the next clean report at once', async () => {
    const calls: unknown[][] = [];
    ts = await discovered({ engine: recordingEngine(calls) });
    // The seeded generator garbles the same bytes in every run, so a failure can be repeated.
    ts.range.garble(50, seededRandom(9));
    for (let i = 0; i < 20; i++) {
      ts.core.queue({ action: 'getvoltage' });
      await ts.run(500);
    }
    // The garbling must end before the target is lit; otherwise the command or the hit report
    // could itself be damaged and the hit lost for a reason this test is not about.
    ts.range.garble(0);
    ts.station.game_has_started = true;
    ts.core.queue({ action: 'activate_target', target: 1, color: 'green', ntap: 1 });
    await ts.run(500);
    ts.range.hit(1);
    await ts.run(100, 10);
    // The filter names target and tap, because reports damaged during the first 10 s may have left
    // other calls in the list.
    expect(calls.filter((c) => c[0] === 'scoreHit' && c[1] === '1' && c[3] === '1')).toHaveLength(1);
    // Shows that the line really lost bytes or frames; without this the test would also pass if
    // garbling did nothing.
    expect(ts.log.text().some((l) => /dropped a frame|skipped \d+ byte/.test(l))).toBe(true);
  });

  it('reads the reports of a coordinator with explicit addressing', async () => {
    const calls: unknown[][] = [];
    ts = await discovered({ engine: recordingEngine(calls), range: { explicitReceive: true, voltage: 790 } });
    // The readings answer the discovery's voltage request, so they show that reports in the
    // explicit format were read before any hit is made.
    expect([...ts.station.targets.values()].map((e) => e.volt)).toEqual([790, 790, 790]);
    ts.station.game_has_started = true;
    ts.core.queue({ action: 'activate_target', target: 3, color: 'green', ntap: 1 });
    await ts.run(500);
    ts.range.hit(3);
    await ts.run(200);
    expect(calls).toEqual([['scoreHit', '3', expect.any(Number), '1']]);
  });

  it('copes with transmit statuses that come late: a release that failed is resent when its status comes, the others go on', async () => {
    ts = await discovered();
    // Both faults are set before the commands are queued, so they meet the first release to target
    // 2: it fails, and the status that says so comes 2.5 s late.
    ts.range.lateStatus(2500, { target: 2, times: 1 });
    ts.range.failDelivery({ target: 2 });
    ts.core.queue({ action: 'activate_target', target: 2, color: 'red', ntap: 1 });
    ts.core.queue({ action: 'activate_target', target: 1, color: 'green', ntap: 1 });
    ts.core.queue({ action: 'activate_target', target: 3, color: 'blue', ntap: 1 });
    await ts.run(1000, 20);
    expect(ts.range.lit().map((t) => t.number).sort()).toEqual([1, 3]); // not held up by the status still to come
    // Together with the first second this makes 4 s, past the late status at about 2.5 s, with
    // time left for the one resend to light target 2.
    await ts.run(3000, 20);
    expect(ts.log.text().filter((l) => l.includes('RESENDING A FRAME'))).toHaveLength(1);
    expect(ts.range.lit().map((t) => [t.number, t.lit!.color]).sort()).toEqual([[1, 'green'], [2, 'red'], [3, 'blue']]);
    expect(online(ts)).toEqual([1, 2, 3]);
    expect(ts.station.frames).toEqual([]); // every release settled by its own status
  });

  it('during calibration a hit raises that target\'s sensitivity and the raised value reaches the node', async () => {
    ts = await startTestStation({ targets: 2 });
    // Stops inside calibration, which runs from 13.5 s to 22.5 s; `discovered()` would run past
    // its end, when a hit no longer raises the sensitivity.
    await ts.run(14500, 100); // calibration lit every target at 13.5 s
    const glimmet = ts.range.targets.find((t) => t.model === 'qv-glimmet')!;
    expect(glimmet.lit).not.toBeNull();
    const before = ts.station.targets.get(glimmet.address64)!.sensitivity;
    ts.range.hit(glimmet.number);
    await ts.run(1000);
    const after = ts.station.targets.get(glimmet.address64)!.sensitivity;
    // The earlier value may be text from the database, hence `Number`, while the raised one must
    // be a number, as `toBe` does not convert. A stored '5' has to become 6, not '51'.
    expect(after).toBe(Number(before) + 1);
    expect(glimmet.sensitivity).toBe(after);
    expect(glimmet.lit).not.toBeNull(); // the calibration flash relit all targets
  });

  it('voltage reports fill each entry; during a game each unasked one counts as the target\'s final tap', async () => {
    const calls: unknown[][] = [];
    ts = await discovered({ engine: recordingEngine(calls), range: { voltage: 812 } });
    expect([...ts.station.targets.values()].map((e) => e.volt)).toEqual([812, 812, 812]); // the discovery's request at 7 s
    expect(calls).toEqual([]);
    ts.station.targets_online.game_status = 'game_in_progress';
    ts.core.queue({ action: 'getvoltage' }); // the answers to a request of ours (a discovery's) are readings
    await ts.run(2000);
    expect(calls).toEqual([]);
    // With the 2 s above, 8 s have now passed since the request, so the reports sent below are no
    // longer taken for answers to it.
    await ts.run(6000);
    ts.station.targets_online.game_status = 'game_in_progress';
    for (const node of ts.range.targets) node.sendVoltageReport();
    await ts.run(1000);
    expect(calls.map((c) => c[0])).toEqual(['scoreHit', 'scoreHit', 'scoreHit']);
    // A final tap comes without a time and with the number 1, whereas a hit report gives its tap
    // as the text '1'. The strict comparison keeps the two apart.
    expect(calls.every((c) => c[2] === undefined && c[3] === 1)).toBe(true);
    expect([...ts.station.targets.values()].every((e) => e.error === 'true')).toBe(true);
  });

  it('a target that powers on later announces itself and is numbered', async () => {
    ts = await discovered({ targets: 2 });
    ts.range.powerOff(2);
    const address = ts.range.targets[1]!.address64;
    ts.range.powerOn(address);
    await ts.run(1000);
    expect(ts.log.text()).toContain(`Device coming online! ${address}`);
    expect(ts.station.targets.get(address)!.online).toBe(true);
  });
});

describe('housekeeping on the range', () => {
  it('with no target answering, rediscovers every 20 s from 10 s after the port opened', async () => {
    ts = await startTestStation({ targets: 1 });
    ts.range.powerOff(ts.range.targets[0]!.address64);
    // 51 s ends 1 s after the third discovery and 19 s before a fourth would be due at 70 s, so
    // the count is clear of both edges.
    await ts.run(51000, 500);
    expect(ts.log.text().filter((l) => l === 'discovering targets...')).toHaveLength(3); // 10, 30, 50 s
    expect(ts.station.total_targets_online).toBe(0);
  });

  it('the venue\'s base station runs the restart command once at 06:02', async () => {
    ts = await startTestStation({
      targets: 1,
      start: new Date(2024, 4, 6, 6, 1, 50).getTime(),
      config: { venueBasestationId: 'hf-01' },
      // The stored id has to equal `venueBasestationId` in the configuration above for this
      // station to count as the venue's own.
      seed: async (db) => { await db.run("UPDATE settings SET value = 'hf-01' WHERE attribute = 'basestation_id'"); },
    });
    // From 06:01:50 these 80 s reach 06:03:10 in steps of 1 s. The clock thus passes through the
    // whole minute 06:02, where a check of the minute alone would run the command again and again.
    await ts.run(80000, 1000);
    expect(ts.shellCalls).toEqual(['sudo /sbin/shutdown -r now']);
  });
});

describe('the radio link on the range', () => {
  // Sends a start request with fixed settings; fields given in `over` replace them. It reads `ts`
  // when called, so the station must have been started by then.
  const start = (over: Record<string, string> = {}) => ts!.get(new URLSearchParams({
    get: 'startgame', start_delay: 'false', max_time: '60', game_name: 'Rush', gamespeed: '700', player_ids: '1',
    matchtype: 'Single player', randomstring: 'link-1', ...over,
  }).toString());

  it('a lost port shows "closed", takes every target offline and refuses a start, a restart and Manual Control with a clear error', async () => {
    ts = await discovered();
    expect(ts.station.targets_online.radio_link).toBe('open');
    ts.range.unplug();
    await ts.run(300);
    expect(ts.station.targets_online.radio_link).toBe('closed');
    expect(online(ts)).toEqual([]);
    expect(ts.station.total_targets_online).toBe(0);
    const reply = await start();
    expect(reply.status).toBe(503);
    expect(JSON.parse(reply.text)).toEqual({ error: 'radio link closed' });
    expect(ts.log.text()).toContain('start refused: the radio link is closed, no target can be reached');
    expect(ts.station.targets_online.game_status).toBe('waiting');
    // A refused start does not leave its `randomstring` among those already seen, so the same
    // request is not taken for a repeat later.
    expect([...ts.station.prevRandomString.keys()]).not.toContain('link-1');
    // Playing the last game again is refused the same way.
    const restart = await ts.get('restart=yes&player_ids=1&randomstring=link-r');
    expect([restart.status, JSON.parse(restart.text)]).toEqual([503, { error: 'radio link closed' }]);
    expect(ts.log.text()).toContain('restart refused: the radio link is closed, no target can be reached');
    // Nor is a target lit by hand, or the field filled, answered as done: nothing is queued.
    for (const q of ['get=manual_control&make_target_active=1&color=green&tapsequence=singletap', 'get=manual_control&fillfield=yes']) {
      const hand = await ts.get(q);
      // The query is put on both sides of the comparison so that a failure names the request it
      // belongs to.
      expect([q, hand.status, JSON.parse(hand.text)]).toEqual([q, 503, { error: 'radio link closed' }]);
    }
    expect(ts.station.command_obj).toEqual([]);
    expect(ts.log.text()).toContain('manual control refused: the radio link is closed, no target can be reached');
  });
});

describe('the radio link on the range, pulled out and plugged back in', () => {
  // The port is gone for 5 s and the attempt at 7 s opens it, 2 s after it is plugged in. The
  // remaining 13 s leave room for the discovery that must follow, since the loss had taken every
  // target offline.
  it('opens the port again by itself and a discovery brings the targets back online', async () => {
    ts = await discovered();
    const numbers = online(ts);
    ts.range.unplug();
    await ts.run(5000, 100);
    // The one line is from the start-up: the attempts made while the port is away must not log an
    // open.
    expect(ts.log.text().filter((l) => l.trim() === 'serial port open')).toHaveLength(1);
    ts.range.plugIn();
    await ts.run(15000, 100); // the attempt 7 s after the loss finds it
    expect(ts.log.text().filter((l) => l.trim() === 'serial port open')).toHaveLength(2);
    expect(ts.station.targets_online.radio_link).toBe('open');
    expect(online(ts)).toEqual(numbers);
    const reply = await ts.get(new URLSearchParams({
      get: 'startgame', start_delay: 'false', max_time: '60', game_name: 'Rush', gamespeed: '700', player_ids: '1',
      matchtype: 'Single player', randomstring: 'link-2',
    }).toString());
    expect(reply.status).toBe(200);
  });
});

describe('a coordinator in escaped API mode', () => {
  // In mode 2 an XBee radio sends certain bytes as 0x7d and the byte XOR 0x20, so 0x13 travels as
  // 0x7d 0x33. The frame then has a byte more than its length says, and a reader of mode 1 finds a
  // wrong checksum and drops it.
  it('loses its frames; a log line at every open says why and how to set it, the status shows it, and the station goes on', async () => {
    ts = await startTestStation({ targets: 2, range: { apiMode: 2 } });
    await ts.run(23000, 100);
    // Filters the whole log anew on each call, so the count grows with every open that warns.
    const warnings = () => ts!.log.text().filter((l) => /API mode/.test(l));
    const shown = async () => {
      const reply = await ts!.get('get=serverstatus');
      expect(reply.status).toBe(200);
      const record = JSON.parse(JSON.parse(reply.text) as string) as Record<string, unknown>;
      return [record.radio_link, record.radio_warning];
    };
    expect(warnings()).toEqual([expect.stringMatching(/the radio is in API mode 2 \(escaped\).*set it to API mode 1 \(AT command AP 1/)]);
    expect(await shown()).toEqual(['open', 'the radio is in API mode 2 (escaped)']);
    expect(ts.station.total_targets_online).toBe(0); // every discovery answer holds an escaped 0x13
    expect(ts.log.text().some((l) => /dropped a frame/.test(l))).toBe(true);
    const replug = async () => {
      ts!.range.unplug();
      await ts!.run(500);
      ts!.range.plugIn();
      await ts!.run(5000, 100);
    };
    await replug();
    expect(ts.log.text().filter((l) => l.trim() === 'serial port open')).toHaveLength(2);
    expect(warnings()).toHaveLength(2); // asked again, warned again
    // The mode is changed while the port is open; the new value shows after the port has been
    // opened again, which is why each change is followed by `replug`.
    ts.range.apiMode = 1;
    await replug();
    expect(await shown()).toEqual(['open', '']);
    ts.range.apiMode = 2; // set back without a word
    await replug();
    expect(warnings().at(-1)).toMatch(/the radio is in API mode 2 \(escaped\)/);
    expect(await shown()).toEqual(['open', 'the radio is in API mode 2 (escaped)']);
  });
});

describe('a database that answers only after start-up', () => {
  // The station is put together by hand here, because its database account must lead through a
  // proxy that is already cut when the station starts. The rows are written over the direct
  // account first, so they exist all along and are just out of reach.
  it('loads the stored target list as soon as it answers, not at the next discovery', async () => {
    const log = memoryLogger();
    const fresh = await freshDatabase(log);
    await fresh.db.run('INSERT INTO targets (target_user_assigned_id, target_node_id, remote16, sensitivity) VALUES (?, ?, ?, ?), (?, ?, ?, ?)',
      [1, '0013a20040000001', '0001', 5, 2, '0013a20040000002', '0002', 5]);
    const proxy = await startDbProxy({ host: fresh.account.host, port: fresh.account.port });
    await proxy.cut();
    const account = { ...fresh.account, host: '127.0.0.1', port: proxy.port };
    const scheduler = simScheduler();
    // Built on the proxy's address, so its statements fail while the proxy is cut, whereas
    // `fresh.db` keeps its direct connection.
    const db = createDatabase(account, log);
    // A range whose discovery finds nobody: the registry can only come from the stored list.
    const range = new SimRange({ scheduler, log, targets: 0, random: seededRandom() });
    const running = startStation({
      config: { ...readConfig({}), db: account, serialDevice: 'sim' },
      log,
      scheduler,
      db,
      openRadio: (l) => openSimLink(range, l, scheduler),
      shell: { run: (_command, done) => done(null, '') },
      cloud: createCloudStandIn(log, scheduler),
      updates: createUpdates(account, log, { retry: { scheduler, everyMs: 5000 } }),
      // Does nothing, so a station that asks to exit cannot end the test process.
      exit: () => undefined,
      port: 0,
      host: '127.0.0.1',
    });
    const discoveries = () => log.text().filter((l) => l.includes('polling targets')).length;
    try {
      // The station must become ready without its database; if it waited for one, the test would
      // hang here.
      await running.ready;
      scheduler.advance(100); // the link opens, and its discovery finds the database away too
      // Both failures are awaited before the connection is restored, or a slow first attempt could
      // succeed and the retry would not be tested. They happen on real connections, hence the
      // polling in real time with 15 s as the limit.
      await until(() => log.text().some((l) => l.includes('not reachable; its statements fail')), 'the failed load', 15000);
      await until(() => log.text().some((l) => l.includes('not reachable for the version check')), 'the failed check', 15000);
      expect(running.station.targets.size).toBe(0);

      // The version check's next try finds the database; the list is loaded then, not at the
      // next discovery (the station's clock stands still meanwhile, so none can run).
      await proxy.restore();
      const before = discoveries();
      // Exactly the retry interval given to `createUpdates`, which runs on this same scheduler, so
      // one jump sets off the next version check.
      scheduler.advance(5000);
      await until(() => running.station.targets.size === 2, 'the stored target list', 15000);
      expect([...running.station.targets.keys()].sort()).toEqual(['0013a20040000001', '0013a20040000002']);
      // An unchanged count shows that the list came from the version check's success and not from
      // a discovery.
      expect(discoveries()).toBe(before);
    } finally {
      // The order matters: the station may still use the database while it stops, so the proxy
      // closes after it, and the database is dropped last.
      await running.stop();
      await proxy.close();
      await fresh.drop();
    }
  }, 30000);
});
