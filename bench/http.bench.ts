// `npm run bench -- http`: the two status reads under load, against the ceiling of a bare
// node:http server that sends the same bytes with the same headers in the same run.
//
// A base station on the simulated range with 24 targets runs on this thread (the real clock, a
// fresh database), and so does the ceiling server unless --ceiling-thread gives it a thread of
// its own; the load generator runs on threads of its own. For
// `get=serverstatus` and `get=targethitdata` at 1, 50 and 200 connections, idle and during a
// game whose hit list is full (2,000 records), it prints each server's answers per second,
// their ratio and the p99 latency, and the p99 of the 120 ms and 250 ms ticks during the
// base station's run, and how busy each server's event loop was; then the ticks under 50 + 50
// connections (both reads at once).
//
// Options (after `npm run bench -- http`): --seconds=N per run of each server, taken in turns of
// 1 s with the other server (default 3), --repeat=N runs
// per figure, the median kept (default 1; the ratio is the median of each station run against
// the ceiling run just before it), --identity (ask for no compression; by default the load asks
// for gzip as a browser does), --mixed (only the game with both reads at once), --ceiling-thread
// (the ceiling on a thread of its own).
import { createServer, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, type EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { timerGroup, type Scheduler } from '../base_station/scheduler.js';
import type * as HitList from '../base_station/engine/hit_list.js';
import type * as StationHelper from '../test/helpers/station.js';
import type { TestStation } from '../test/helpers/station.js';
import type { BenchResult } from './measure.js';

// The station runs from the compiled code in dist/, as in production (`npm run bench` compiles
// first when the build is older than the sources).
const built = (path: string) => import(new URL(`../dist/${path}`, import.meta.url).href);
const { keepHitRecord, HIT_LIST_LIMIT } = (await built('base_station/engine/hit_list.js')) as typeof HitList;
const { startTestStation } = (await built('test/helpers/station.js')) as typeof StationHelper;

const TARGETS = 24;
const TICKS = [120, 250] as const;
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}`))?.split('=')[1];
const SECONDS = Number(arg('seconds') ?? 3);
const SLICE_MS = 1000;
const REPEAT = Math.max(1, Number(arg('repeat') ?? 1));
const ONLY_MIXED = process.argv.includes('--mixed');
const ENCODING = process.argv.includes('--identity') ? undefined : 'gzip, deflate, br, zstd';
const CEILING_THREAD = process.argv.includes('--ceiling-thread');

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
  gaps.sort((a, b) => a - b);
  if (gaps.length === 0) return { p99: NaN, max: NaN };
  return { p99: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.99))]!, max: gaps[gaps.length - 1]! };
}

// --- Load and ceiling -------------------------------------------------------------------

interface Load { answers: number; ms: number; hist: Map<number, number>; rate: number; p99Ms: number; bytes: number; statuses: Record<string, number>; errors: number }

function requestText(query: string): string {
  return `GET /?${query} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n` +
    `${ENCODING ? `Accept-Encoding: ${ENCODING}\r\n` : ''}\r\n`;
}

const workerUrl = (name: string) => new URL(`./http/${name}`, import.meta.url);

/**
 * Load on one or more servers: `conns` connections to each (spread over a few threads, each
 * cycling through the queries), kept open between runs so that turns on each server find the
 * threads and connections warm.
 */
class LoadGroup {
  private constructor(private readonly workers: Worker[]) {}

  static async open(ports: number[], queries: string[], conns: number): Promise<LoadGroup> {
    const threads = Math.min(conns, 4);
    const requests = queries.map(requestText);
    const workers = Array.from({ length: threads }, (_, i) => {
      const mine = Math.floor(conns / threads) + (i < conns % threads ? 1 : 0);
      return new Worker(workerUrl('load-worker.mjs'), { workerData: { ports, requests, conns: mine } });
    });
    await Promise.all(workers.map((w) => new Promise((r) => w.once('message', r))));
    return new LoadGroup(workers);
  }

  /** Loads the server at `target` (its place in `ports`) for `ms`. */
  async run(target: number, ms: number): Promise<Load> {
    const results = await Promise.all(this.workers.map((w) => new Promise<any>((r) => {
      w.once('message', r);
      w.postMessage({ go: target, durationMs: ms });
    })));
    return merged(results, ms);
  }

  close(): Promise<unknown> { return Promise.all(this.workers.map((w) => w.terminate())); }
}

/** Runs `conns` connections on one server for `ms`. */
async function load(port: number, queries: string[], conns: number, ms: number): Promise<Load> {
  const group = await LoadGroup.open([port], queries, conns);
  try { return await group.run(0, ms); } finally { await group.close(); }
}

function merged(results: any[], ms: number): Load {
  const hist = new Map<number, number>();
  let answers = 0; let bytes = 0; let errors = 0;
  const statuses: Record<string, number> = {};
  for (const r of results) {
    answers += r.answers; bytes += r.bytes; errors += r.errors;
    for (const [k, v] of Object.entries(r.statuses as Record<string, number>)) statuses[k] = (statuses[k] ?? 0) + v;
    for (const [us, n] of r.hist as [number, number][]) hist.set(us, (hist.get(us) ?? 0) + n);
  }
  return { answers, ms, hist, rate: answers / (ms / 1000), p99Ms: p99Of(hist, answers), bytes, statuses, errors };
}

function p99Of(hist: Map<number, number>, answers: number): number {
  const sorted = [...hist.entries()].sort((a, b) => a[0] - b[0]);
  let seen = 0;
  for (const [us, n] of sorted) { seen += n; if (seen >= answers * 0.99) return us / 1000; }
  return NaN;
}

/** Several loads taken as one: answers per second over their time, p99 over all answers. */
function together(loads: Load[]): Load {
  const hist = new Map<number, number>();
  let answers = 0; let ms = 0; let bytes = 0; let errors = 0;
  const statuses: Record<string, number> = {};
  for (const l of loads) {
    answers += l.answers; ms += l.ms; bytes += l.bytes; errors += l.errors;
    for (const [k, v] of Object.entries(l.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    for (const [us, n] of l.hist) hist.set(us, (hist.get(us) ?? 0) + n);
  }
  return { answers, ms, hist, rate: answers / (ms / 1000), p99Ms: p99Of(hist, answers), bytes, statuses, errors };
}

interface Captured { status: number; headers: Record<string, string>; body: Buffer }

/** One reply of the base station as it comes off the wire (body not decoded). */
function capture(port: number, query: string): Promise<Captured> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = ENCODING ? { 'Accept-Encoding': ENCODING } : {};
    httpGet({ host: '127.0.0.1', port, path: `/?${query}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const kept: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i]!;
          if (!/^(date|connection|keep-alive|transfer-encoding)$/i.test(name)) kept[name] = res.rawHeaders[i + 1]!;
        }
        resolve({ status: res.statusCode ?? 0, headers: kept, body: Buffer.concat(chunks) });
      });
    }).on('error', reject);
  });
}

/** A bare node:http server that answers every request with the reply it was last given. */
interface Ceiling {
  readonly port: number;
  serve(reply: Captured): void;
  busy(since?: EventLoopUtilization): EventLoopUtilization;
  stop(): Promise<unknown>;
}

/**
 * By default the ceiling runs on this thread, beside the base station: it then shares the thread
 * with the same ticks, simulated range and benchmark clock as the station does, so the ratio
 * compares two servers under the same conditions. With --ceiling-thread it runs on a thread of
 * its own (a whole core to itself), the bound for a station that served HTTP off its tick thread.
 */
async function startCeiling(): Promise<Ceiling> {
  if (CEILING_THREAD) {
    const worker = new Worker(workerUrl('ceiling-worker.mjs'));
    const { port } = await new Promise<{ port: number }>((r) => worker.once('message', r));
    return {
      port,
      serve: (reply) => worker.postMessage(reply),
      busy: (since) => worker.performance.eventLoopUtilization(since),
      stop: () => worker.terminate(),
    };
  }
  let reply: Captured = { status: 200, headers: {}, body: Buffer.alloc(0) };
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body);
  });
  server.keepAliveTimeout = 60000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as AddressInfo).port,
    serve: (r) => { reply = r; },
    busy: (since) => performance.eventLoopUtilization(since),
    stop: () => { server.closeAllConnections(); return new Promise((r) => server.close(r)); },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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
  return q.toString().replace(/\+/g, '%20');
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

const READS = [['get=serverstatus', 'serverstatus'], ['get=targethitdata&callback=JSON_CALLBACK&', 'targethitdata']] as const;
const CONNS = [1, 50, 200];

export async function run(): Promise<BenchResult[]> {
  const ms = SECONDS * 1000;
  const ts = await startTestStation({ targets: TARGETS, clock: 'real', shooter: true, wrapScheduler: timedScheduler });
  const ceiling = await startCeiling();
  const loop = monitorEventLoopDelay({ resolution: 5 });
  try {
    process.stdout.write(`  ${TARGETS} simulated targets; discovering...`);
    const until = Date.now() + 120000;
    while (ts.station.total_targets_online < TARGETS && Date.now() < until) await new Promise((r) => setTimeout(r, 500));
    await new Promise((r) => setTimeout(r, 8000)); // numbering and calibration
    console.log(` ${ts.station.total_targets_online} online; ${SECONDS} s a run, median of ${REPEAT}; ` +
      `Accept-Encoding: ${ENCODING ?? '(none)'}`);
    console.log(`  ${'state'.padEnd(6)} ${'read'.padEnd(14)} ${'conns'.padStart(5)} ${'body'.padStart(8)} ` +
      `${'station/s'.padStart(10)} ${'ceiling/s'.padStart(10)} ${'ratio'.padStart(6)} ${'p99 ms'.padStart(7)} ` +
      `${'ceil p99'.padStart(8)} ${'tick120 p99'.padStart(11)} ${'tick250 p99'.padStart(11)} ${'busy'.padStart(5)} ${'ceil'.padStart(5)}`);

    const measureState = async (state: string) => {
      for (const [query, name] of READS) {
        for (const conns of CONNS) {
          const rates: number[] = []; const ceilRates: number[] = []; const ratios: number[] = [];
          const p99s: number[] = []; const ceilP99s: number[] = []; const busy: number[] = []; const ceilBusy: number[] = [];
          const t120: number[] = []; const t250: number[] = [];
          let bodyBytes = 0;
          for (let i = 0; i < REPEAT; i++) {
            await capture(ts.port, query); // the first read after a change makes the body ready
            const reply = await capture(ts.port, query);
            bodyBytes = reply.body.length;
            ceiling.serve(reply);
            // One-second turns of the ceiling and the station, so that a change in the machine's
            // other load meets both alike.
            const cs: Load[] = []; const ss: Load[] = []; const windows: [number, number][] = [];
            let cBusy = 0; let sBusy = 0;
            const group = await LoadGroup.open([ceiling.port, ts.port], [query], conns);
            await group.run(0, 200); // warm-up of both
            await group.run(1, 200);
            for (let turn = 0; turn < Math.max(1, Math.round(ms / SLICE_MS)); turn++) {
              const celu0 = ceiling.busy();
              cs.push(await group.run(0, SLICE_MS));
              cBusy += ceiling.busy(celu0).utilization;
              const from = performance.now();
              const elu0 = performance.eventLoopUtilization();
              ss.push(await group.run(1, SLICE_MS));
              sBusy += performance.eventLoopUtilization(elu0).utilization;
              windows.push([from, performance.now()]);
            }
            await group.close();
            const c = together(cs); const s = together(ss);
            busy.push(sBusy / ss.length); ceilBusy.push(cBusy / cs.length);
            rates.push(s.rate); ceilRates.push(c.rate); ratios.push(s.rate / c.rate); p99s.push(s.p99Ms); ceilP99s.push(c.p99Ms);
            t120.push(tickPeriods(120, windows).p99); t250.push(tickPeriods(250, windows).p99);
            if (s.errors || c.errors) console.log(`    (errors: station ${s.errors}, ceiling ${c.errors})`);
            const bad = Object.keys(s.statuses).filter((k) => k !== '200');
            if (bad.length) console.log(`    (station statuses: ${JSON.stringify(s.statuses)})`);
          }
          // Each run of the station is compared with the ceiling's run just before it.
          const rate = median(rates); const ceil = median(ceilRates); const ratio = median(ratios);
          console.log(`  ${state.padEnd(6)} ${name.padEnd(14)} ${String(conns).padStart(5)} ${(bodyBytes / 1024).toFixed(1).padStart(6)}KB ` +
            `${rate.toFixed(0).padStart(10)} ${ceil.toFixed(0).padStart(10)} ${ratio.toFixed(2).padStart(5)}x ` +
            `${median(p99s).toFixed(2).padStart(7)} ${median(ceilP99s).toFixed(2).padStart(8)} ` +
            `${median(t120).toFixed(1).padStart(11)} ${median(t250).toFixed(1).padStart(11)} ${(100 * median(busy)).toFixed(0).padStart(4)}% ${(100 * median(ceilBusy)).toFixed(0).padStart(4)}%`);
        }
      }
    };

    if (!ONLY_MIXED) await measureState('idle');

    const start = await capture(ts.port, startQuery());
    if (start.status !== 200) throw new Error(`the game did not start (${start.status})`);
    await new Promise((r) => setTimeout(r, 3000));
    fillHitList(ts);
    await new Promise((r) => setTimeout(r, 2000));
    if (!ONLY_MIXED) await measureState('game');

    // Both reads at once, as phones on the game screen poll them.
    const mixed: { t120: { p99: number; max: number }; t250: { p99: number; max: number }; loopP99: number; rate: number }[] = [];
    for (let i = 0; i < REPEAT; i++) {
      loop.reset(); loop.enable();
      const from = performance.now();
      const mixedMs = Math.max(ms, 20000); // enough periods for a p99 of the ticks
      const [a, b] = await Promise.all([load(ts.port, [READS[0][0]], 50, mixedMs), load(ts.port, [READS[1][0]], 50, mixedMs)]);
      const to = performance.now();
      loop.disable();
      mixed.push({ t120: tickPeriods(120, [[from, to]]), t250: tickPeriods(250, [[from, to]]), loopP99: loop.percentile(99) / 1e6, rate: a.rate + b.rate });
    }
    const m = mixed.sort((x, y) => x.t120.p99 - y.t120.p99)[Math.floor(mixed.length / 2)]!;
    console.log(`  game, 50 + 50 connections (${m.rate.toFixed(0)} answers/s, hit list ${ts.station.target_hit_data.length} records): ` +
      `tick 120 ms p99 ${m.t120.p99.toFixed(1)} ms (max ${m.t120.max.toFixed(1)}), ` +
      `tick 250 ms p99 ${m.t250.p99.toFixed(1)} ms (max ${m.t250.max.toFixed(1)}), event-loop delay p99 ${m.loopP99.toFixed(1)} ms`);
  } finally {
    await ceiling.stop();
    await ts.stop();
  }
  return [];
}
