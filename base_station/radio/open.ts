// Opens the radio link that the settings name: the serial device, or, with SERIAL_DEVICE=sim,
// the simulated range on the same byte stream.
//
// Contract:
// - `openRadioLink(config, log, { scheduler, random?, repeaters?, shooter? })` ->
//   `{ link, range? }`. For "sim" it builds a range of `config.simTargets` targets (and
//   `repeaters` repeaters) on `scheduler`, starts the automatic shooter when `shooter` is given
//   (true, or its options, e.g. `{ active: () => station.game_has_started }`), and gives the
//   range too; otherwise `serialport` opens the device at `config.serialBaud`.
import type { StationConfig } from '../config.js';
import type { Logger } from '../log.js';
import type { Scheduler } from '../scheduler.js';
import { SimRange } from '../../sim/range.js';
import { openSimLink } from '../../sim/link.js';
import { startShooter, type ShooterOptions } from '../../sim/shooter.js';
import { openSerialLink, type RadioLink } from './link.js';

export const SIM_DEVICE = 'sim';

export interface OpenRadioLinkOptions {
  scheduler: Scheduler;
  random?: () => number;
  repeaters?: number;
  shooter?: boolean | ShooterOptions;
}

export function openRadioLink(
  config: Pick<StationConfig, 'serialDevice' | 'serialBaud' | 'simTargets'>,
  log: Logger,
  options: OpenRadioLinkOptions,
): { link: RadioLink; range?: SimRange } {
  if (config.serialDevice !== SIM_DEVICE) return { link: openSerialLink(config, log) };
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
