// Makes sure the server tests have a redis-server (the tests of several relays sharing their limits start one):
// finds it, or installs Debian's package when allowed.
import { ensureDebianPackage } from './debian_package.mjs';
import { findRedisServer } from './find_redis_server.mjs';

ensureDebianPackage({
  tag: 'ensure_redis_server',
  packageName: 'redis-server',
  program: 'redis-server',
  locate: () => findRedisServer(),
  notFound: 'redis-server was not found (looked at REDIS_SERVER_PATH, then PATH and /usr/bin).',
  orElse: 'set REDIS_SERVER_PATH to a redis-server executable',
});
