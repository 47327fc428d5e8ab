// `npm run bench -- http`: the two polled reads under load against a fair ceiling, the radio
// ticks under that load, and the time from a hit to the next release.
//
// A base station on the simulated range with 24 targets runs on this thread (the real clock, a
// fresh database), from the compiled code in dist/. The ceiling is a bare node:http server in a
// process of its own (bench/http/ceiling.mjs) that replays the station's reply byte for byte:
// status line, headers in their order, body, captured from the station afresh every second of
// its runs (the bench checks the bytes once per read). The load is autocannon with worker
// threads in a process of its own (bench/http/load.mjs), so that the client is never the
// limit: the ceiling's figures are the client against the ceiling alone, and the bench says
// whether it reached more than the station each time.
//
// For `get=serverstatus` and `get=targethitdata` at 1, 50 and 200 connections, idle and during
// a game whose hit list is full (2,000 records), it prints each server's answers per second,
// their ratio and p99 latency, the p99 of the 120 ms and 250 ms ticks during the station's runs,
// how busy each server's event loop was, and the CPU time (every thread of the process: the
// station's includes the simulated range) each server spent per answer, a figure that a busy
// machine disturbs less than the rates. Then the ticks under 50 HTTP connections (both
// reads) and 50 event-channel clients at once; then the time from each hit to the next
// release in Run N Gun (idle and under load, at least 500 hits).
//
// Options (after `npm run bench -- http`): --seconds=N per run of each server (default 3),
// --repeat=N runs per figure, the median kept (default 3; the ratio is the median of each
// station run against the ceiling run just before it), --identity (ask for no compression; by
// default the load asks for gzip as a browser does), --mixed (only the ticks under both reads
// and the event channel, and the hits).
import { fork, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { timerGroup, type Scheduler } from '../base_station/scheduler.js';
import type * as HitList from '../base_station/engine/hit_list.js';
import type * as StationHelper from '../test/helpers/station.js';
import type * as Shooter from '../sim/shooter.js';
import type * as Payloads from '../base_station/radio/payloads.js';
import type { TestStation } from '../test/helpers/station.js';
import type { BenchResult } from './measure.js';

// The station runs from the compiled code in dist/, as in production (`npm run bench` compiles
// first when the build is older than the sources).
const built = (path: string) => import(new URL(`../dist/${path}`, import.meta.url).href);
const { keepHitRecord, HIT_LIST_LIMIT } = (await built('base_station/engine/hit_list.js')) as typeof HitList;
const { startTestStation } = (await built('test/helpers/station.js')) as typeof StationHelper;
const { startShooter } = (await built('sim/shooter.js')) as typeof Shooter;
const { parseTargetReport } = (await built('base_station/radio/payloads.js')) as typeof Payloads;

const TARGETS = 24;
const TICKS = [120, 250] as const;
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}`))?.split('=')[1];
const SECONDS = Math.max(1, Number(arg('seconds') ?? 3));
const REPEAT = Math.max(1, Number(arg('repeat') ?? 3));
const ONLY_MIXED = process.argv.includes('--mixed');
const ENCODING = process.argv.includes('--identity') ? undefined : 'gzip, deflate, br, zstd';
const HEADERS: Record<string, string> = ENCODING ? { 'accept-encoding': ENCODING } : {};
const MIXED_SECONDS = Math.max(SECONDS, 20);
const HITS_WANTED = 500;
/** One hop of the simulated radio (the range's default latency). */
const HOP_MS = 20;

// --- The clock, with the run times of the ticks ---------------------------------------

/** Wall-clock run times (ms) of every interval timer with a period the benchmark watches. */
const tickRuns = new Map<number, number[]>(TICKS.map((p) => [p, []]));

function timedScheduler(base: Scheduler): Scheduler {
  const s: Scheduler = {
    now: () => base.now(),
    setTimeout: (fn, ms) => base.setTimeout(fn, ms),
    setInterval(fn, ms) {
      const runs = tickRuns.get(ms);
      if (!runs) return base.setInterval(fn, ms);
      return base.setInterval(() => { runs.push(performance.now()); fn(); }, ms);
    },
    clear: (id) => base.clear(id),
    intervalDue: base.intervalDue ? () => base.intervalDue!() : undefined,
    group: () => timerGroup(s),
  };
  return s;
}

/** p99 and max of the periods of a tick within windows of time (performance.now()). */
function tickPeriods(period: number, windows: [number, number][]): { p99: number; max: number } {
  const gaps: number[] = [];
  for (const [from, to] of windows) {
    const runs = tickRuns.get(period)!.filter((t) => t >= from && t <= to);
    gaps.push(...runs.slice(1).map((t, i) => t - runs[i]!));
  }
  return { p99: percentile(gaps, 0.99), max: Math.max(...gaps) };
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const median = (xs: number[]) => percentile(xs, 0.5);

/** CPU time (ms, every thread) this process, the station's, has used so far. */
function cpuMs(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
}

// --- Processes of their own ---------------------------------------------------------------

/** A child process spoken to by messages: `ask` sends one and waits for the answer it names. */
class Child {
  private constructor(private readonly child: ChildProcess) {}

  static async start(file: string, args: string[] = [], first = 'ready'): Promise<{ child: Child; hello: any }> {
    const child = fork(fileURLToPath(new URL(`./http/${file}`, import.meta.url)), args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
    const hello = await new Promise<any>((resolve, reject) => {
      child.once('error', reject);
      child.on('message', function on(m: any) { if (first in m) { child.off('message', on); resolve(m); } });
    });
    return { child: new Child(child), hello };
  }

  ask<T = any>(message: unknown, answer: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const on = (m: any) => {
        if ('error' in m) { this.child.off('message', on); reject(new Error(m.error)); return; }
        if (answer in m) { this.child.off('message', on); resolve(m); }
      };
      this.child.on('message', on);
      this.child.send(message as object);
    });
  }

  stop(): void { this.child.kill(); }
}

interface Load { rate: number; total: number; p99: number; p50: number; errors: number; statuses: Record<string, number>; workers: number }

/** One reply as it comes off a keep-alive connection, its bytes as sent. */
interface Wire { status: number; head: string; body: Buffer }

function wireGet(port: number, path: string): Promise<Wire> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let data = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = data.subarray(0, end).toString('latin1');
      const status = Number(head.slice(9, 12));
      const length = status === 304 || status === 204 ? 0 : Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (data.length < end + 4 + length) return;
      socket.destroy();
      resolve({ status, head, body: Buffer.from(data.subarray(end + 4, end + 4 + length)) });
    });
    socket.on('error', reject);
    const headers = Object.entries(HEADERS).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n${headers}\r\n`);
  });
}

/** Headers that node:http writes by itself on any server (the ceiling's as the station's). */
const OWN_HEADERS = /^(date|connection|keep-alive)$/i;

/** The reply for the ceiling: status, the station's own headers in their order, body. */
function replayOf(w: Wire): { status: number; headers: string[]; body: string } {
  const headers: string[] = [];
  for (const line of w.head.split('\r\n').slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    if (!OWN_HEADERS.test(name)) headers.push(name, line.slice(colon + 1).trim());
  }
  return { status: w.status, headers, body: w.body.toString('base64') };
}

const withoutDate = (head: string) => head.replace(/\r\nDate: [^\r]*/i, '');

class Ceiling {
  private constructor(private readonly child: Child, readonly port: number, private readonly stationPort: number) {}

  static async start(stationPort: number): Promise<Ceiling> {
    const { child, hello } = await Child.start('ceiling.mjs', [], 'port');
    return new Ceiling(child, hello.port, stationPort);
  }

  /** Takes the station's reply to `path` now; returns it. */
  async capture(path: string): Promise<Wire> {
    const w = await wireGet(this.stationPort, path);
    await this.child.ask({ reply: replayOf(w) }, 'set');
    return w;
  }

  /** Whether the ceiling's reply is the station's, byte for byte (the date aside). */
  async replays(path: string): Promise<boolean> {
    const station = await this.capture(path);
    const own = await wireGet(this.port, path);
    return withoutDate(own.head) === withoutDate(station.head) && own.body.equals(station.body);
  }

  async busy(): Promise<number> { return (await this.child.ask<{ busy: number }>({ busy: true }, 'busy')).busy; }
  /** CPU time (ms, every thread) the ceiling's process has used so far. */
  async cpu(): Promise<number> { return (await this.child.ask<{ cpu: number }>({ cpu: true }, 'cpu')).cpu; }
  stop(): void { this.child.stop(); }
}

// --- The range ---------------------------------------------------------------------------

function startQuery(): string {
  const q = new URLSearchParams({
    get: 'startgame', sequence_type: 'random', start_delay: 'false', hitcount: '', threat_timeout: '',
    target_as_start_button: 'false', date: String(Date.now()), max_time: '36000', event: '', game_name: 'Run N Gun',
    first_to_score: '10', max_targets: '1000000', gamespeed: '1000', time_between_waves: '5', target_timeout_times: '3',
    total_misses_allowed: '20', double_tap: 'false', capture_and_hold: 'false', target_timeout: 'false',
    targets_per_station: '1', paddle_sequence: '', matchtype: 'Co-op', scorelimit: '', player_ids: '1',
    best_of_three: '', shoot_no_shoot: 'false', randomstring: Math.random().toString(36).slice(2, 12),
    interval: '10', json_callback: 'JSON_CALLBACK',
  });
  return `/?${q.toString().replace(/\+/g, '%20')}`;
}

/** Fills the hit list to its limit with records shaped like the scoring's, oldest first. */
function fillHitList(ts: TestStation): void {
  const station = ts.station;
  const kept = station.target_data;
  for (let i = station.target_hit_data.length; i < HIT_LIST_LIMIT; i++) {
    const shot = 400 + ((i * 7919) % 1400);
    station.target_data = {
      wave: 1, splittime: '', shoot_no_shoot: 'pass', target_strike: String(1 + (i % TARGETS)), elapsedtime: 1000 + i * 900,
      run: i + 1, streak_time: 1000 + i * 900, shottime: shot, player_name: 'Guest Shooter', player_id: 1,
      launch_group: 1 + Math.floor(i / 10), ntap: 1, group_shot_time: shot, player_1_score: 0, player_2_score: 0,
    };
    keepHitRecord(station);
  }
  station.target_data = kept;
}

/**
 * The time from each hit to the next release, twice: on the range (from the shot to the next
 * target lighting, the radio's two hops included) and at the station (from the hit report coming
 * in to the release frame going out). The shooter shoots at a human pace while the reads are
 * measured and quicker in the last phase, so that enough hits come in.
 */
function hitsAndReleases(ts: TestStation) {
  const onRange: number[] = [];
  const atStation: number[] = [];
  let shotAt: number | null = null;
  let reportAt: number | null = null;
  let quick = false;
  let measuring = false;
  // The frames the station writes, newest last (a release lights its target one hop later).
  const writes: number[] = [];
  const link = ts.running.link;
  const write = link.write.bind(link);
  link.write = (bytes) => {
    writes.push(performance.now());
    if (writes.length > 64) writes.shift();
    return write(bytes);
  };
  link.on('frame', (frame) => {
    if (!measuring || !('data' in frame) || !('remote64' in frame)) return;
    const report = parseTargetReport(frame.data);
    if (report?.kind === 'hit' && report.finalTap) reportAt = performance.now();
  });
  startShooter(ts.range, ts.scheduler, { active: () => !quick });
  const quickShot = (n: number) => setTimeout(() => ts.range.hit(n), 150 + Math.random() * 250);
  ts.range.on((e) => {
    if (e.type === 'hit' && e.finalTap) shotAt = measuring ? performance.now() : null;
    if (e.type === 'lit' && e.presentation.color !== 'calibration') {
      const now = performance.now();
      if (shotAt !== null) onRange.push(now - shotAt);
      // The release that lit it: the last frame written at least a hop before.
      const release = [...writes].reverse().find((t) => t <= now - HOP_MS + 0.5);
      if (reportAt !== null && release !== undefined && release >= reportAt) atStation.push(release - reportAt);
      shotAt = null;
      reportAt = null;
      if (quick) quickShot(e.node.number);
    }
  });
  return {
    onRange,
    atStation,
    measure() { measuring = true; },
    quicken() {
      quick = true;
      for (const node of ts.range.lit()) quickShot(node.number);
    },
  };
}

const READS = [['/?get=serverstatus', 'serverstatus'], ['/?get=targethitdata&callback=JSON_CALLBACK&', 'targethitdata']] as const;
const CONNS = [1, 50, 200];

export async function run(): Promise<BenchResult[]> {
  const ts = await startTestStation({ targets: TARGETS, clock: 'real', wrapScheduler: timedScheduler });
  const hits = hitsAndReleases(ts);
  const ceiling = await Ceiling.start(ts.port);
  const { child: load } = await Child.start('load.mjs');
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const clientLimited: string[] = [];
  const runLoad = async (port: number, conns: number, seconds: number, path: string | readonly string[]) =>
    (await load.ask<{ result: Load }>({
      run: { port, connections: conns, seconds, headers: HEADERS, ...(typeof path === 'string' ? { path } : { paths: path }) },
    }, 'result')).result;
  try {
    process.stdout.write(`  ${TARGETS} simulated targets; discovering...`);
    const until = Date.now() + 120000;
    while (ts.station.total_targets_online < TARGETS && Date.now() < until) await new Promise((r) => setTimeout(r, 500));
    await new Promise((r) => setTimeout(r, 8000)); // numbering and calibration
    console.log(` ${ts.station.total_targets_online} online; ${SECONDS} s a run, median of ${REPEAT}; ` +
      `Accept-Encoding: ${ENCODING ?? '(none)'}; load: autocannon with worker threads, in a process of its own`);
    console.log(`  ${'state'.padEnd(6)} ${'read'.padEnd(14)} ${'conns'.padStart(5)} ${'body'.padStart(8)} ` +
      `${'station/s'.padStart(10)} ${'ceiling/s'.padStart(10)} ${'ratio'.padStart(6)} ${'p99 ms'.padStart(7)} ` +
      `${'ceil p99'.padStart(8)} ${'tick120 p99'.padStart(11)} ${'tick250 p99'.padStart(11)} ${'busy'.padStart(5)} ${'ceil'.padStart(5)} ` +
      `${'us/answer'.padStart(9)} ${'ceil'.padStart(5)}`);

    const measureState = async (state: string) => {
      for (const [path, name] of READS) {
        const same = await ceiling.replays(path);
        if (!same) console.log(`    (the ceiling's reply to ${name} is not the station's byte for byte)`);
        for (const conns of CONNS) {
          const rates: number[] = []; const ceilRates: number[] = []; const ratios: number[] = [];
          const p99s: number[] = []; const ceilP99s: number[] = []; const busy: number[] = []; const ceilBusy: number[] = [];
          const t120: number[] = []; const t250: number[] = []; const cost: number[] = []; const ceilCost: number[] = [];
          let bodyBytes = 0;
          for (let i = 0; i < REPEAT; i++) {
            // The ceiling first, with the station's reply taken again every second of its run.
            bodyBytes = (await ceiling.capture(path)).body.length;
            const recapture = setInterval(() => { ceiling.capture(path).catch(() => undefined); }, 1000);
            await ceiling.busy();
            const ceilCpu0 = await ceiling.cpu();
            const c = await runLoad(ceiling.port, conns, SECONDS, path);
            clearInterval(recapture);
            ceilBusy.push(await ceiling.busy());
            ceilCost.push(((await ceiling.cpu()) - ceilCpu0) * 1000 / c.total);
            const from = performance.now();
            const elu0 = performance.eventLoopUtilization();
            const cpu0 = cpuMs();
            const s = await runLoad(ts.port, conns, SECONDS, path);
            cost.push((cpuMs() - cpu0) * 1000 / s.total);
            busy.push(performance.eventLoopUtilization(elu0).utilization);
            const windows: [number, number][] = [[from, performance.now()]];
            rates.push(s.rate); ceilRates.push(c.rate); ratios.push(s.rate / c.rate); p99s.push(s.p99); ceilP99s.push(c.p99);
            t120.push(tickPeriods(120, windows).p99); t250.push(tickPeriods(250, windows).p99);
            if (c.rate <= s.rate) clientLimited.push(`${state} ${name} ${conns}: ceiling ${c.rate.toFixed(0)}/s, station ${s.rate.toFixed(0)}/s`);
            if (s.errors || c.errors) console.log(`    (errors: station ${s.errors}, ceiling ${c.errors})`);
            if (s.statuses.non2xx) console.log(`    (station answers not 2xx: ${s.statuses.non2xx})`);
          }
          console.log(`  ${state.padEnd(6)} ${name.padEnd(14)} ${String(conns).padStart(5)} ${(bodyBytes / 1024).toFixed(1).padStart(6)}KB ` +
            `${median(rates).toFixed(0).padStart(10)} ${median(ceilRates).toFixed(0).padStart(10)} ${median(ratios).toFixed(2).padStart(5)}x ` +
            `${median(p99s).toFixed(2).padStart(7)} ${median(ceilP99s).toFixed(2).padStart(8)} ` +
            `${median(t120).toFixed(1).padStart(11)} ${median(t250).toFixed(1).padStart(11)} ${(100 * median(busy)).toFixed(0).padStart(4)}% ${(100 * median(ceilBusy)).toFixed(0).padStart(4)}% ` +
            `${median(cost).toFixed(1).padStart(9)} ${median(ceilCost).toFixed(1).padStart(5)}`);
        }
      }
    };

    if (!ONLY_MIXED) await measureState('idle');

    const start = await wireGet(ts.port, startQuery());
    if (start.status !== 200) throw new Error(`the game did not start (${start.status})`);
    await new Promise((r) => setTimeout(r, 3000));
    fillHitList(ts);
    hits.measure();
    await new Promise((r) => setTimeout(r, 2000));
    if (!ONLY_MIXED) await measureState('game');
    if (!ONLY_MIXED) console.log(clientLimited.length === 0
      ? '  client alone: against the ceiling alone it reached more than the station in every run (the client is not the limit)'
      : `  client alone: NOT above the station in ${clientLimited.length} run(s): ${clientLimited.join('; ')}`);

    // Both reads at once, as phones on the game screen poll them, with their event channels.
    const mixed: { t120: { p99: number; max: number }; t250: { p99: number; max: number }; loopP99: number; rate: number; events: number }[] = [];
    for (let i = 0; i < REPEAT; i++) {
      const { child: channel } = await Child.start('channel-clients.mjs', [String(ts.port), '50'], 'connected');
      loop.reset(); loop.enable();
      const from = performance.now();
      const l = await runLoad(ts.port, 50, MIXED_SECONDS, READS.map(([p]) => p));
      const to = performance.now();
      loop.disable();
      const { events } = await channel.ask<{ events: number }>({ stop: true }, 'events');
      mixed.push({ t120: tickPeriods(120, [[from, to]]), t250: tickPeriods(250, [[from, to]]), loopP99: loop.percentile(99) / 1e6, rate: l.rate, events });
    }
    const m = [...mixed].sort((x, y) => x.t120.p99 - y.t120.p99)[Math.floor(mixed.length / 2)]!;
    console.log(`  game, 50 HTTP connections (both reads, ${m.rate.toFixed(0)} answers/s) + 50 event-channel clients (${m.events} events), ` +
      `hit list ${ts.station.target_hit_data.length} records, median of ${REPEAT}: ` +
      `tick 120 ms p99 ${m.t120.p99.toFixed(1)} ms (max ${m.t120.max.toFixed(1)}), ` +
      `tick 250 ms p99 ${m.t250.p99.toFixed(1)} ms (max ${m.t250.max.toFixed(1)}), event-loop delay p99 ${m.loopP99.toFixed(1)} ms`);

    // The hits: enough of them, the last ones from a quicker shooter with nothing else running.
    const underLoad = hits.atStation.length;
    hits.quicken();
    const deadline = Date.now() + 400000;
    while (hits.atStation.length < HITS_WANTED && Date.now() < deadline) await new Promise((r) => setTimeout(r, 500));
    const figures = (g: number[]) => `p50 ${percentile(g, 0.5).toFixed(0)} ms, p99 ${percentile(g, 0.99).toFixed(0)} ms, ` +
      `max ${Math.max(...g).toFixed(0)} ms, above 400 ms: ${g.filter((x) => x > 400).length}`;
    console.log(`  hit to the next release (Run N Gun, ${hits.atStation.length} hits, ${underLoad} of them while the reads were measured): ` +
      `at the station (report in to release out) ${figures(hits.atStation)}; on the range (shot to lit, two ${HOP_MS} ms radio hops included) ${figures(hits.onRange)}`);
  } finally {
    ceiling.stop();
    load.stop();
    await ts.stop();
  }
  return [];
}
