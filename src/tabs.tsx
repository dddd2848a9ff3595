import HomeIcon from '@mui/icons-material/Home';
import MapIcon from '@mui/icons-material/Map';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { Suspense, lazy, useEffect, useState, type ReactElement } from 'react';
import { AppRoot } from './app_root';
import { loadedLater } from './loaded_later';
import { tabShellShown } from './route_prefetch';
import { TabBar, TabBarItem, preloadTabBarRipple } from './tab_bar';
import { StatePage } from './tabs/state';

// The route page carries the map library: its chunk is fetched only when "Rutas" is first chosen.
const RoutePage = lazy(() => import('./tabs/route'));

// Neither is needed before the first tab, so both stay out of the start-up download; they are fetched once the
// tab shell is idle, and so are here, drawn at once, by the time they are chosen.
const CALIBRATE_PAGE = loadedLater(() => import('./tabs/calibrate').then((module) => module.CalibratePage));
const ROUTE_LOADING = loadedLater(() => import('./tabs/route_loading').then((module) => module.RouteLoading));

/**
 * Fetches the code the shell loads after it shows: the calibration page, the route tab's wait and the tab bar's
 * touch ripple.
 */
export async function preloadLaterPages(): Promise<void> {
  await Promise.all([CALIBRATE_PAGE.preload(), ROUTE_LOADING.preload(), preloadTabBarRipple()]);
}

/** The localStorage key of the note of the last route whose map is kept (platform/kept_ride_map.ts writes it). */
const KEPT_RIDE_MAP_NOTE = 'oruk-ride-map-last';

/** Whether a route's map is noted as kept; a browser that refuses localStorage has none. */
function keptRideMapNoted(): boolean {
  try {
    return localStorage.getItem(KEPT_RIDE_MAP_NOTE) !== null;
  } catch {
    return false;
  }
}

/** The index of a tab: 0 device status, 1 calibration, 2 routes. */
export type TabIndex = 0 | 1 | 2;

/** The state of the tab shell. */
interface MyTabsPageSatate {
  /** The index of the page shown. */
  readonly pageIndex: TabIndex;
  /** The three pages in tab order; they carry no data, they only say which page to make. */
  readonly pages: readonly ReactElement[];
}

/** The shell's state when it is created: the device status page selected. */
function createMyTabsPageSatate(): MyTabsPageSatate {
  return {
    pageIndex: 0,
    pages: [
      <StatePage key="state" />,
      // Its own boundary: the calibration page is never told as the route map loading.
      <Suspense key="calibrate" fallback={null}>
        <CALIBRATE_PAGE.Component />
      </Suspense>,
      <RoutePage key="route" />,
    ],
  };
}

/** The tab tap handler's state change: shows the page of the tapped item. */
function onTabTapped(state: MyTabsPageSatate, index: TabIndex): MyTabsPageSatate {
  return state.pageIndex === index ? state : { ...state, pageIndex: index };
}

/** The tab bar's items in tab order. */
const TAB_ITEMS: readonly { readonly label: string; readonly icon: ReactElement }[] = [
  { label: 'Estado Oruk', icon: <HomeIcon /> },
  { label: 'Calibrar', icon: <SyncIcon /> },
  { label: 'Rutas', icon: <MapIcon /> },
];

/**
 * The tab a page address asks for once the shell shows: the route tab for a GPX file shared from another app
 * (`?shared=gpx`, where the service worker sends the share), so the rider sees the shared route; otherwise none.
 */
export function tabAsked(search: string): TabIndex | undefined {
  return new URLSearchParams(search).get('shared') === 'gpx' ? 2 : undefined;
}

function isTabIndex(value: unknown): value is TabIndex {
  return value === 0 || value === 1 || value === 2;
}

/**
 * The tab shell: the selected page above the bottom bar. Only the selected page is mounted, so a page
 * that is left and chosen again starts from its initial state.
 */
function MyTabsPage() {
  const [state, setState] = useState<MyTabsPageSatate>(createMyTabsPageSatate);
  // Once the shell shows, the route tab's code and the pages' code are fetched ahead when the page is idle.
  useEffect(() => tabShellShown(() => void preloadLaterPages()), []);
  // The shell starts on the device status page as ever; a shared route then takes the rider to the route tab, and
  // so does a start without a connection with a route's map kept (see platform/kept_ride_map.ts), to show that map.
  useEffect(() => {
    const asked = tabAsked(window.location.search) ?? (!navigator.onLine && keptRideMapNoted() ? 2 : undefined);
    if (asked !== undefined) setState((current) => onTabTapped(current, asked));
  }, []);

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        <Suspense
          fallback={
            <Suspense fallback={null}>
              <ROUTE_LOADING.Component />
            </Suspense>
          }
        >
          {state.pages[state.pageIndex]}
        </Suspense>
      </Box>
      <Paper
        component="nav"
        square
        elevation={8}
        sx={{ pb: 'env(safe-area-inset-bottom)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)' }}
      >
        <TabBar>
          {TAB_ITEMS.map(({ label, icon }, index) => (
            <TabBarItem
              key={label}
              label={label}
              icon={icon}
              selected={state.pageIndex === index}
              onSelect={() => {
                if (isTabIndex(index)) setState((current) => onTabTapped(current, index));
              }}
            />
          ))}
        </TabBar>
      </Paper>
    </Box>
  );
}

/** The second application root, whose only screen is the tab shell. */
export function TabsPage() {
  return <AppRoot home={<MyTabsPage />} />;
}
