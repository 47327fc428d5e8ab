// Housekeeping once the serial port is open: the first discovery, the 1 s housekeeping tick
// (daily restart of the venue's base station, light time-out, and while waiting: voltage poll,
// cloud upload, phone-home, discovery when no target is online) and the 8 s idle blink.
// A port that is lost takes every target offline; each time it opens again a discovery finds
// them (the ticks keep running throughout).
import type { Core } from './core.js';
import type { TimerId } from '../scheduler.js';
import { discoverTargets, takeTargetOffline } from './discovery.js';
import { uploadGameToCloud } from './cloud.js';
import { emitJsonRows } from './events.js';
import { onVoltagePoll, setRadioLink } from './status.js';
import { updateByNumber } from './registry.js';

export const HOUSEKEEPING_TICK_MS = 1000;
export const IDLE_BLINK_TICK_MS = 8000;
export const LIGHT_TIMEOUT_MS = 30000;
export const VOLTAGE_POLL_EVERY = 300;
export const CLOUD_UPLOAD_EVERY = 60;
export const PHONE_HOME_EVERY = 3600;
export const AUTO_DISCOVERY_EVERY = 20;
export const VOLTAGE_REQUEST_DELAY_MS = 1000;
/** Tap-count byte of the idle blink: a timed presentation of 3 s. */
export const IDLE_BLINK_NTAP = 0x33;

/** The venue's daily restart: a fixed command, never built from input. */
export const RESTART_COMMAND = 'sudo /sbin/shutdown -r now';
export const RESTART_HOUR = 6;
export const RESTART_MINUTE = 2;

export interface Housekeeping {
  /** `check_idle_time`: the daily restart check. */
  check_idle_time(): void;
  /** One housekeeping tick. */
  housekeepingTick(): void;
  /** One idle blink tick. */
  idleBlinkTick(): void;
  /** `handleSerialPortOpen`: a discovery, and both ticks the first time the port opens. */
  handleSerialPortOpen(): void;
  /** The serial port was lost: the link shows closed and every target goes offline. */
  handleSerialPortClose(): void;
  /** The two repeating timers, once started. */
  readonly tickTimers: TimerId[];
}

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function createHousekeeping(core: Core): Housekeeping {
  const { station, log, timers } = core;
  // The day on which the restart command succeeded: it is tried on every tick of that minute
  // until it does (a failure is logged and the next tick tries again), never twice in one day
  // after a success, and never while the last try is still running.
  let restartDoneOn: string | null = null;
  let restartRunning = false;
  let started = false;
  const tickTimers: TimerId[] = [];

  const check_idle_time = () => {
    const venue = station.config.venueBasestationId;
    const id = station.targets_online.basestation_id;
    if (venue === '' || id === undefined || id === null || String(id) !== venue) return;
    const now = station.scheduler.now();
    const d = new Date(now);
    if (d.getHours() !== RESTART_HOUR || d.getMinutes() !== RESTART_MINUTE) return;
    const day = localDay(now);
    if (restartDoneOn === day || restartRunning) return;
    restartRunning = true;
    log.plain('rebooting basestation');
    core.shell.run(RESTART_COMMAND, (err, output) => {
      restartRunning = false;
      if (output) log.plain(output);
      if (err) {
        log.error('the restart command failed; the next tick of this minute tries again', err);
        return;
      }
      restartDoneOn = day;
    });
  };

  const housekeepingTick = () => {
    check_idle_time();
    station.check_interval += 1;
    core.engine.AutoShutoffLights(LIGHT_TIMEOUT_MS);
    if (station.targets_online.game_status !== 'waiting') return;
    const count = station.check_interval;
    if (count % VOLTAGE_POLL_EVERY === 0) {
      onVoltagePoll(station);
      // With the status transitions: a game started meanwhile cancels it, or every target's
      // answer would count as its final tap in that game.
      station.transitions.setTimeout(() => core.queue({ action: 'getvoltage' }), VOLTAGE_REQUEST_DELAY_MS);
    }
    if (count % CLOUD_UPLOAD_EVERY === 0) uploadGameToCloud(core);
    if (count % PHONE_HOME_EVERY === 0) {
      const id = station.targets_online.basestation_id;
      core.cloud.phoneHome(id === undefined || id === null ? '' : String(id), station.softwareVersion);
    }
    if (count % AUTO_DISCOVERY_EVERY === 0 && station.total_targets_online === 0) {
      log.grey('discovering targets...');
      discoverTargets(core);
    }
  };

  const idleBlinkTick = () => {
    if (station.targets_online.idle_blink !== 'true') return;
    if (station.targets_online.game_status !== 'waiting') return;
    if (!(station.total_targets_online > 0)) return;
    core.targetclass.getRandomColor((color) => {
      const count = station.total_targets_online;
      station.idleTargets = [];
      for (let i = 0; i < count; i++) {
        const target = core.engine.getRandomTarget();
        station.idleTargets[i] = target;
        core.queue({ action: 'activate_target', target, color, ntap: IDLE_BLINK_NTAP });
      }
      for (let i = 0; i < count; i++) {
        const target = station.idleTargets[i]!;
        core.engine.removeNumber(target);
        updateByNumber(station, target, (entry) => { entry.color = ''; });
      }
    });
  };

  const handleSerialPortOpen = () => {
    log.green('serial port open');
    setRadioLink(station, 'open');
    discoverTargets(core);
    if (started) return;
    started = true;
    tickTimers.push(timers.setInterval(idleBlinkTick, IDLE_BLINK_TICK_MS));
    tickTimers.push(timers.setInterval(housekeepingTick, HOUSEKEEPING_TICK_MS));
  };

  const handleSerialPortClose = () => {
    setRadioLink(station, 'closed');
    const online = [...station.targets].filter(([, entry]) => entry.online).map(([address]) => address);
    if (online.length === 0) return;
    log.red(`radio link lost: ${online.length} target(s) offline until it opens again`);
    for (const address of online) takeTargetOffline(core, address, () => undefined);
    emitJsonRows(core);
  };

  return { check_idle_time, housekeepingTick, idleBlinkTick, handleSerialPortOpen, handleSerialPortClose, tickTimers };
}
