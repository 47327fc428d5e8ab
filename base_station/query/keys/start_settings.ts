// The start and restart keys' parameters read once into the game state's typed settings.
//
// A number parameter has passed its form check (digits only) or is absent or the empty text.
// `startNumber` gives its value; absent and empty give NaN, which every reading of the game
// state takes as "no number" (no comparison holds, the game row gets NULL).
import type { ShootNoShoot } from '../../core/state.js';
import { asNumber, isOneOrTrue, isOnWide } from '../../engine/loose.js';

/** A number parameter as a number: NaN when absent or empty. */
export function startNumber(text: string | undefined): number {
  return asNumber(text);
}


/** The shoot/no-shoot switch as a query sends it (a text) or a drill row holds it (a number). */
export function shootNoShootSetting(raw: unknown): ShootNoShoot {
  return { drill: isOneOrTrue(raw), marked: isOnWide(raw), pairs: raw === 'true' };
}
