// The start and restart keys' parameters read once into the game state's typed settings.
//
// A number parameter has passed its form check (digits only) or is absent or the empty text.
// `startNumber` gives its value; absent and empty give NaN, which every reading of the game
// state takes as "no number" (no comparison holds, the game row gets NULL).
import { asNumber } from '../../engine/loose.js';

/** A number parameter as a number: NaN when absent or empty. */
export function startNumber(text: string | undefined): number {
  return asNumber(text);
}

