// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../test/support/fake_platform';
import { main } from './main';
import { defaultPlatform } from './platform/platform';
import { SimulatedLocationProvider } from './platform/simulated_location_provider';

/**
 * Hoisted along with the mock below, whose factory runs before this module's ordinary constants
 * exist. The mocked functions read these fields when called, so beforeEach and the tests can
 * change the outcome without mocking again.
 */
const browser = vi.hoisted(() => ({
  config: undefined as unknown,
  failure: undefined as Error | undefined,
  platform: undefined as unknown,
}));

vi.mock('./platform/browser_platform', () => ({
  // A set failure rejects the way an unreadable configuration would; otherwise the prepared
  // settings are returned.
  loadAppConfig: async () => {
    if (browser.failure !== undefined) throw browser.failure;
    return browser.config;
  },
  createBrowserPlatform: () => browser.platform,
}));
vi.mock('./tabs/route', () => ({ default: () => <p>route page stand-in</p> }));

let platform: FakePlatform;

beforeEach(() => {
  // main throws when it finds no #root element, and a fresh one spares each test a container that
  // already has a React root.
  document.body.innerHTML = '<div id="root"></div>';
  platform = fakePlatform();
  browser.platform = platform;
  browser.failure = undefined;
  browser.config = { ...platform.settings, mapStyleUrl: 'https://tiles.test/style.json' };
  // main also writes a start-up failure to the console; silencing it keeps the expected one out of
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('main', () => {
  // No hook here uninstalls a platform, so this test has to stay ahead of the one that installs
  // it.
  it('shows a readable message, and starts nothing, when the settings cannot be read', async () => {
    browser.failure = new Error('config.json answered HTTP 503');
    await act(async () => {
      await main();
    });
    expect(screen.getByRole('alert').textContent).toContain('config.json answered HTTP 503');
    expect(() => defaultPlatform()).toThrow(/No platform installed/);
    // main returned from its catch branch before creating the AppState, so no position stream was
    // asked for.
    expect(platform.location.streams).toHaveLength(0);
  });

  it('plugs in the platform, starts the location work and shows the splash', async () => {
    await act(async () => {
      await main();
    });
    // The browser's parts, with its location behind the simulated-ride source.
    expect(defaultPlatform()).toMatchObject({ http: platform.http, log: platform.log, settings: platform.settings });
    expect(defaultPlatform().location).toBeInstanceOf(SimulatedLocationProvider);
    // This counts streams on the fake that sits behind the simulated provider, so it also shows
    // that the wrapper passes the request on to the device's source.
    expect(platform.location.streams).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'Oruk' })).toBeTruthy();

    // The page-wide handler writes failures no one waited for through the installed log.
    window.dispatchEvent(
      new PromiseRejectionEvent('unhandledrejection', {
        promise: new Promise<never>(() => {}),
        reason: new Error('lookup failed'),
      }),
    );
    // The failing start above returned before installing the handler, so the module's flag was
    // still unset and the handler is bound to this test's platform.
    expect(platform.log.uncaughtLines).toEqual(['Uncaught error: lookup failed']);
  });
});
