// The event channel: Socket.IO on the query port. The base station broadcasts a few events to
// every connected client and handles three events that clients send. It keeps nothing per
// connection; event data is stored and broadcast as it arrives.
import type { Server as HttpServer } from 'node:http';
import { Server as SocketIOServer } from 'socket.io';
import type { Core } from './core.js';
import { onFieldPreparation, statusRecordJson } from './status.js';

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
  core.channel.emit('jsonrows', statusRecordJson(core.station.targets_online));
}

/**
 * Field preparation: all lights off, every entry dark with its lit number freed, and the game
 * status "preparing_to_start" for 20 s unless a game is in progress by then. Shared with the
 * query key `storePreviousGameObject=yes`.
 */
export function prepareField(core: Pick<Core, 'station' | 'engine' | 'queue'>): void {
  const { station, engine } = core;
  core.queue({ action: 'deactivateall' });
  for (const entry of station.targets.values()) {
    entry.color = '';
    entry.target_state = '';
    if (entry.status === 'active') engine.removeNumber(entry.id);
    entry.status = 'inactive';
  }
  onFieldPreparation(station);
}

const speedStart = (core: Pick<Core, 'station'>) => String(core.station.targets_online.speed_start);

/** `handleSocketConnection`: greets every client and registers the three handlers. */
export function handleSocketConnection(core: Core, socket: ChannelSocket): void {
  const { station, channel, log } = core;
  channel.emit('message', 'Connected to base station');
  const on = (event: string, handler: (data: unknown) => void) => socket.on(event, (data) => {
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

/** Socket.IO's options: pings every 1000 ms, long-polling then WebSocket, any origin. */
export const CHANNEL_OPTIONS = {
  pingInterval: 1000,
  pingTimeout: 1000,
  transports: ['polling', 'websocket'] as ('polling' | 'websocket')[],
  cors: { origin: '*', methods: ['GET', 'POST', 'OPTIONS', 'PUT', 'PATCH', 'DELETE'], credentials: true },
};

/** The event-channel server on the HTTP server, and its broadcast. */
export function createChannelServer(http: HttpServer): { io: SocketIOServer; channel: EventChannel } {
  const io = new SocketIOServer(http, CHANNEL_OPTIONS);
  return { io, channel: { emit: (event, payload) => { io.emit(event, payload); } } };
}
