// The loose tests of the game engine. Settings arrive as texts from queries, as numbers from
// database rows and as texts from the radio; each test names the forms it accepts.

/** A value read as a number: numbers as they are, texts of a number by value; NaN otherwise
 *  (absent, empty, booleans, text that is no number), so every comparison with it is false. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    return t === '' ? Number.NaN : Number(t);
  }
  return Number.NaN;
}

/** A number setting as the log shows it: the empty text for NaN (its parameter was empty). */
export function shownNumber(value: number): string {
  return Number.isNaN(value) ? '' : String(value);
}

/** A target number as a whole number: leading digits of a text (NaN when there are none). */
export function toWhole(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : Number.NaN;
  return Number.parseInt(String(value), 10);
}

/** 1, "1" or true: the narrow reading of a switch (a drill row's TINYINT, a query's "1"). */
export function isOneOrTrue(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** 1, "1", true or "true". */
export function isOnWide(value: unknown): boolean {
  return isOneOrTrue(value) || value === 'true';
}

/** The delayed-start switch: off for false, 0, "false", "" or a text that reads as 0; else on. */
export function delayedStartOn(value: unknown): boolean {
  if (value === false || value === 0 || value === 'false' || value === '') return false;
  if (typeof value === 'string' && value.trim() !== '' && Number(value) === 0) return false;
  return true;
}

/**
 * A value that reads as a decimal number from its start and converts whole to a finite number:
 * "7" and " 7 " pass, "0x10" passes, "7a", "" and "Infinity" fail.
 */
export function isNumeric(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string') return false;
  return !Number.isNaN(Number.parseFloat(value)) && Number.isFinite(Number(value));
}

/** Absent or the empty text. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A player id as a statement parameter: its text, or NULL for none. */
export function idParam(id: unknown): string | null {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}
