import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot } from './app_root';
import { ACCENT_COLOUR } from './contract/brand';
import { errorMessage } from './contract/error_message';
import { createBrowserPlatform, loadAppConfig } from './platform/browser_platform';
import { installDefaultPlatform, type Platform } from './platform/platform';
import { chooseRiderLocale } from './platform/rider_language';
import { SimulatedLocationProvider } from './platform/simulated_location_provider';
import { armRouteTabPrefetch } from './route_prefetch';
import { SplashScreen } from './splash_screen';
import { AppStateProvider, MapStyleProvider } from './shared_state';
import { RideSourceProvider } from './tabs/guidance/ride_source';
import { AppState } from './tabs/states/app_state';

/** The first application root: the splash, later replaced by the tab shell. */
export function MyApp() {
  return <AppRoot home={<SplashScreen />} />;
}

let rejectionHandlerInstalled = false;

/**
 * Writes every promise failure that no one waited for to the app's log, as one "Uncaught error: …" line.
 * Installs the page-wide handler once, however often it is called.
 */
export function installUncaughtRejectionLog(platform: Platform, target: Window = window): void {
  if (rejectionHandlerInstalled) return;
  rejectionHandlerInstalled = true;
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    // The log line replaces the browser's own report, so each failure is written once.
    event.preventDefault();
    platform.log.uncaught(event.reason);
  });
}

function StartupFailure({ message }: { message: string }) {
  return (
    <div
      role="alert"
      lang="en-US"
      style={{
        minHeight: '100%',
        boxSizing: 'border-box',
        padding: 24,
        paddingTop: 'max(24px, env(safe-area-inset-top))',
        color: '#FFFFFF',
        fontFamily: 'Roboto, system-ui, sans-serif',
        lineHeight: 1.5,
      }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 12px', color: ACCENT_COLOUR }}>Oruk Rider could not start</h1>
      <p style={{ margin: '0 0 12px' }}>Its settings could not be read from the server: {message}</p>
      <p style={{ margin: 0 }}>Check the connection and reload the page.</p>
    </div>
  );
}

function renderInDevelopmentStrictMode(root: Root, element: ReactNode): void {
  root.render(import.meta.env.DEV ? <StrictMode>{element}</StrictMode> : element);
}

/** The program entry: readies the UI, reads the settings, plugs in the browser, creates the one AppState and shows the app. */
export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element to draw the app in');
  // The page speaks the rider's language from the start; the texts the app adds follow it.
  const locale = chooseRiderLocale(navigator.languages);
  document.documentElement.lang = locale.locale;
  const root = createRoot(container);

  let config;
  try {
    config = await loadAppConfig();
  } catch (error: unknown) {
    const message = errorMessage(error);
    console.error(`Oruk Rider could not start: ${message}`);
    root.render(<StartupFailure message={message} />);
    return;
  }

  const browser = createBrowserPlatform(config);
  // Fixes come from the device, or from a simulated ride along the route; the route state cannot tell which.
  const location = new SimulatedLocationProvider(browser.location);
  const platform: Platform = { ...browser, location };
  installDefaultPlatform(platform);
  installUncaughtRejectionLog(platform);
  armRouteTabPrefetch();

  // Owned here for the whole run; the providers only hand them on.
  const appState = new AppState(platform);
  const rideSource = { location, pageQuery: window.location.search, locale, heights: config.heights === true };
  renderInDevelopmentStrictMode(
    root,
    <AppStateProvider value={appState}>
      <RideSourceProvider value={rideSource}>
        <MapStyleProvider value={config.mapStyleUrl} credits={config.mapCredits}>
          <MyApp />
        </MapStyleProvider>
      </RideSourceProvider>
    </AppStateProvider>,
  );
}

// Loaded as the page's entry module it starts the app; tests import its parts without starting it.
if (import.meta.env.MODE !== 'test') void main();
