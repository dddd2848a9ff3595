import Box from '@mui/material/Box';
import { useEffect, useRef } from 'react';
import { useScreenStack, type ScreenStack } from './app_root';
import { SPLASH_GREY } from './contract/brand';
import { TabsPage } from './tabs';

/** How long the simulated session check takes, in milliseconds. */
const SESSION_CHECK_MS = 2500;

/** The logo's asset path, resolved against the app's base URL. */
const LOGO_PATH = 'assets/splash/logo-oruk.png';

/** The splash screen's state: the simulated session check and the way on to the tab shell. */
export class _SplashScreenState {
  constructor(private readonly _stack: ScreenStack) {}

  /** Runs when the splash is first put on screen: starts the session check and acts on its answer. */
  initState(): void {
    void this._mockCheckForSession().then((hasSession) => {
      if (hasSession) this._navigateToHome();
    });
  }

  /** Stands in for a real session check: always finds a session, after 2.5 seconds. */
  _mockCheckForSession(): Promise<boolean> {
    return new Promise((resolve) => setTimeout(() => resolve(true), SESSION_CHECK_MS));
  }

  /** Replaces the splash, for good, by the second application root with the tab shell. */
  _navigateToHome(): void {
    this._stack.replaceTop(<TabsPage />);
  }
}

/** The first screen: the logo on dark grey while the session check runs. Nothing on it reacts to touch. */
export function SplashScreen() {
  const stack = useScreenStack();
  const state = useRef<_SplashScreenState | null>(null);

  useEffect(() => {
    // StrictMode mounts effects twice in development; the check must still run once per splash.
    if (state.current !== null) return;
    state.current = new _SplashScreenState(stack);
    state.current.initState();
  }, [stack]);

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: SPLASH_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: '50px',
        userSelect: 'none',
      }}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${LOGO_PATH}`}
        alt="Oruk"
        draggable={false}
        sx={{ display: 'block', maxWidth: '100%', height: 'auto' }}
      />
    </Box>
  );
}
