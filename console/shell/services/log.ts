// The console's log: the browser's developer console in production, a list of lines in tests.
export interface ConsoleLog {
  info(message: string): void;
  error(message: string): void;
}

export const browserLog: ConsoleLog = {
  info: (message) => console.log(message),
  error: (message) => console.error(message),
};

export interface MemoryLog extends ConsoleLog {
  readonly lines: string[];
}

export function memoryLog(): MemoryLog {
  const lines: string[] = [];
  return {
    lines,
    info: (message) => lines.push(message),
    error: (message) => lines.push(`error: ${message}`),
  };
}
