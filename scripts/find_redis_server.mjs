// Finds the redis-server that the tests of several relays start.
import { delimiter, join } from 'node:path';
import { isExecutableFile } from './debian_package.mjs';

/**
 * Returns the path of the redis-server to use: REDIS_SERVER_PATH when set (it must be an executable file),
 * else redis-server on PATH, else /usr/bin/redis-server when it exists, else undefined.
 */
export function findRedisServer(env = process.env) {
  const configured = env.REDIS_SERVER_PATH;
  if (configured) {
    if (!isExecutableFile(configured))
      throw new Error(`REDIS_SERVER_PATH is set to "${configured}", which is not an executable file.`);
    return configured;
  }
  const dirs = [...(env.PATH ?? '').split(delimiter).filter((dir) => dir !== ''), '/usr/bin', '/usr/sbin'];
  return dirs.map((dir) => join(dir, 'redis-server')).find(isExecutableFile);
}
