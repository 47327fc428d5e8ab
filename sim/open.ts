// The simulated range as the base station's radio: a range of `config.simTargets` targets on
// the scheduler, plugged into a radio link on the same byte stream a serial port carries.
//
// Contract:
// - `openSimRadio(config, log, { scheduler, random?, repeaters?, shooter? })` ->
//   `{ link, range }`. It builds the range (with `repeaters` repeaters), starts the automatic
//   shooter when `shooter` is given (true, or its options, e.g.
//   `{ active: () => station.game_has_started }`), and gives the link and the range.
import type { StationConfig } from '../base_station/config.js';
import type { Logger } from '../base_station/log.js';
import type { Scheduler } from '../base_station/scheduler.js';
import type { RadioLink } from '../base_station/radio/link.js';
import { SimRange } from './range.js';
import { openSimLink } from './link.js';
import { startShooter, type ShooterOptions } from './shooter.js';

export interface OpenSimRadioOptions {
  scheduler: Scheduler;
  random?: () => number;
  repeaters?: number;
  shooter?: boolean | ShooterOptions;
}

export function openSimRadio(
  config: Pick<StationConfig, 'simTargets'>,
  log: Logger,
  options: OpenSimRadioOptions,
): { link: RadioLink; range: SimRange } {
  const range = new SimRange({
    scheduler: options.scheduler,
    random: options.random,
    log,
    targets: config.simTargets,
    repeaters: options.repeaters ?? 0,
  });
  log.blue(`radio: simulated range with ${config.simTargets} targets${options.repeaters ? ` and ${options.repeaters} repeaters` : ''}`);
  if (options.shooter) {
    startShooter(range, options.scheduler, { log, random: options.random, ...(options.shooter === true ? {} : options.shooter) });
  }
  return { link: openSimLink(range, log, options.scheduler), range };
}
