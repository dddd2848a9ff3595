/**
 * Whether a logger writes lines of a level, so that a line's fields (a redacted URL) are worked out only when the
 * line will be written: under load the relay logs at "error" and must not pay for its "info" lines.
 */

const LEVEL_VALUES: Readonly<Record<string, number>> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

/** Whether `log` (a pino logger, as Fastify's) writes lines of `level`. */
export function writes(
  log: { readonly level: string },
  level: 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal',
): boolean {
  const threshold = LEVEL_VALUES[log.level];
  return threshold !== undefined && threshold <= LEVEL_VALUES[level];
}
