// The console's one duration format, the spoken results of the game screen and the
// empty-record test of the hit log. Shared by the game and scores screens.
import type { PhonePlatform } from '../shell/services/phone.js';
import type { Speech } from '../shell/services/speech.js';
import type { PhoneStorage } from '../shell/services/storage.js';
import type { ScreenTimers } from '../shell/services/timers.js';

/** The text shown for no time (a duration below 1 ms). */
export const NO_TIME = '00.00.00';
/** The text shown for a duration that is not a number. */
export const NO_VALUE = 'aN:aN.aN';

/** `num` zero-filled on the left to `size` characters; of a longer text only the last `size` remain. */
export function pad(num: number | string, size: number): string {
  const s = `000000000${String(num)}`;
  return s.slice(s.length - size);
}

/** A duration as a number: numbers unchanged, decimal texts read, empty or null as 0, anything else NaN. */
function durationOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(t) ? Number(t) : NaN;
  }
  return NaN;
}

/**
 * Milliseconds as "ss.hh", "mm:ss.hh" or, from one hour, "hh:mm:ss.hh" (the hours as many
 * digits as they take, at least two); "00.00.00" below 1 ms, "aN:aN.aN" for no number.
 */
export function msToTime(duration: unknown): string {
  const d = durationOf(duration);
  if (!Number.isFinite(d)) return NO_VALUE;
  if (d < 1) return NO_TIME;
  const hundredths = Math.floor((d % 1000) / 10);
  const seconds = Math.floor(d / 1000) % 60;
  const minutes = Math.floor(d / 60000) % 60;
  const hours = Math.floor(d / 3600000);
  if (d < 60000) return `${pad(seconds, 2)}.${pad(hundredths, 2)}`;
  const rest = `${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(hundredths, 2)}`;
  return hours > 0 ? `${String(hours).padStart(2, '0')}:${rest}` : rest;
}

/** True for an absent value, an empty text or list, a number or flag, and a record without fields. */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string' || Array.isArray(value)) return value.length === 0;
  if (typeof value !== 'object') return true;
  return Object.keys(value).length === 0;
}

/** Where the spoken results keep the previous text: one value for the console's whole run. */
export interface SpeechMemory {
  lastValueSpoke?: string;
}

export interface SpeakDeps {
  memory: SpeechMemory;
  storage: PhoneStorage;
  phone: PhonePlatform;
  timers: ScreenTimers;
  speech: Speech;
  onOutcome?: (outcome: string) => void;
}

export const SPEECH_DELAY_MS = 300;

const NUMBER_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/;

/** Speaks a result (a time gets " seconds ") once the phone is ready, when the operator asked for speech. */
function sayLater(deps: Omit<SpeakDeps, 'memory'>, speak: string): void {
  const text = NUMBER_TEXT.test(speak) ? `${speak} seconds ` : speak;
  if (deps.storage.get('text_to_speech') !== 'true') return;
  deps.phone.ready(() => {
    deps.timers.after(SPEECH_DELAY_MS, () => {
      deps.speech.speak(text).then(
        () => deps.onOutcome?.('success'),
        (e: unknown) => deps.onOutcome?.(e instanceof Error ? e.message : String(e)),
      );
    });
  });
}

/** Speaks `speak` some 300 ms later when spoken results are on and it differs from the previous text. */
export function textToSpeech(deps: SpeakDeps, speak: string | undefined): void {
  if (speak === undefined) return;
  if (speak === deps.memory.lastValueSpoke) return;
  deps.memory.lastValueSpoke = speak;
  if (speak.includes('aN.aN') || speak.includes(NO_TIME) || speak.includes('/')) return;
  sayLater(deps, speak);
}

/** Texts the earlier game screen never speaks. */
const EARLIER_SILENT = new Set([NO_VALUE, 'aN.aN', NO_TIME, ' ']);

/**
 * The earlier game screen's spoken results: no previous-text rule (its hit poll calls it
 * only for a new hit); only the exact markers and a single blank are kept out.
 */
export function textToSpeechEarlier(deps: Omit<SpeakDeps, 'memory'>, speak: string | undefined): void {
  if (speak === undefined || EARLIER_SILENT.has(speak)) return;
  sayLater(deps, speak);
}
