// Makes sure the browser tests have a Chromium: finds the system one, or installs Debian's package when allowed.
// Playwright's browser downloads are never used: this machine reaches Debian's packages, not browser builds.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

const PACKAGE = 'chromium';

function fail(message) {
  console.error(`ensure_chromium: ${message}`);
  process.exit(1);
}

function run(command, args) {
  console.log(`ensure_chromium: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.error) fail(`could not run ${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(' ')} exited with ${result.status ?? result.signal}.`);
}

function hasAptGet() {
  return spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
}

function locate() {
  try {
    return findChromium();
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}

let found = locate();
if (!found) {
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot || !hasAptGet()) {
    fail(
      `Chromium was not found (looked at CHROMIUM_PATH, then chromium and chromium-browser on PATH). ` +
        `Install the Debian package "${PACKAGE}" (sudo apt-get install ${PACKAGE}) or set CHROMIUM_PATH to a Chromium executable.`,
    );
  }
  console.log(`ensure_chromium: Chromium not found; installing the Debian package "${PACKAGE}".`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', PACKAGE]);
  found = locate();
  if (!found) fail(`the package "${PACKAGE}" was installed but no chromium executable is on PATH.`);
}
console.log(`ensure_chromium: using ${found}`);
