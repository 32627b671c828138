// The one logging facade. Development builds write to the console; release builds write nothing.
type Level = 'debug' | 'info' | 'warning' | 'error';

export interface LogSink {
  write(level: Level, message: string, error?: unknown): void;
}

const consoleSink: LogSink = {
  write(level, message, error) {
    const fn = level === 'debug' ? console.debug : level === 'info' ? console.info : level === 'warning' ? console.warn : console.error;
    if (error === undefined) fn(message);
    else fn(message, error);
  },
};

let _logger: LogSink | null = null;
// Vitest and Vite dev set DEV; production builds drop every entry.
let enabled = import.meta.env?.DEV ?? false;

function logger(): LogSink {
  return (_logger ??= consoleSink);
}

function emit(level: Level, message: string, error?: unknown): void {
  if (!enabled) return;
  try {
    logger().write(level, message, error);
  } catch {
    // Logging never fails the caller.
  }
}

export const AppLogger = {
  debug: (message: string) => emit('debug', message),
  info: (message: string) => emit('info', message),
  warning: (message: string, error?: unknown) => emit('warning', message, error),
  error: (message: string, error?: unknown) => emit('error', message, error),
  domainSwitch: (previous: string, next: string) => emit('warning', `域名切换: ${previous} -> ${next}`),
  /** Tests capture entries through their own sink. */
  setSinkForTesting(sink: LogSink | null, on = true): void {
    _logger = sink;
    enabled = on;
  },
};
