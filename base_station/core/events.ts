// The event channel: Socket.IO on the query port. The base station broadcasts a few events to
// every connected client and handles three events that clients send. Event data is stored and
// broadcast as it arrives; what it keeps per connection is only the rate allowance that stops
// one client from flooding the others, and a message may be at most MAX_EVENT_BYTES.
import type { Server as HttpServer, IncomingMessage, ServerResponse } from 'node:http';
import { Server as SocketIOServer } from 'socket.io';
import type { Core } from './core.js';
import { darkenField } from './registry.js';
import { onFieldPreparation, statusRecordText } from './status.js';

/** Broadcast to every connected client, the sender of a triggering event included. */
export interface EventChannel {
  emit(event: string, payload: unknown): void;
}

/** One client connection, as the handlers need it. */
export interface ChannelSocket {
  on(event: string, handler: (data: unknown) => void): unknown;
}

/** Broadcasts the status record as JSON text (`jsonrows`). */
export function emitJsonRows(core: Pick<Core, 'station' | 'channel'>): void {
  core.channel.emit('jsonrows', statusRecordText(core.station).text);
}

/**
 * Field preparation: all lights off, every entry dark with its lit number freed, and the game
 * status "preparing_to_start" for 20 s unless a game is in progress by then. Shared with the
 * query keys `storePreviousGameObject=yes` and `page=game_rules`. Refused (logged, false) while
 * a game plays.
 */
export function prepareField(core: Pick<Core, 'station' | 'engine' | 'queue'>): boolean {
  const { station, engine } = core;
  if (refusedWhileRunning(station, 'the field is not prepared')) return false;
  core.queue({ action: 'deactivateall' });
  darkenField(station, (num) => engine.removeNumber(num));
  onFieldPreparation(station);
  return true;
}

/**
 * Whether a game plays (its row exists), logging what is refused: the preparation and the
 * reload of the last game would darken its field and show it as not running, so they wait
 * for its end.
 */
function refusedWhileRunning(station: Core['station'], what: string): boolean {
  if (!station.game_has_started) return false;
  station.log.red(`game ${station.engine.gameId ?? 0} is running: ${what}`);
  return true;
}

const speedStart = (core: Pick<Core, 'station'>) => String(core.station.targets_online.speed_start);

/**
 * The largest message a client may send, in bytes. A game settings record (39 short values
 * and a list of player ids) takes a few KB; a larger message closes the client's connection.
 */
export const MAX_EVENT_BYTES = 64 * 1024;
/** Each client's events are handled (and rebroadcast) at most this many in a burst... */
export const RELAY_BURST = 10;
/** ...and then one more per this many ms; the others are dropped. */
export const RELAY_REFILL_MS = 1000;

/** A token bucket on the station's clock: `take()` is false once a client sends too fast. */
function relayAllowance(now: () => number): { take(): boolean } {
  let tokens = RELAY_BURST;
  let last = now();
  return {
    take() {
      const t = now();
      tokens = Math.min(RELAY_BURST, tokens + (t - last) / RELAY_REFILL_MS);
      last = t;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    },
  };
}

/** `handleSocketConnection`: greets every client and registers the three handlers. */
export function handleSocketConnection(core: Core, socket: ChannelSocket): void {
  const { station, channel, log } = core;
  channel.emit('message', 'Connected to base station');
  // One client cannot flood the others: its events beyond its allowance are dropped, with
  // one log line for each run of drops.
  const allowance = relayAllowance(() => station.scheduler.now());
  let dropping = false;
  const on = (event: string, handler: (data: unknown) => void) => socket.on(event, (data) => {
    if (!allowance.take()) {
      if (!dropping) log.red(`event ${event} dropped: a client sends more than ${RELAY_BURST} events in a burst`);
      dropping = true;
      return;
    }
    dropping = false;
    try { handler(data); } catch (err) { log.error(`event ${event} failed`, err); }
  });

  on('goToPage', (data) => {
    station.previous_game_object = data as typeof station.previous_game_object;
    channel.emit('goToPageBroadcast', station.previous_game_object);
    log.blue('------------------------------------------------------------');
    log.plain(`with speed start: ${speedStart(core)}`);
  });

  on('storePreviousGameObject', (data) => {
    station.previous_game_object = data as typeof station.previous_game_object;
    channel.emit('messageSuccess', 'true');
    prepareField(core);
  });

  on('restartLastGame', () => {
    if (refusedWhileRunning(station, 'the last game is not loaded')) return;
    log.plain(`loading prevous game: ${describe(station.previous_game_object)}`);
    channel.emit('goToPageBroadcast', station.previous_game_object);
    log.plain(`with speed start: ${speedStart(core)}`);
    core.queue({ action: 'deactivateall' });
  });
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try { return JSON.stringify(value); } catch { return String(value); }
}

/** The path of the event channel's HTTP requests. */
export const CHANNEL_PATH = '/socket.io';
const METHODS = 'GET, POST, OPTIONS, PUT, PATCH, DELETE';

/** Socket.IO's options: pings every 1000 ms, long-polling then WebSocket, any origin, small messages. */
export const CHANNEL_OPTIONS = {
  path: CHANNEL_PATH,
  pingInterval: 1000,
  pingTimeout: 1000,
  transports: ['polling', 'websocket'] as ('polling' | 'websocket')[],
  maxHttpBufferSize: MAX_EVENT_BYTES,
  cors: { origin: '*', methods: METHODS, credentials: true },
};

/**
 * The event-channel server on the HTTP server, and its broadcast. `replyHeaders` (the headers
 * every reply of the port carries) go on each of the channel's HTTP replies as well, its
 * preflight answers included, whose allowed methods and headers are the same texts.
 */
export function createChannelServer(
  http: HttpServer,
  replyHeaders: Readonly<Record<string, string>> = {},
): { io: SocketIOServer; channel: EventChannel } {
  const cors = {
    ...CHANNEL_OPTIONS.cors,
    methods: replyHeaders['Access-Control-Allow-Methods'] ?? METHODS,
    ...(replyHeaders['Access-Control-Allow-Headers'] ? { allowedHeaders: replyHeaders['Access-Control-Allow-Headers'] } : {}),
  };
  const io = new SocketIOServer(http, { ...CHANNEL_OPTIONS, cors });
  // Socket.IO took the request listeners over; the headers are set before it sees a request.
  // A WebSocket's upgrade answer is no request's reply: its headers are added as it is made.
  const headers = Object.entries(replyHeaders);
  if (headers.length > 0) {
    io.engine.on('headers', (out: Record<string, string>) => { for (const [name, value] of headers) out[name] = value; });
    const listeners = http.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    http.removeAllListeners('request');
    http.on('request', (req: IncomingMessage, res: ServerResponse) => {
      if (req.url?.startsWith(`${CHANNEL_PATH}/`)) for (const [name, value] of headers) res.setHeader(name, value);
      for (const listener of listeners) listener.call(http, req, res);
    });
  }
  return { io, channel: { emit: (event, payload) => { io.emit(event, payload); } } };
}
