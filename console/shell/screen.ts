// What every screen is built with, and the base of the screens' controllers.
//
// A controller is a plain class: its public fields are the screen's state (the layout binds
// to them) and its methods the screen's operations. The shell builds a new controller on
// every entry into its state, calls `enter()` once, and calls `leave()` when the screen is
// left. Timers started through `ctx.timers` stop at `leave()`.
//
// The shell makes the controller reactive by wrapping it in a proxy, so:
//  - start timers and requests in `enter()` (or later), not in the constructor, so that
//    their callbacks change the screen through the proxy;
//  - keep services in `ctx` only, and use no `#private` fields.
import type { Navigator } from './navigation.js';
import type { RouteParams, StateName } from './routes.js';
import type { EventChannel } from './services/channel.js';
import type { IdSource } from './services/ids.js';
import type { ConsoleLog } from './services/log.js';
import type { PhonePlatform } from './services/phone.js';
import type { QueryClient } from './services/query.js';
import type { ConsoleSettings } from './services/settings.js';
import type { Sound } from './services/sound.js';
import type { Speech } from './services/speech.js';
import type { PhoneStorage } from './services/storage.js';
import { screenTimers, type ScreenTimers, type Timers } from './services/timers.js';

/** Values every screen reads; they live as long as the console runs. */
export interface ConsoleValues {
  /** Host of the base station. */
  ip: string;
  /** Port of the base station's query protocol. */
  port: number;
  /** The install id: 16 lower-case hex digits. */
  uid: string;
  /** The visit counter of the home and setup screens. */
  page_reloader_counter: number;
  /** The one event-channel connection to the base station. */
  socket: EventChannel;
  /** The text last handed to the spoken results (the game screen's speech skips a repeat). */
  lastValueSpoke?: string;
}

/** The console-wide services and values, built once at start. */
export interface Shell {
  values: ConsoleValues;
  settings: ConsoleSettings;
  query: QueryClient;
  timers: Timers;
  storage: PhoneStorage;
  sound: Sound;
  speech: Speech;
  phone: PhonePlatform;
  log: ConsoleLog;
  ids: IdSource;
  nav: Navigator;
}

/** What one screen is built with. */
export interface ScreenContext extends Omit<Shell, 'timers'> {
  /** The screen's own timers, stopped when it is left. */
  timers: ScreenTimers;
  /** The state being shown and its route parameters (texts). */
  state: StateName;
  params: RouteParams;
}

export function screenContext(shell: Shell, state: StateName, params: RouteParams = {}): ScreenContext {
  const { timers, ...rest } = shell;
  return { ...rest, timers: screenTimers(timers, shell.log), state, params };
}

export abstract class Screen {
  /** Set once the screen has been left. */
  left = false;
  /** A refusal or failure of the base station, shown until dismissed or replaced. */
  refusal = '';
  /** What the screen waits for the base station to answer; empty while it waits for nothing. */
  waiting = '';

  constructor(protected readonly ctx: ScreenContext) {}

  /** Runs once, when the screen is built. */
  abstract enter(): void;

  /** Runs when the screen is left: stops its timers. Answers that arrive later change only fields no one shows. */
  leave(): void {
    this.left = true;
    this.ctx.timers.stopAll();
  }

  /** The operator has read the refusal. */
  dismissRefusal(): void {
    this.refusal = '';
  }

  /** Enters a state (links of the page). */
  open(state: StateName, params?: Readonly<Record<string, unknown>>): void {
    this.ctx.nav.go(state, params);
  }
}

/** Rebuilds of the home and setup screens: above this many entries the counter starts again. */
export const VISIT_LIMIT = 5;

/**
 * The visit rule of the home and setup screens: add 1 to the visit counter; when it is then
 * above 5, set it to 0 and enter the same state again with the reload option. The entry
 * that triggers the rebuild still runs to its end; the rebuild then replaces the screen.
 */
export function applyVisitRule(ctx: ScreenContext): void {
  ctx.values.page_reloader_counter += 1;
  if (ctx.values.page_reloader_counter > VISIT_LIMIT) {
    ctx.values.page_reloader_counter = 0;
    ctx.nav.go(ctx.state, ctx.params, { reload: true });
  }
}
