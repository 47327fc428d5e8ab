// The base station's console log. Each format colours the whole message with one ANSI
// select-graphic-rendition code; some formats leave a blank after the reset code. The codes are
// written only to a terminal (not to a pipe or a file), never when NO_COLOR is set, and always
// when FORCE_COLOR is (other than "0" or "false"); without them each line is the same text. Messages
// carry values from outside (query parameters, event data, radio bytes): every message has
// its control characters escaped and is cut to a sane length before it is written.

export type LogFormat = 'red' | 'green' | 'purple' | 'grey' | 'magenta' | 'blue' | 'plain';

const CODES: Record<Exclude<LogFormat, 'plain'>, { code: number; tail: string }> = {
  red: { code: 31, tail: '' },
  green: { code: 32, tail: ' ' },
  purple: { code: 45, tail: ' ' },
  grey: { code: 2, tail: '' },
  magenta: { code: 35, tail: '' },
  blue: { code: 46, tail: '' },
};

/** The longest message written whole; a longer one is cut there, with its length noted. */
export const MAX_MESSAGE_CHARS = 2000;

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeChar(ch: string): string {
  const named = NAMED_ESCAPES[ch];
  if (named) return named;
  const code = ch.charCodeAt(0);
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/**
 * A message as it may stand in the log: control characters (a line break, an escape sequence,
 * a line separator) written as escapes, so that a value from outside can neither colour the
 * log nor forge a line of it; cut at `MAX_MESSAGE_CHARS` with its length noted. The bell
 * stays: it moves nothing on the screen, and one of the radio's log lines rings it.
 */
export function clean(message: string): string {
  // eslint-disable-next-line no-control-regex
  let text = message.replace(/[\x00-\x06\x08-\x1f\x7f-\x9f\u2028\u2029]/g, escapeChar);
  if (text.length > MAX_MESSAGE_CHARS) {
    let cut = text.slice(0, MAX_MESSAGE_CHARS);
    if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1);
    text = `${cut}... [cut: ${message.length} characters]`;
  }
  return text;
}

/**
 * Formats one message; `tail` overrides the text after the reset code (" " or ": "). Without
 * `colour` the codes are left out and the text with its tail stays.
 */
export function format(kind: LogFormat, message: string, tail?: string, colour = true): string {
  const text = clean(message);
  if (kind === 'plain') return text;
  const c = CODES[kind];
  return colour ? `\x1b[${c.code}m${text}\x1b[0m${tail ?? c.tail}` : `${text}${tail ?? c.tail}`;
}

/** Whether the log is written with colour codes: to a terminal, unless NO_COLOR or FORCE_COLOR says otherwise. */
export function useColour(env: NodeJS.ProcessEnv, isTerminal: boolean): boolean {
  if (env.NO_COLOR) return false;
  const force = env.FORCE_COLOR;
  if (force !== undefined && force !== '') return force !== '0' && force !== 'false';
  return isTerminal;
}

export type LogSink = (line: string) => void;

export interface Logger {
  red(message: string, tail?: string): void;
  green(message: string, tail?: string): void;
  purple(message: string, tail?: string): void;
  grey(message: string, tail?: string): void;
  magenta(message: string, tail?: string): void;
  blue(message: string, tail?: string): void;
  plain(message: string): void;
  /**
   * An error: logged in red with the error's message (never a stack through the event loop);
   * nothing when the error's cause has been logged already (`markReported`).
   */
  error(message: string, err?: unknown): void;
}

const REPORTED = Symbol.for('range.log.reported');

/**
 * Marks an error whose cause has been logged already, once for all the failures it causes (a
 * database that cannot be reached): `error` lines that carry it are not written.
 */
export function markReported(err: unknown): void {
  if (typeof err === 'object' && err !== null) (err as Record<symbol, unknown>)[REPORTED] = true;
}

export function isReported(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as Record<symbol, unknown>)[REPORTED] === true;
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try { return JSON.stringify(err); } catch { return String(err); }
}

/**
 * A logger writing to `sink`, by default the process's standard output, with colour codes when
 * `useColour` says so for it. A sink handed in gets them unless `colour` is false.
 */
export function createLogger(sink?: LogSink, colour?: boolean): Logger {
  const write: LogSink = sink ?? ((line) => { process.stdout.write(line + '\n'); });
  const coloured = colour ?? (sink ? true : useColour(process.env, process.stdout.isTTY === true));
  const emit = (kind: LogFormat) => (message: string, tail?: string) => write(format(kind, message, tail, coloured));
  return {
    red: emit('red'),
    green: emit('green'),
    purple: emit('purple'),
    grey: emit('grey'),
    magenta: emit('magenta'),
    blue: emit('blue'),
    plain: (message) => write(format('plain', message)),
    error: (message, err) => {
      if (isReported(err)) return;
      write(format('red', err === undefined ? message : `${message}: ${describeError(err)}`, undefined, coloured));
    },
  };
}

/** A logger that keeps its lines, for tests; `text()` gives them without colour codes. */
export function memoryLogger(): Logger & { lines: string[]; text(): string[] } {
  const lines: string[] = [];
  const logger = createLogger((line) => lines.push(line));
  // eslint-disable-next-line no-control-regex
  return Object.assign(logger, { lines, text: () => lines.map((l) => l.replace(/\x1b\[[0-9;]*m/g, '')) });
}
