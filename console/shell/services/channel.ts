// The console's one event-channel connection to the base station (Socket.IO on the base
// station's port). Screens only emit on it; none listens.
import { io, type Socket } from 'socket.io-client';
import type { ConsoleLog } from './log.js';

export interface EventChannel {
  emit(event: string, value: unknown): void;
  readonly connected: boolean;
  close(): void;
}

export function socketChannel(url: string, log: ConsoleLog): EventChannel {
  const socket: Socket = io(url, {
    transports: ['polling', 'websocket'],
    reconnection: true,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    timeout: 5000,
  });
  let reported = false;
  socket.on('connect', () => {
    reported = false;
    log.info(`event channel connected to ${url}`);
  });
  socket.on('connect_error', (e: Error) => {
    // One line per outage, not one per reconnection attempt.
    if (!reported) log.error(`event channel: ${e.message}`);
    reported = true;
  });
  return {
    // While disconnected, Socket.IO keeps what is emitted and sends it on reconnection.
    emit: (event, value) => void socket.emit(event, value),
    get connected() {
      return socket.connected;
    },
    close: () => void socket.close(),
  };
}

export interface RecordingChannel extends EventChannel {
  readonly sent: { event: string; value: unknown }[];
}

export function recordingChannel(): RecordingChannel {
  const sent: { event: string; value: unknown }[] = [];
  return {
    sent,
    emit: (event, value) => void sent.push({ event, value }),
    connected: true,
    close: () => {},
  };
}
