// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../test/support/fake_platform';
import { installUncaughtRejectionLog, MyApp } from './main';
import { AppStateProvider } from './shared_state';
import { _SplashScreenState } from './splash_screen';
import { AppState } from './tabs/states/app_state';

// Vitest moves this call above the imports, so whatever imports the route page gets this small
// component instead of the real module.
vi.mock('./tabs/route', () => ({ default: () => <p>route page stand-in</p> }));

let platform: FakePlatform;

/**
 * The AppState is created here, outside any component, so StrictMode's repeated rendering cannot
 * create a second one. It takes the platform that beforeEach made for the current test.
 */
function renderApp(strict = false) {
  const app = (
    <AppStateProvider value={new AppState(platform)}>
      <MyApp />
    </AppStateProvider>
  );
  return render(strict ? <StrictMode>{app}</StrictMode> : app);
}

/**
 * The async form of the timer call also lets promise callbacks run between timers, which a flow
 * mixing a timed wait with an awaited session check needs. The surrounding act applies the state
 * updates before the caller looks at the screen.
 */
async function advance(milliseconds: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(milliseconds);
  });
}

function logo(): HTMLElement | null {
  return screen.queryByRole('img', { name: 'Oruk' });
}

// The fake clock has to be in place before a test renders, or the splash would start its wait on
// real time.
beforeEach(() => {
  vi.useFakeTimers();
  platform = fakePlatform();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('MyApp start-up flow', () => {
  it('shows the logo on the splash and nothing of the tab shell before 2.5 s', async () => {
    renderApp();
    expect(logo()?.getAttribute('src')).toMatch(/(^|\/)assets\/splash\/logo-oruk\.png$/);
    // One millisecond short of the 2500 at which the next test expects the shell, so the two tests
    // together pin the moment of the change.
    await advance(2499);
    expect(logo()).not.toBeNull();
    expect(screen.queryByText('Estado Oruk')).toBeNull();
  });

  it('replaces the splash by the tab shell on "Estado Oruk" at 2.5 s, without a position fix', async () => {
    renderApp();
    await advance(2500);
    expect(logo()).toBeNull();
    expect(screen.getByText("Oruk's State")).toBeTruthy();
    expect(screen.getByText('Disconnected to Oruk')).toBeTruthy();
    const selected = screen.getByRole('button', { name: 'Estado Oruk' });
    expect(selected.classList.contains('Mui-selected')).toBe(true);
    for (const other of ['Calibrar', 'Rutas']) {
      expect(screen.getByRole('button', { name: other }).classList.contains('Mui-selected')).toBe(false);
    }
  });

  // In development StrictMode runs mount effects twice, so a check started carelessly on mounting
  // would be counted twice. Running on to 10 seconds, four times the splash's 2.5, gives a late
  // second check or navigation time to show up.
  it.each([false, true])('runs the session check once per splash (StrictMode %s)', async (strict) => {
    const check = vi.spyOn(_SplashScreenState.prototype, '_mockCheckForSession');
    const navigate = vi.spyOn(_SplashScreenState.prototype, '_navigateToHome');
    renderApp(strict);
    await advance(10_000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('stays on the splash when the session check finds no session', async () => {
    // Replaced on the prototype and before rendering, because the instance that will call it is
    // created only by the render.
    vi.spyOn(_SplashScreenState.prototype, '_mockCheckForSession').mockResolvedValue(false);
    renderApp();
    await advance(10_000);
    expect(logo()).not.toBeNull();
    expect(screen.queryByText('Estado Oruk')).toBeNull();
  });

  // The length is compared with its value at the start, not with a fixed number, since the tests
  // of this file share one window.
  it('never adds a browser history entry, so the back action leaves the app', async () => {
    const before = window.history.length;
    renderApp();
    await advance(2500);
    for (const tab of ['Calibrar', 'Rutas', 'Estado Oruk']) fireEvent.click(screen.getByRole('button', { name: tab }));
    await advance(1000);
    expect(window.history.length).toBe(before);
  });
});

describe('installUncaughtRejectionLog', () => {
  it('writes each unhandled rejection as one "Uncaught error" line, with the handler installed once', () => {
    // The second call must return at the module's flag; a second listener would write the line
    // twice. That flag is not reset between tests, so the handler stays bound to the platform
    // given here, and a later test in this file could not install its own.
    installUncaughtRejectionLog(platform);
    installUncaughtRejectionLog(platform);
    // The promise never settles, so the test causes no real rejection of its own; the handler
    // reads only the reason. The event must be cancelable, otherwise preventDefault would have no
    // effect and defaultPrevented would stay false.
    const event = new PromiseRejectionEvent('unhandledrejection', {
      promise: new Promise<never>(() => {}),
      reason: new Error('Directions answer status REQUEST_DENIED'),
      cancelable: true,
    });
    window.dispatchEvent(event);
    expect(platform.log.lines).toEqual(['Uncaught error: Directions answer status REQUEST_DENIED']);
    expect(event.defaultPrevented).toBe(true);
  });
});
