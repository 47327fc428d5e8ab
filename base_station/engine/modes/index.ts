// The dispatch table of the game modes: exact game names to their modules. The engine asks it
// for the module of the running game; a mode module reaches the engine through the interface
// (mode.ts) and never imports this table.
import type { StatusRecord } from '../../core/state.js';
import type { ModeModule, ModeTable } from './mode.js';
import { allOrNone } from './all-or-none.js';
import { duelingTree } from './dueling-tree.js';
import { freePlay } from './freeplay.js';
import { subsecond } from './subsecond.js';
import { runNgun, rush } from './run-n-gun.js';
import { PvP2, race } from './pvp.js';
import { overrun } from './overrun.js';
import { swarm } from './swarm.js';
import { trainingDrills } from './drills/training-drills.js';
import { manualControl } from './manual-control.js';

export const MODES: ModeTable = Object.freeze({
  'Run N Gun': runNgun,
  'Rush': rush,
  'Subsecond': subsecond,
  'All or None': allOrNone,
  'Freeplay': freePlay,
  'Manual Control': manualControl,
  'Combat Drills': trainingDrills,
  'Dueling Tree': duelingTree,
  'Overrun': overrun,
  'Swarm': swarm,
  'PvP': PvP2,
  // Race has no loop tick of its own; it scores and flashes like PvP.
  'Race': race,
});

/** The module the loop ticks for a custom drill, after the named mode (if any). */
export const CUSTOM_DRILL_MODE: ModeModule = trainingDrills;

/**
 * Every module of a table once, in table order, then the custom drill's module if the table
 * does not hold it: the modules whose counters the run set-up and the end-of-game reset ready.
 */
export function everyMode(table: ModeTable, customDrill: ModeModule): ModeModule[] {
  return [...new Set([...Object.values(table), customDrill])];
}

/**
 * The status figures that the modules of a table (and the custom drill's) publish as their
 * counters change, each once, in table order: a settings reload during a game keeps them.
 */
export function modeFigures(table: ModeTable, customDrill: ModeModule): (keyof StatusRecord)[] {
  return [...new Set(everyMode(table, customDrill).flatMap((m) => m.counters?.figures ?? []))];
}

/** The module for a game name, or undefined. Only exact own names match. */
export function modeFor(name: unknown, table: ModeTable = MODES): ModeModule | undefined {
  if (typeof name !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
}
