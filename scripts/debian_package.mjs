// Makes sure a program the tests need is on this machine: finds it, or installs its Debian package when running
// as root with apt-get, else stops with a message naming the package. Used for Chromium and redis-server.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';

/** Whether `path` is a file this process may execute. */
export function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function hasAptGet() {
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

/**
 * Returns the program's path from `locate()`; when it gives none, installs `packageName` with apt-get (as root)
 * and locates again. Exits the process with a message starting with `tag` when the program cannot be had.
 * `locate` may throw to report a bad setting; `notFound` says where it looked, `orElse` what else would do.
 */
export function ensureDebianPackage({ tag, packageName, program, locate, notFound, orElse }) {
  const fail = (message) => {
    console.error(`${tag}: ${message}`);
    process.exit(1);
  };
  const run = (command, args) => {
    console.log(`${tag}: ${command} ${args.join(' ')}`);
    const result = spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (result.error) fail(`could not run ${command}: ${result.error.message}`);
    if (result.status !== 0) fail(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}.`);
  };
  const tryLocate = () => {
    try {
      return locate();
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  };

  let found = tryLocate();
  if (!found) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    if (!isRoot || !hasAptGet())
      fail(
        `${notFound} Install the Debian package "${packageName}" (sudo apt-get install ${packageName}) or ${orElse}.`,
      );
    console.log(`${tag}: ${program} not found; installing the Debian package "${packageName}".`);
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', packageName]);
    found = tryLocate();
    if (!found) fail(`the package "${packageName}" was installed but no ${program} executable was found.`);
  }
  console.log(`${tag}: using ${found}`);
  return found;
}
