// The forms that query values must take before a key stores them, hands them to a timer or
// binds them to an integer column, and the values a key cannot act without. A value of the
// wrong form, or one missing, is refused with 400 before the key changes anything; the refusal
// is logged with the value (the log escapes and cuts it).
import type { Exchange } from './exchange.js';

export interface Form {
  /** What the value must be, for the log line. */
  what: string;
  test(text: string): boolean;
}

/** The largest value of an INT column. */
export const INT_MAX = 2147483647;
/** The longest delay a timer takes, in ms. */
export const TIMER_MAX_MS = 2147483647;

/** A whole decimal number from `min` to `max`: digits only (no sign, blank, point or exponent). */
export function wholeNumber(min: number, max: number, what = `a whole number from ${min} to ${max}`): Form {
  const digits = String(max).length;
  return {
    what,
    test: (text) => /^\d+$/.test(text) && text.length <= digits + 2 && Number(text) >= min && Number(text) <= max,
  };
}

/** A decimal number from `min` to `max` with at most `fractionDigits` digits after the point. */
export function decimalNumber(min: number, max: number, fractionDigits: number, what = `a number from ${min} to ${max}`): Form {
  const form = new RegExp(`^\\d{1,${String(max).length + 2}}(\\.\\d{1,${fractionDigits}})?$`);
  return { what, test: (text) => form.test(text) && Number(text) >= min && Number(text) <= max };
}

/** Lower-case hexadecimal text of a number from `min` to `max`, at most `digits` digits. */
export function lowerHex(min: number, max: number, digits: number): Form {
  return {
    what: `lower-case hexadecimal text from ${min.toString(16)} to ${max.toString(16)}`,
    test: (text) => new RegExp(`^[0-9a-f]{1,${digits}}$`).test(text)
      && Number.parseInt(text, 16) >= min && Number.parseInt(text, 16) <= max,
  };
}

/** "true" or "false". */
export const TRUE_FALSE: Form = { what: '"true" or "false"', test: (text) => text === 'true' || text === 'false' };

/** A whole number for an INT column. */
export const INT_VALUE = wholeNumber(0, INT_MAX);

/** A list of whole numbers for an INT column, joined by commas; an empty item passes. */
export const ID_LIST: Form = {
  what: 'whole numbers joined by commas',
  test: (text) => text.length <= 4096 && text.split(',').every((item) => item === '' || INT_VALUE.test(item)),
};

/**
 * The value parameter a key cannot act without: absent, the request is refused with 400 and
 * the key does nothing.
 */
export function required(ex: Exchange, name: string): string | undefined {
  const value = ex.query.get(name);
  if (value === undefined) {
    ex.log.red(`query refused: ${name} is missing`);
    ex.error(400, `missing ${name}`);
  }
  return value;
}

/**
 * A parameter checked against its form: the text when it has the form, undefined when it is
 * absent, null when it was refused (the 400 has gone out and the key must stop). `required`
 * refuses an absent value too.
 */
export function checked(ex: Exchange, name: string, form: Form, options: { required: true }): string | null;
export function checked(ex: Exchange, name: string, form: Form, options?: { required?: boolean }): string | undefined | null;
export function checked(ex: Exchange, name: string, form: Form, { required: mustBeGiven = false } = {}): string | undefined | null {
  const value = mustBeGiven ? required(ex, name) : ex.query.get(name);
  if (value === undefined) return mustBeGiven ? null : undefined;
  if (form.test(value)) return value;
  ex.log.red(`query refused: ${name} is not ${form.what}: ${value}`);
  ex.error(400, `invalid ${name}`);
  return null;
}

/**
 * Optional parameters checked against their forms, an empty value counting as not given (the
 * console sends an unset option as an empty text). False once a value was refused (the 400
 * has gone out and the key must stop).
 */
export function optionalHold(ex: Exchange, forms: readonly (readonly [name: string, form: Form])[]): boolean {
  for (const [name, form] of forms) {
    const value = ex.query.get(name);
    if (value === undefined || value === '' || form.test(value)) continue;
    ex.log.red(`query refused: ${name} is not ${form.what}: ${value}`);
    ex.error(400, `invalid ${name}`);
    return false;
  }
  return true;
}
