import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, createTheme, keyframes } from '@mui/material/styles';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { ACCENT_COLOUR } from './contract/brand';

/** The one language the app speaks: English (United States). */
const APP_LANGUAGE = 'en-US';

/** How long the standard page transition takes, in milliseconds. */
const PAGE_TRANSITION_MS = 300;

/** The theme every application root shares: the toolkit's default with the accent as primary colour. */
export const appTheme = createTheme({ palette: { primary: { main: ACCENT_COLOUR } } });

// The toolkit's fade-in, drawn by the browser as an animation: opacity from 0 to 1 on the theme's standard easing.
const fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } });
const FADE_IN = `${fadeIn} ${PAGE_TRANSITION_MS}ms ${appTheme.transitions.easing.easeInOut}`;

/** What a screen may do with the stack of the application root it stands in. */
export interface ScreenStack {
  /** Replaces the screen on top (the only screen) by `screen`, with the standard page transition. */
  replaceTop(screen: ReactNode): void;
}

const ScreenStackContext = createContext<ScreenStack | undefined>(undefined);

/** The screen stack of the nearest application root; throws outside one. */
export function useScreenStack(): ScreenStack {
  const stack = useContext(ScreenStackContext);
  if (stack === undefined) throw new Error('useScreenStack must be used below an AppRoot');
  return stack;
}

interface TopScreen {
  /** Changes with every replacement, so the new screen is mounted afresh and fades in. */
  readonly generation: number;
  readonly screen: ReactNode;
}

/**
 * An application root: theme, language and a stack that only ever holds one screen, starting with `home`.
 * Roots can be nested; only the outermost one installs the global baseline styles. The stack lives in
 * React state only, so the browser's history never gains an entry and the back action leaves the app.
 */
export function AppRoot({ home }: { home: ReactNode }) {
  const outer = useContext(ScreenStackContext) === undefined;
  const [top, setTop] = useState<TopScreen>({ generation: 0, screen: home });
  const replaceTop = useCallback((screen: ReactNode) => {
    setTop((current) => ({ generation: current.generation + 1, screen }));
  }, []);
  const stack = useMemo<ScreenStack>(() => ({ replaceTop }), [replaceTop]);

  return (
    <ThemeProvider theme={appTheme}>
      {outer && <CssBaseline />}
      <ScreenStackContext.Provider value={stack}>
        <Box lang={APP_LANGUAGE} sx={{ height: '100%', width: '100%', position: 'relative', overflow: 'hidden' }}>
          {/* The first screen is there at once; every later one fades in over it. */}
          <Box
            key={top.generation}
            sx={{ position: 'absolute', inset: 0, animation: top.generation > 0 ? FADE_IN : undefined }}
          >
            {top.screen}
          </Box>
        </Box>
      </ScreenStackContext.Provider>
    </ThemeProvider>
  );
}
