/** How much a log line matters; lines below the logger's level are dropped. */
export type LogLevel = "debug" | "info" | "warn" | "error";

/** Where log lines go: the console by default, a test's list where a test wants to look. */
export type LogSink = (level: LogLevel, tag: string, message: string, error?: unknown) => void;

const ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

const consoleSink: LogSink = (level, tag, message, error) => {
  const line = `[${tag}] ${message}`;
  const write =
    level === "debug"
      ? console.debug
      : level === "info"
        ? console.info
        : level === "error"
          ? console.error
          : console.warn;
  if (error === undefined) write(line);
  else write(line, error);
};

let sink: LogSink = consoleSink;
let threshold: LogLevel = "warn";

/**
 * The system's one logger. A failure that is handled by carrying on (a best-effort save, a
 * cache that can be rebuilt, a retry that comes anyway) is still logged here, so that it is
 * never lost without a trace. Never pass a secret (token, password, key) in a message.
 */
export const log = {
  debug(tag: string, message: string, error?: unknown): void {
    write("debug", tag, message, error);
  },
  info(tag: string, message: string, error?: unknown): void {
    write("info", tag, message, error);
  },
  warn(tag: string, message: string, error?: unknown): void {
    write("warn", tag, message, error);
  },
  error(tag: string, message: string, error?: unknown): void {
    write("error", tag, message, error);
  },
};

/** Sends log lines to `next` (the console when none) from `level` up; returns the previous sink. */
export function setLogSink(next: LogSink | undefined, level: LogLevel = threshold): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  threshold = level;
  return previous;
}

function write(level: LogLevel, tag: string, message: string, error: unknown): void {
  if (ORDER[level] < ORDER[threshold]) return;
  try {
    sink(level, tag, message, error);
  } catch {
    // A broken sink must not turn a handled failure into an unhandled one.
  }
}
