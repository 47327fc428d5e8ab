// The start and restart keys' parameters read once into the game state's typed settings.
//
// A number parameter has passed its form check (digits only) or is absent or the empty text.
// `startNumber` gives its value; absent and empty give NaN, which every reading of the game
// state takes as "no number" (no comparison holds, the game row gets NULL).
import type { DoubleTap, ShootNoShoot, StartButton, StartDelay } from '../../core/state.js';
import { asNumber, delayedStartOn, isOneOrTrue, isOnWide } from '../../engine/loose.js';

/** A number parameter as a number: NaN when absent or empty. */
export function startNumber(text: string | undefined): number {
  return asNumber(text);
}


/** The shoot/no-shoot switch as a query sends it (a text) or a drill row holds it (a number). */
export function shootNoShootSetting(raw: unknown): ShootNoShoot {
  return { drill: isOneOrTrue(raw), marked: isOnWide(raw), pairs: raw === 'true' };
}

/** The start-button switch as a query or a drill row gives it. */
export function startButtonSetting(raw: unknown): StartButton {
  return { games: isOnWide(raw), drills: isOneOrTrue(raw) };
}

/** The start delay switch as a query or a drill row gives it (absent: the loop waits). */
export function startDelaySetting(raw: unknown): StartDelay {
  return { loop: delayedStartOn(raw), drillLaunch: isOnWide(raw) };
}

/** The double-tap switch as the start gives it: only the texts "true" and "false" count. */
export function doubleTapSetting(raw: unknown): DoubleTap {
  return { every: raw === 'true', single: raw === 'false' };
}

/** The target-timeout modifier as the start gives it: on for the text "true" only. */
export function targetTimeoutSetting(raw: unknown): boolean {
  return raw === 'true';
}
