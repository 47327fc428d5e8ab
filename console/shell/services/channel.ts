// The console's one event-channel connection to the base station (Socket.IO on the base
// station's port). Screens emit on it, and the scores screen waits for the one answer its
// previous-match event brings.
import { io, type Socket } from 'socket.io-client';
import type { ConsoleLog } from './log.js';

export interface EventChannel {
  /**
   * Sends an event now; while disconnected nothing is sent (and false is returned), so no
   * event reaches the base station long after the operator asked for it.
   */
  emit(event: string, value: unknown): boolean;
  /** Calls `handler` with the next `event` that comes; the returned function stops waiting. */
  once(event: string, handler: (value: unknown) => void): () => void;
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
    // Socket.IO would keep what is emitted while disconnected and send it on reconnection.
    emit: (event, value) => {
      if (!socket.connected) {
        log.error(`event channel: ${event} not sent (not connected)`);
        return false;
      }
      socket.emit(event, value);
      return true;
    },
    once: (event, handler) => {
      socket.once(event, handler);
      return () => void socket.off(event, handler);
    },
    get connected() {
      return socket.connected;
    },
    close: () => void socket.close(),
  };
}

export interface RecordingChannel extends EventChannel {
  readonly sent: { event: string; value: unknown }[];
  connected: boolean;
  /** Hands `value` to whoever waits for `event`, as the base station's broadcast would. */
  deliver(event: string, value: unknown): void;
}

export function recordingChannel(): RecordingChannel {
  const sent: { event: string; value: unknown }[] = [];
  let waiting: { event: string; handler: (value: unknown) => void }[] = [];
  const channel: RecordingChannel = {
    sent,
    connected: true,
    emit: (event, value) => {
      if (!channel.connected) return false;
      sent.push({ event, value });
      return true;
    },
    once: (event, handler) => {
      const entry = { event, handler };
      waiting.push(entry);
      return () => void (waiting = waiting.filter((w) => w !== entry));
    },
    deliver: (event, value) => {
      const due = waiting.filter((w) => w.event === event);
      waiting = waiting.filter((w) => w.event !== event);
      for (const w of due) w.handler(value);
    },
    close: () => {},
  };
  return channel;
}
