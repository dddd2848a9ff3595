// Makes sure the browser tests have a Chromium: finds the system one, or installs Debian's package when allowed.
// Playwright's browser downloads are never used: this machine reaches Debian's packages, not browser builds.
import { ensureDebianPackage } from './debian_package.mjs';
import { findChromium } from './find_chromium.mjs';

ensureDebianPackage({
  tag: 'ensure_chromium',
  packageName: 'chromium',
  program: 'Chromium',
  locate: () => findChromium(),
  notFound: 'Chromium was not found (looked at CHROMIUM_PATH, then chromium and chromium-browser on PATH).',
  orElse: 'set CHROMIUM_PATH to a Chromium executable',
});
