// The game engine as the station builder wires it: `stationEngine(options)` gives the factory
// that `StationParts.engine` takes, building the engine from the core's parts.
import type { Core } from '../core/core.js';
import { createEngine, type Engine, type EngineDeps } from './engine.js';

export { createEngine, type Engine, type EngineDeps } from './engine.js';
export type { GameContext, ModeModule, ModeTable, ScoringHooks } from './modes/mode.js';

/** Options of the station's engine beyond the core's parts (tests: random source, mode table). */
export type StationEngineOptions = Pick<EngineDeps, 'random' | 'uid' | 'modes' | 'customDrillMode'>;

export function stationEngine(options: StationEngineOptions = {}): (core: Core) => Engine {
  return (core) => {
    if (!core.release || !core.settings) throw new Error('the station builder gives the engine its release parts and settings module');
    return createEngine({
      station: core.station,
      channel: core.channel,
      cloud: core.cloud,
      release: core.release,
      settings: core.settings,
      ...options,
    });
  };
}
