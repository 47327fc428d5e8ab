// What the query keys reach of the rest of the base station. The station builder fills it with
// the real parts; tests fill it with the simulated range or doubles. Each key family uses only
// the members it needs; families that come later add their collaborators here.
import type { Cloud } from '../core/cloud.js';
import type { Command, Station } from '../core/state.js';
import type { Basestation } from './db/basestation.js';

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
  queue(command: Command): void;
  /** Starts a target discovery. */
  discoverTargets(): void;
  /** Hands the newest finished, unposted games to the cloud module. */
  uploadGameToCloud(): void;
  cloud: Pick<Cloud, 'deleteGame'>;
  basestation: Pick<Basestation, 'getBasestationVersion'>;
  /** Ends the process (the supervisor starts it again); tests pass a double. */
  exit(code: number): void;
  /** The drill sequences, where a part of the station keeps them (none does at present). */
  drillSequences?(): DrillSequences | undefined;
}
