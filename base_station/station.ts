// Builds a whole base station from its parts and starts it. The composition root (main.ts)
// hands in the real parts; tests hand in the simulated clock, the simulated range and a fresh
// database. Nothing else wires modules together.
//
// Contract:
// - `startStation(parts)` runs the start-up at load, in order: HTTP server with the event
//   channel on it, cross-origin headers, listen; core state; registry load; `bootup`; the
//   event-channel handler; the radio link with `handleSerialPortOpen` (and, at each open, the
//   question for the radio's API mode); the receive handler; the
//   250 ms status tick; the 120 ms command-queue tick; the query handler. It returns at once
//   with a `RunningStation`; `ready` resolves once the HTTP port listens (with its port).
// - `RunningStation.stop()` closes the HTTP server and the event channel, stops every tick and
//   timer of the core, closes the radio link, waits (5 s at most) for the writes still held for
//   the database, and closes it.
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server as SocketIOServer } from 'socket.io';
import type { StationConfig } from './config.js';
import type { Logger } from './log.js';
import type { Scheduler, TimerId } from './scheduler.js';
import type { Database } from './db/database.js';
import { createStatsBook } from './db/stats_book.js';
import { createJournal } from './db/journal.js';
import { openHeldFile, type HeldFile } from './db/held_file.js';
import { createStation, type Station } from './core/state.js';
import type { Core, Shell } from './core/core.js';
import { createTargetClass } from './core/targets_table.js';
import { createEngineStandIn, type EnginePort } from './core/engine_port.js';
import type { ReleaseParts } from './core/release.js';
import { stationEngine } from './engine/index.js';
import { uploadGameToCloud, type Cloud } from './core/cloud.js';
import { createChannelServer, handleSocketConnection } from './core/events.js';
import { bootup, closeGamesLeftOpen, type VersionCheck } from './core/boot.js';
import { createHousekeeping, type Housekeeping } from './core/housekeeping.js';
import { discoverTargets } from './core/discovery.js';
import { createReceiver } from './core/receive.js';
import { replaceRegistry } from './core/registry.js';
import { setDbLink, setRadioWarning, startStatusTick } from './core/status.js';
import { queueCommand, startCommandQueue } from './core/queue.js';
import { createBasestation, type Basestation } from './core/settings_players_games.js';
import { createQueryHandler } from './query/handler.js';
import type { QueryContext } from './query/context.js';
import { CROSS_ORIGIN_HEADERS, setCrossOriginHeaders } from './query/reply.js';
import type { RadioLink } from './radio/link.js';
import { watchApiMode } from './radio/api_mode.js';

/** How long a stopping station waits for the writes still held for the database. */
export const STOP_WRITES_WAIT_MS = 5000;

export interface StationParts {
  config: StationConfig;
  log: Logger;
  scheduler: Scheduler;
  db: Database;
  /** Opens the radio link (serial port or simulated range); called once, at its step. */
  openRadio: (log: Logger) => RadioLink;
  shell: Shell;
  cloud: Cloud;
  /** The database updater. */
  updates: VersionCheck;
  /** Ends the process (the supervisor starts it again); the query keys that restart use it. */
  exit: (code: number) => void;
  /** The game engine behind the port; the game engine of base_station/engine when absent. */
  engine?: (core: Core) => EnginePort;
  /** HTTP port; `config.port` when absent, 0 for any free port. */
  port?: number;
  /** Interface to listen on; all interfaces when absent. */
  host?: string;
  /**
   * The file of the writes held for the database (held_file.ts): what a stop or crash leaves
   * there is written first at the next start. In memory only when absent.
   */
  heldWritesFile?: string;
}

export interface RunningStation {
  core: Core;
  station: Station;
  housekeeping: Housekeeping;
  basestation: Basestation;
  link: RadioLink;
  http: HttpServer;
  io: SocketIOServer;
  /** Resolves with the port once the HTTP server listens. */
  ready: Promise<number>;
  stop: () => Promise<void>;
}

export function startStation(parts: StationParts): RunningStation {
  const { config, log, scheduler, db } = parts;

  // The target table, the statistics book (with its file of held writes) and the settings.
  const targetclass = createTargetClass({ db, log });
  let station: Station | null = null;
  const heldFile: HeldFile | undefined = parts.heldWritesFile ? openHeldFile(parts.heldWritesFile, log) : undefined;
  const stats = createStatsBook({
    db, log, scheduler, journal: heldFile ? createJournal({ db, log, scheduler, file: heldFile }) : undefined,
  });
  const basestation = createBasestation({
    db, log, stats, currentGameId: () => station?.engine.gameId, currentWave: () => station?.engine.wave,
  });

  // The HTTP server with the event channel on the same port; cross-origin headers on
  // every reply (the query handler's replies carry them; so does the answer before it is
  // registered). Requests reach the query handler once it is registered (below).
  // The event channel wraps the request listener and takes its own path first.
  let queryListener: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    if (queryListener) { queryListener(req, res); return; }
    setCrossOriginHeaders(res);
    res.statusCode = 503;
    res.end('{"error":"starting"}');
  };
  // The ticks keep their period under any load of requests: while a tick's run is due, the
  // requests that arrive wait for the next turn of the event loop, which runs the tick first.
  let polledRead: ((req: IncomingMessage, res: ServerResponse) => boolean) | null = null;
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    if (polledRead?.(req, res)) return;
    answer(req, res);
  };
  const http = createServer((req, res) => {
    if (scheduler.intervalDue?.()) scheduler.setTimeout(() => serve(req, res), 0);
    else answer(req, res);
  });
  const { io, channel } = createChannelServer(http, { ...CROSS_ORIGIN_HEADERS, 'X-Content-Type-Options': 'nosniff' });
  // The polled reads are taken before the event channel's listeners look at the request (their
  // paths are never the channel's), and answered at once unless a tick is due.
  const channelListeners = http.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  http.removeAllListeners('request');
  http.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (polledRead !== null && !scheduler.intervalDue?.() && polledRead(req, res)) return;
    for (const listener of channelListeners) listener.call(http, req, res);
  });

  // Listen on all interfaces.
  const ready = new Promise<number>((resolve, reject) => {
    const onError = (err: Error) => { log.error('the HTTP port could not be opened', err); reject(err); };
    http.once('error', onError);
    http.listen(parts.port ?? config.port, parts.host, () => {
      http.off('error', onError);
      const address = http.address() as AddressInfo;
      log.green(`listening on ${address.address}:${address.port}`);
      resolve(address.port);
    });
  });
  ready.catch(() => undefined);

  // The core state, with the database connection handed in.
  station = createStation({ config, log, scheduler, db, stats });
  const s = station;
  // The status record shows the link to the database as its answers show it.
  db.health?.onChange((state) => setDbLink(s, state));
  const timers = s.timers;
  let link: RadioLink | null = null;
  // The releases reach the radio link once it is open (below); until then nothing is written.
  const releaseRadio: ReleaseParts['radio'] = {
    get encoder() {
      if (!link) throw new Error('the radio link is not open yet');
      return link.encoder;
    },
    write: (bytes) => link?.write(bytes) ?? false,
  };
  const core: Core = {
    station: s,
    log,
    timers,
    // Replaced by the engine right below; the factory is handed the finished core.
    engine: createEngineStandIn(log),
    cloud: parts.cloud,
    channel,
    shell: parts.shell,
    targetclass,
    queue: (command) => queueCommand(s, command),
    send: (frame) => { link?.send(frame); },
    release: { station: s, radio: releaseRadio, targetclass, stats: basestation },
    settings: basestation,
  };
  core.engine = (parts.engine ?? stationEngine())(core);

  // The registry load, issued before the serial port opens.
  let registryLoaded = false;
  const loadRegistry = () => targetclass.initializeTargetArray((map) => { registryLoaded = true; replaceRegistry(s, map); });
  loadRegistry();

  // The boot sequence.
  // A database that was down at start-up left the registry unloaded: it is loaded once the
  // database is back, unless a discovery has filled it meanwhile.
  const onceCurrent = () => { if (!registryLoaded && s.targets.size === 0) loadRegistry(); };
  bootup({ station: s, log, timers, settings: basestation, updates: parts.updates, cloud: parts.cloud, onceCurrent });
  closeGamesLeftOpen({ station: s, log, timers }, basestation);

  // The event-channel handler.
  io.on('connection', (socket) => {
    try { handleSocketConnection(core, socket); } catch (err) { log.error('event-channel connection failed', err); }
  });

  // The radio link; discovery, housekeeping and the idle blink start once it is open.
  const housekeeping = createHousekeeping(core);
  link = parts.openRadio(log);
  watchApiMode(link, log, timers, (trouble) => setRadioWarning(s, trouble));
  link.on('open', () => housekeeping.handleSerialPortOpen());
  link.on('close', () => housekeeping.handleSerialPortClose());

  // The receive handler.
  link.on('frame', createReceiver(core));
  if (link.isOpen) housekeeping.handleSerialPortOpen();

  // The status tick and the command-queue tick.
  const ticks: TimerId[] = [startStatusTick(s), startCommandQueue({
    station: s, radio: link, targetclass, stats: basestation, removeNumber: (num) => core.engine.removeNumber(num),
  })];

  // The query handler.
  const ctx: QueryContext = {
    station: s,
    queue: core.queue,
    discoverTargets: () => discoverTargets(core),
    uploadGameToCloud: () => uploadGameToCloud(core),
    cloud: parts.cloud,
    basestation,
    exit: parts.exit,
    get engine() { return core.engine; },
    stopGameLoop: () => core.engine.stopLoop(),
    emit: (event, payload) => channel.emit(event, payload),
    send: (frame) => core.send(frame),
    random: Math.random,
  };
  const queryHandler = createQueryHandler(ctx);
  queryListener = queryHandler.listener;
  polledRead = queryHandler.polled;

  const radio = link;
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= (async () => {
      timers.cancelAll();
      s.transitions.cancelAll();
      (core.engine as Partial<{ stop(): void }>).stop?.();
      for (const id of ticks) scheduler.clear(id);
      radio.close();
      // The event channel closes the HTTP server with it. A stopping station answers no more:
      // connections still open (a request half sent, one waiting for an answer) are cut, or
      // the stop would wait for them for as long as their clients keep them.
      const closed = io.close();
      http.closeAllConnections();
      await closed;
      // What the game recorded and the database has not taken yet is written before it closes
      // (for a few seconds at most, should the database not answer).
      await new Promise<void>((resolve) => {
        const wait = setTimeout(() => {
          log.red(`stopping with ${stats.pending()} writes for the database not written`
            + (heldFile ? `: they are kept in ${parts.heldWritesFile} and written at the next start` : ''));
          resolve();
        }, STOP_WRITES_WAIT_MS);
        stats.whenWritten(() => { clearTimeout(wait); resolve(); });
      });
      heldFile?.close();
      await db.close();
    })();
    return stopped;
  };

  return { core, station: s, housekeeping, basestation, link: radio, http, io, ready, stop };
}
