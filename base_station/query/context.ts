// What the query keys reach of the rest of the base station. The station builder fills it with
// the real parts; tests fill it with the simulated range or doubles. Each key family uses only
// the members it needs; families that come later add their collaborators here.
import type { Cloud } from '../core/cloud.js';
import type { EnginePort } from '../core/engine_port.js';
import type { Command, Station } from '../core/state.js';
import type { KnownFrame } from '../radio/frames.js';
import type { Basestation } from '../core/settings_players_games.js';

/** One entry of a drill sequence, as `simulate_target_hit=yes` marks it. */
export interface DrillSequenceEntry {
  target_num: number | string;
  active: unknown;
  hit: unknown;
  color: string;
}

/** Drill sequences indexed by sequence number, each keyed by target number. */
export type DrillSequences = readonly Record<string, DrillSequenceEntry>[];

export interface QueryContext {
  station: Station;
  /** Appends one command at the tail of the radio command queue `command_obj`. */
  queue: (command: Command) => void;
  /** Starts a target discovery. */
  discoverTargets: () => void;
  /** Hands the newest finished, unposted games to the cloud module. */
  uploadGameToCloud: () => void;
  /** `addEvent` is used by the event keys. */
  cloud: Pick<Cloud, 'deleteGame'> & Partial<Pick<Cloud, 'addEvent'>>;
  /**
   * The settings, player and game-row module. The game, drill, player and event keys also use
   * `insertGameIntoDB`, `insertGameBehind` (a restart's row) and `initializePlayerArray`.
   */
  basestation: Pick<Basestation, 'getBasestationVersion'>
    & Partial<Pick<Basestation, 'insertGameIntoDB' | 'insertGameBehind' | 'initializePlayerArray'>>;
  /** Ends the process (the supervisor starts it again); tests pass a double. */
  exit: (code: number) => void;
  /** The drill sequences, where a part of the station keeps them (none does at present). */
  drillSequences?: () => DrillSequences | undefined;

  // Members of the game, restart, manual-control, drill, player and event keys. A key whose
  // member is missing refuses to run (500) before it changes anything.
  /** The game engine (start, restart, end, the random pool). */
  engine?: EnginePort;
  /** Stops the game loop at once (its timer and any delayed start still pending). */
  stopGameLoop?: () => void;
  /** Broadcasts an event on the event channel. */
  emit?: (event: string, payload: unknown) => void;
  /** Encodes a frame and writes it to the serial port at once (not queued, not recorded). */
  send?: (frame: KnownFrame) => void;
  /** Uniform pseudo-random number in [0, 1); Math.random when absent. */
  random?: () => number;
}
