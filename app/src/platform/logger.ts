// The app's one debug log. Nothing here is shown to people; tests may listen in.

export type LogLevel = 'debug' | 'warn' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  detail: readonly unknown[];
}

type Sink = (entry: LogEntry) => void;

const toConsole: Sink = ({ level, message, detail }) => {
  if (level === 'debug') console.debug(message, ...detail);
  else if (level === 'warn') console.warn(message, ...detail);
  else console.error(message, ...detail);
};

let sink: Sink = toConsole;

function write(level: LogLevel, message: string, detail: unknown[]): void {
  try {
    sink({ level, message, detail });
  } catch {
    // A log that fails must never break the step that logs.
  }
}

export const log = {
  debug: (message: string, ...detail: unknown[]) => write('debug', message, detail),
  warn: (message: string, ...detail: unknown[]) => write('warn', message, detail),
  error: (message: string, ...detail: unknown[]) => write('error', message, detail),
};

/** Sends the log elsewhere (tests collect it); null puts the console back. */
export function setLogSink(next: Sink | null): void {
  sink = next ?? toConsole;
}

/**
 * An async handler as the plain callback a press, a pull or a timer expects. Every cloud call
 * answers a Result, so what still rejects is a fault: it is logged rather than lost.
 */
export function logged<A extends unknown[]>(
  what: string,
  run: (...args: A) => Promise<unknown>,
): (...args: A) => void {
  return (...args) => {
    run(...args).catch((error: unknown) => log.error(`${what} failed`, error));
  };
}
