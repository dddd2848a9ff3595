/**
 * The connection to the Redis that several relays share their limits through (REDIS_URL).
 * Commands fail at once while Redis is unreachable, instead of waiting in a queue: a request must not hang on
 * a limit that cannot be checked. The client keeps reconnecting in the background, and the log says when
 * Redis is lost and when it is back, once each, not at every retry.
 */
import { Redis } from 'ioredis';
import type { FastifyBaseLogger } from 'fastify';
import { onChange } from '../logging/once';

/** Longest wait for one Redis command; past it the command fails and the request is answered without it. */
export const REDIS_COMMAND_TIMEOUT_MS = 1000;
/** Longest wait for Redis at start-up; the server starts without it and keeps trying. */
const STARTUP_WAIT_MS = 3000;
/** Longest pause between two reconnection attempts. */
const MAX_RECONNECT_DELAY_MS = 2000;

/** "host:port" of a Redis URL, for log lines: no password, no user name. */
function redisEndpoint(url: string): string {
  const parsed = new URL(url);
  return `${parsed.hostname}:${parsed.port === '' ? '6379' : parsed.port}`;
}

/**
 * Connects to Redis at `url`, waiting at most a few seconds. When Redis does not answer in that time the
 * client is still returned: it keeps trying, and until it succeeds every command fails at once.
 */
export async function connectRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const endpoint = redisEndpoint(url);
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: REDIS_COMMAND_TIMEOUT_MS,
    retryStrategy: (attempt) => Math.min(attempt * 200, MAX_RECONNECT_DELAY_MS),
  });
  // ioredis reports every failed reconnection; one line per outage, and one when it is over, is enough.
  const changed = onChange<boolean>();
  client.on('ready', () => {
    if (changed(true)) log.info({ redis: endpoint }, 'Redis reachable');
  });
  const lost = (reason: string): void => {
    if (changed(false)) log.error({ redis: endpoint, reason }, 'Redis unreachable');
  };
  client.on('error', (error: Error) => lost(error.message));
  client.on('close', () => lost('connection closed'));

  const connected = client.connect().then(
    () => true,
    () => false,
  );
  const waited = new Promise<false>((resolve) => setTimeout(() => resolve(false), STARTUP_WAIT_MS).unref());
  if (!(await Promise.race([connected, waited]))) {
    log.warn({ redis: endpoint }, 'Redis is not reachable yet: relay requests are refused with 503 until it is');
  }
  return client;
}

/** Closes the connection without waiting for a Redis that may be gone. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'ready') {
    await client.quit().catch(() => client.disconnect());
  } else {
    client.disconnect();
  }
}
