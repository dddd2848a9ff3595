/**
 * Returns the path of the redis-server to use: REDIS_SERVER_PATH when set (it must be an executable file),
 * else redis-server on PATH, else /usr/bin/redis-server when it exists, else undefined.
 */
export declare function findRedisServer(env?: NodeJS.ProcessEnv): string | undefined;
