// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test/support/fake_platform';
import { AppStateProvider } from './shared_state';
import { TabsPage, preloadLaterPages, tabAsked } from './tabs';
import { AppState } from './tabs/states/app_state';

// Counts how often the route module is loaded, to see that it is fetched only when "Rutas" is chosen.
const routeModule = vi.hoisted(() => ({ loads: 0 }));
// Vitest lifts this call above the imports, so the factory can use only what vi.hoisted has
// already made. It runs when './tabs/route' is first imported, not when this file starts.
vi.mock('./tabs/route', () => {
  routeModule.loads += 1;
  return { default: () => <p>route page stand-in</p> };
});

/**
 * Each call gets a fresh AppState, handed back so that a test can compare it before and after its
 * taps.
 */
function renderTabs(): AppState {
  const appState = new AppState(fakePlatform());
  render(
    <AppStateProvider value={appState}>
      <TabsPage />
    </AppStateProvider>,
  );
  return appState;
}

function tap(label: string): void {
  fireEvent.click(screen.getByRole('button', { name: label }));
}

function selectedTab(): string | null {
  // Relies on Material UI's own class for the chosen item, so a tab bar drawn without that class
  // would fail here.
  const selected = screen.getAllByRole('button').filter((button) => button.classList.contains('Mui-selected'));
  expect(selected).toHaveLength(1);
  // Screen readers are told the same item, and only that one.
  expect(screen.getAllByRole('button').filter((button) => button.getAttribute('aria-current') === 'page')).toEqual(
    selected,
  );
  return selected[0]?.textContent ?? null;
}

function calibrationPicture(): string | null {
  return screen.getByRole('img', { name: /^Calibration/ }).getAttribute('src');
}

/** The title of the page on show, from its top bar. */
function pageTitle(): string | null {
  return screen.queryByRole('heading', { level: 1 })?.textContent ?? null;
}

// As in use, where the shell fetches them once it is idle; loaded_later.test.tsx has them come late.
beforeAll(async () => {
  // The tests read the calibration page straight after a tap, which works only if its code has
  // already arrived.
  await preloadLaterPages();
});

beforeEach(() => {
  routeModule.loads = 0;
});

describe('MyTabsPage', () => {
  it('starts on "Estado Oruk" and mounts only the selected page', () => {
    renderTabs();
    expect(selectedTab()).toBe('Estado Oruk');
    // Asking for all level 1 headings shows that no second page is mounted beside the first.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual(["Oruk's State"]);
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  });

  it.each([
    ['Calibrar', 'Calibrate'],
    ['Estado Oruk', "Oruk's State"],
  ])('a tap on "%s" marks it and shows its page "%s"', (label, title) => {
    renderTabs();
    // "Estado Oruk" is selected from the start, so the other tab is tapped first; otherwise the
    // tap under test would change nothing.
    tap(label === 'Estado Oruk' ? 'Calibrar' : 'Estado Oruk');
    tap(label);
    expect(selectedTab()).toBe(label);
    expect(pageTitle()).toBe(title);
  });

  // Must stay ahead of the other tests that choose "Rutas": the lazy route page imports its module
  // once for this whole file, so a later run would still read 0 after beforeEach clears the count.
  it('loads the route page only when "Rutas" is first chosen', async () => {
    renderTabs();
    tap('Calibrar');
    tap('Estado Oruk');
    expect(routeModule.loads).toBe(0);
    tap('Rutas');
    expect(await screen.findByText('route page stand-in')).toBeTruthy();
    expect(selectedTab()).toBe('Rutas');
    expect(pageTitle()).toBeNull();
    expect(routeModule.loads).toBe(1);
  });

  it('a tap on the selected item changes nothing: the calibration screen keeps its picture', () => {
    renderTabs();
    tap('Calibrar');
    tap('Next');
    expect(calibrationPicture()).toMatch(/assets\/img\/derecha\.jpg$/);
    // onTabTapped returns the same state object for the index already shown, so the page stays
    // mounted; a remount would bring back centro.jpg.
    tap('Calibrar');
    expect(selectedTab()).toBe('Calibrar');
    expect(calibrationPicture()).toMatch(/assets\/img\/derecha\.jpg$/);
  });

  it.each(['Estado Oruk', 'Rutas'])(
    'calibration, then "%s", then calibration again starts at the centre picture',
    async (other) => {
      renderTabs();
      tap('Calibrar');
      tap('Next');
      tap('Next');
      // Two presses take the picture index from 0 to 2, the last picture, so a restart at 0 can't
      // be mistaken for kept state.
      expect(calibrationPicture()).toMatch(/assets\/img\/izquierda\.jpg$/);
      tap(other);
      // Only the route page arrives asynchronously; "Estado Oruk" is drawn at once.
      if (other === 'Rutas') await screen.findByText('route page stand-in');
      expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
      tap('Calibrar');
      expect(calibrationPicture()).toMatch(/assets\/img\/centro\.jpg$/);
    },
  );

  it('leaves the shared AppState untouched by tab changes', async () => {
    const appState = renderTabs();
    const version = appState.version;
    for (const label of ['Calibrar', 'Rutas', 'Estado Oruk', 'Rutas']) tap(label);
    await screen.findByText('route page stand-in');
    expect(appState.version).toBe(version);
  });

  it('opens the route tab by itself when a GPX file was shared with the app (?shared=gpx)', async () => {
    // Set before rendering, because the shell reads the address in an effect that runs once after
    // mounting.
    window.history.replaceState(null, '', '/?shared=gpx');
    try {
      renderTabs();
      expect(await screen.findByText('route page stand-in')).toBeTruthy();
      expect(selectedTab()).toBe('Rutas');
    } finally {
      // The window is shared by the tests of this file, so a leftover address would open later
      // shells on the route tab.
      window.history.replaceState(null, '', '/');
    }
  });

  it.each([
    ['?shared=gpx', 2],
    ['?simulate=3600&shared=gpx', 2],
    ['', undefined],
    ['?shared=other', undefined],
  ])('a page address %j asks for tab %s', (search, tab) => {
    expect(tabAsked(search)).toBe(tab);
  });
});
