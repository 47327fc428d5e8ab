// The core as its modules see it: the station state object with the parts the core modules
// call (engine port, radio, shell, cloud, event channel, settings module). The station builder
// (station.ts) fills it; tests build it from doubles.
import type { Logger } from '../log.js';
import type { TimerGroup } from '../scheduler.js';
import type { KnownFrame } from '../radio/frames.js';
import type { Basestation } from './settings_players_games.js';
import type { Cloud } from './cloud.js';
import type { EnginePort } from './engine_port.js';
import type { EventChannel } from './events.js';
import type { ReleaseParts } from './release.js';
import type { Command, Station } from './state.js';
import type { TargetClass } from './targets_table.js';

/** The operating system's shell: runs one fixed command and reports what it printed. */
export interface Shell {
  run: (command: string, done: (err: Error | null, output: string) => void) => void;
}

/**
 * The station with the parts that the core modules call: the state object, the engine port,
 * the platform (radio, shell, cloud, event channel) and the outside modules.
 */
export interface Core {
  station: Station;
  log: Logger;
  /** Timers of the core that a stop cancels together. */
  timers: TimerGroup;
  engine: EnginePort;
  cloud: Cloud;
  channel: EventChannel;
  shell: Shell;
  targetclass: Pick<TargetClass, 'initializeTargetArray' | 'getRandomColor'>;
  /** Appends one command at the tail of the command queue. */
  queue: (command: Command) => void;
  /** Encodes a frame and writes it to the serial port at once (not recorded). */
  send: (frame: KnownFrame) => void;
  /** What releases need (radio link, colour bytes, statistics rows); filled by the station builder. */
  release?: ReleaseParts;
  /** The settings, player and game-row module; filled by the station builder. */
  settings?: Basestation;
}
