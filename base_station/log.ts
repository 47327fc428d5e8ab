// The base station's console log. Each format colours the whole message with one ANSI
// select-graphic-rendition code; some formats leave a blank after the reset code.

export type LogFormat = 'red' | 'green' | 'purple' | 'grey' | 'magenta' | 'blue' | 'plain';

const CODES: Record<Exclude<LogFormat, 'plain'>, { code: number; tail: string }> = {
  red: { code: 31, tail: '' },
  green: { code: 32, tail: ' ' },
  purple: { code: 45, tail: ' ' },
  grey: { code: 2, tail: '' },
  magenta: { code: 35, tail: '' },
  blue: { code: 46, tail: '' },
};

/** Formats one message; `tail` overrides the text after the reset code (" " or ": "). */
export function format(kind: LogFormat, message: string, tail?: string): string {
  if (kind === 'plain') return message;
  const c = CODES[kind];
  return `\x1b[${c.code}m${message}\x1b[0m${tail ?? c.tail}`;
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
  /** An error: logged in red with the error's message (never a stack through the event loop). */
  error(message: string, err?: unknown): void;
}

export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try { return JSON.stringify(err); } catch { return String(err); }
}

export function createLogger(sink: LogSink = (line) => process.stdout.write(line + '\n')): Logger {
  const emit = (kind: LogFormat) => (message: string, tail?: string) => sink(format(kind, message, tail));
  return {
    red: emit('red'),
    green: emit('green'),
    purple: emit('purple'),
    grey: emit('grey'),
    magenta: emit('magenta'),
    blue: emit('blue'),
    plain: (message) => sink(message),
    error: (message, err) => sink(format('red', err === undefined ? message : `${message}: ${describeError(err)}`)),
  };
}

/** A logger that keeps its lines, for tests; `text()` gives them without colour codes. */
export function memoryLogger(): Logger & { lines: string[]; text(): string[] } {
  const lines: string[] = [];
  const logger = createLogger((line) => lines.push(line));
  // eslint-disable-next-line no-control-regex
  return Object.assign(logger, { lines, text: () => lines.map((l) => l.replace(/\x1b\[[0-9;]*m/g, '')) });
}
