/**
 * A `loglevel` logger by name, made on its first line. Making one reads the level it may have kept
 * from the page's local storage and, failing that, its cookies (a synchronous trip out of the page
 * each); start-up has no lines to write and need not wait for that.
 */
import log, { type LogLevelDesc } from 'loglevel';

export interface NamedLogger {
  trace(...message: unknown[]): void;
  debug(...message: unknown[]): void;
  info(...message: unknown[]): void;
  warn(...message: unknown[]): void;
  error(...message: unknown[]): void;
  setLevel(level: LogLevelDesc, persist?: boolean): void;
}

export function namedLogger(name: string): NamedLogger {
  let made: log.Logger | undefined;
  const logger = () => (made ??= log.getLogger(name));
  return {
    trace: (...message) => logger().trace(...message),
    debug: (...message) => logger().debug(...message),
    info: (...message) => logger().info(...message),
    warn: (...message) => logger().warn(...message),
    error: (...message) => logger().error(...message),
    setLevel: (level, persist) => logger().setLevel(level, persist),
  };
}
