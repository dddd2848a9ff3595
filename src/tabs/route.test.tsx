// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform, flushPromises } from '../../test/support/fake_platform';
import { quietRideSource } from '../../test/support/ride_tools';
import { AppStateProvider, MapStyleProvider } from '../shared_state';
import { GeoPoint } from '../common/types';
import { directionsResultFromJson, type DirectionsResult, type DirectionsRoute } from './directions/directions_result';
import { directionsAnswer } from '../../test/support/google_fixtures';
import type { MapMarker } from '../common/types';
import { RideSourceProvider } from './guidance/ride_source';
import { AppState } from './states/app_state';

// The map itself is MapLibre's business; here only what the screen hands it matters.
const mapViewProps = vi.hoisted(() => [] as unknown[]);
// Vitest lifts this call above the imports, which is why the array it fills comes from
// `vi.hoisted`: an ordinary constant would not be initialised yet when the factory needs it. Each
// drawing of the map view appends its props, and returning null keeps the real map out of jsdom.
vi.mock('../platform/map_view/map_view', () => ({
  MapView: (props: unknown) => {
    mapViewProps.push(props);
    return null;
  },
}));

/**
 * Loaded with a dynamic import once the mock is registered, so the page draws the recording
 * `MapView`.
 */
const { _googleMap, RoutePage } = await import('./route');

/**
 * Both platform answers are set before the `AppState` is constructed, because construction starts
 * the position lookup. The flush then lets the fix and the address lookup settle; without it the
 * caller would get a state with no initial position and an empty start text.
 */
async function appStateWithFirstFix(): Promise<AppState> {
  const platform = fakePlatform();
  platform.location.currentPosition = async () => ({ latitude: 4.6486, longitude: -74.0628 });
  platform.geocoder.reverse = async () => [{ name: 'Calle 72 #10-34, Bogotá, Colombia', position: undefined }];
  const appState = new AppState(platform);
  await flushPromises();
  return appState;
}

function withRoutes(routes: DirectionsResult['routes']): DirectionsResult {
  return { status: 'OK', error_message: undefined, routes };
}

const route = (bounds: DirectionsRoute['bounds']): DirectionsRoute => ({
  legs: [],
  bounds,
  overview_polyline: undefined,
});
/**
 * NE lies north and east of SW (4.6766 > 4.6486, -74.0486 > -74.0628), so swapping the two yields
 * a box whose south edge is above its north edge.
 */
const NE = { lat: 4.6766, lng: -74.0486 };
const SW = { lat: 4.6486, lng: -74.0628 };

describe('_googleMap', () => {
  it('opens on Bogotá at zoom 15 before the first fix, and on the first fix after it', async () => {
    // Read in the same tick as construction, before any position promise can settle, so
    // `initialPosition` is still undefined and the default target is used.
    const before = _googleMap(new AppState(fakePlatform()));
    expect(before.initialCameraPosition).toEqual({
      target: new GeoPoint(4.640274, -74.066084),
      zoom: 15,
      bearing: 0,
      tilt: 0,
    });

    const after = _googleMap(await appStateWithFirstFix());
    expect(after.initialCameraPosition).toEqual({
      target: new GeoPoint(4.6486, -74.0628),
      zoom: 15,
      bearing: 0,
      tilt: 0,
    });
  });

  // All rows but the last end at a missing value before a box is built; the last builds one that
  // `isUsableBox` turns down. The absent first route is followed by a good one, which shows that
  // only index 0 is consulted and no later route fills in.
  it.each<[string, DirectionsResult | undefined]>([
    ['no result', undefined],
    ['no route list', withRoutes(undefined)],
    ['an empty route list', withRoutes([])],
    ['an absent first route', withRoutes([undefined, route({ northeast: NE, southwest: SW })])],
    ['a first route without bounds', withRoutes([route(undefined)])],
    ['bounds without a north-east corner', withRoutes([route({ northeast: undefined, southwest: SW })])],
    ['bounds without a south-west corner', withRoutes([route({ northeast: NE, southwest: undefined })])],
    ['the south-west corner north of the north-east one', withRoutes([route({ northeast: SW, southwest: NE })])],
  ])('gives no camera limit for %s', (_name, result) => {
    const appState = new AppState(fakePlatform());
    appState.directionsResult = result;
    expect(_googleMap(appState).cameraTargetBounds).toBeUndefined();
  });

  it("limits the camera to the first route's bounds, corners normalised", () => {
    const appState = new AppState(fakePlatform());
    // Longitude 180 comes back as -180 because `GeoPoint` wraps it to the same meridian. The box
    // stays usable although its east value is now smaller than its west one (-180 < -74.0628). The
    // second route has no bounds and must not matter.
    appState.directionsResult = withRoutes([
      route({ northeast: { lat: 4.6766, lng: 180 }, southwest: SW }),
      route(undefined),
    ]);
    expect(_googleMap(appState).cameraTargetBounds).toEqual({
      southwest: new GeoPoint(4.6486, -74.0628),
      northeast: new GeoPoint(4.6766, -180),
    });
  });

  it('hands over the whole sets and binds the callbacks to the AppState', () => {
    const appState = new AppState(fakePlatform());
    const config = _googleMap(appState);
    // Identity, not equality: `values()` has to return the same array while nothing changes.
    // `useShownMarkers` has that array among its memo dependencies, so a fresh copy per call would
    // rebuild its list at every drawing.
    expect(config.markers).toBe(appState.markers.values());
    expect(config.polylines).toBe(appState.polylines.values());

    const notified = vi.fn();
    appState.addListener(notified);
    const view = { target: new GeoPoint(4.65, -74.06), zoom: 15, bearing: 0, tilt: 0 };
    config.onCameraMove(view);
    expect(appState.lastPosition).toBe(view.target);
    // The controller needs only `cameraView` here. The count below covers the camera move and this
    // call together.
    config.onMapCreated({ cameraView: () => view });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('sets the options of the route screen', () => {
    // `toEqual` treats an undefined property like an absent one, so this does not tell an explicit
    // undefined zoom limit from a left-out one.
    expect(_googleMap(new AppState(fakePlatform())).options).toEqual({
      mapType: 'normal',
      minMaxZoomPreference: { minZoom: undefined, maxZoom: undefined },
      compassEnabled: true,
      mapToolbarEnabled: true,
      myLocationEnabled: true,
      myLocationButtonEnabled: true,
      zoomControlsEnabled: true,
      zoomGesturesEnabled: true,
      scrollGesturesEnabled: true,
      rotateGesturesEnabled: true,
      tiltGesturesEnabled: true,
      buildingsEnabled: true,
      indoorEnabled: false,
      trafficEnabled: false,
      liteModeEnabled: false,
      padding: { top: 0, right: 0, bottom: 0, left: 0 },
      trackCameraPosition: true,
    });
  });
});

describe('RoutePage', () => {
  function show(appState: AppState) {
    render(
      <AppStateProvider value={appState}>
        <RideSourceProvider value={quietRideSource()}>
          <RoutePage />
        </RideSourceProvider>
      </AppStateProvider>,
    );
    return {
      start: screen.getByRole('textbox', { name: 'Start Point' }) as HTMLInputElement,
      destination: screen.getByRole('textbox', { name: '¿Where to go?' }) as HTMLInputElement,
    };
  }

  it('shows the title, and fields with their hints, the start point above the destination', () => {
    const { start, destination } = show(new AppState(fakePlatform()));
    expect(screen.getByRole('heading', { name: 'Route' })).toBeTruthy();
    expect(start.placeholder).toBe('Start Point');
    expect(destination.placeholder).toBe('¿Where to go?');
    expect(destination.getAttribute('enterkeyhint')).toBe('go');
    expect(start.hasAttribute('enterkeyhint')).toBe(false);
    // `compareDocumentPosition` returns a bit mask, so the bit is tested with `&`: it is set when
    // the destination comes after the start field in the document.
    expect(start.compareDocumentPosition(destination) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('shows the start-point text the first fix gives, and texts set from code', async () => {
    const appState = await appStateWithFirstFix();
    const { start, destination } = show(appState);
    expect(start.value).toBe('Calle 72 #10-34, Bogotá, Colombia');
    // `act` applies the redraw caused by the new text before the field is read.
    act(() => {
      appState.destinationController.text = 'Usaquén';
    });
    expect(destination.value).toBe('Usaquén');
  });

  it('submits the typed destination each time, without waiting, and keeps it; the start point submits nothing', () => {
    const appState = new AppState(fakePlatform());
    // A promise that never settles keeps the first request pending, so the second submit below
    // gets through only if the page does not wait for it.
    const sendRequest = vi.spyOn(appState, 'sendRequest').mockReturnValue(new Promise(() => {}));
    const { start, destination } = show(appState);

    fireEvent.change(start, { target: { value: 'Carrera 7' } });
    fireEvent.submit(start);
    expect(appState.locationController.text).toBe('Carrera 7');
    expect(sendRequest).not.toHaveBeenCalled();

    fireEvent.change(destination, { target: { value: 'Parque de la 93' } });
    expect(appState.destinationController.text).toBe('Parque de la 93');
    fireEvent.submit(destination);
    fireEvent.submit(destination);
    expect(sendRequest.mock.calls).toEqual([['Parque de la 93'], ['Parque de la 93']]);
    expect(destination.value).toBe('Parque de la 93');
  });

  it.each([
    ['the style the app is configured with', 'https://tiles.test/style.json'],
    ['the built-in style without a setting', undefined],
  ])('opens the map with %s', (_name, style) => {
    const appState = new AppState(fakePlatform());
    const page = (
      <AppStateProvider value={appState}>
        <RideSourceProvider value={quietRideSource()}>
          <RoutePage />
        </RideSourceProvider>
      </AppStateProvider>
    );
    render(style === undefined ? page : <MapStyleProvider value={style}>{page}</MapStyleProvider>);
    // The recorded props pile up over the whole file and are never cleared, so only the last entry
    // belongs to this drawing.
    expect(mapViewProps.at(-1)).toMatchObject({ mapStyle: style ?? 'embedded' });
  });

  it('redraws the map area at a camera move without touching the field texts', async () => {
    const appState = await appStateWithFirstFix();
    const { start } = show(appState);
    // Counted relative to this moment, since earlier tests and the first drawing have already
    // added entries.
    const drawings = mapViewProps.length;
    act(() => appState.onCameraMove({ target: new GeoPoint(4.66, -74.05), zoom: 16, bearing: 0, tilt: 0 }));
    expect(mapViewProps.length).toBe(drawings + 1);
    expect(start.value).toBe('Calle 72 #10-34, Bogotá, Colombia');
  });

  it('while a route is ridden folds the fields into the destination’s line under a low top bar, marks an unnamed end, and unfolds at a tap and after Stop', async () => {
    const appState = await appStateWithFirstFix();
    const { destination } = show(appState);
    // Both helpers query afresh at each call, so they read the page as it is after the latest
    // step. React writes the boolean as the text "true" or "false".
    const fold = () => screen.getByTestId('start-field-fold').getAttribute('data-folded');
    const heading = () => screen.getByRole('heading', { name: 'Route' });
    expect(fold()).toBe('false');
    expect(getComputedStyle(heading()).fontSize).toBe('26px');

    act(() => appState.followRoute(directionsResultFromJson(directionsAnswer())));
    expect(fold()).toBe('true');
    expect(getComputedStyle(heading()).fontSize).toBe('20px');
    // The `AppState` holds no marker of its own here, so the single one is added by
    // `useShownMarkers`; the route has no destination name, hence the fallback title.
    const shown = mapViewProps.at(-1) as { markers: readonly MapMarker[] };
    expect(shown.markers.map((marker) => marker.infoWindow.title)).toEqual(['the end of the route']);

    // React's focus events bubble, so focusing the input reaches the handler on the stack around
    // both fields. The blur after it has no `relatedTarget` inside that stack, which folds them
    // again.
    act(() => destination.focus());
    expect(fold()).toBe('false');
    act(() => destination.blur());
    expect(fold()).toBe('true');
    // Stopping ends the riding state, and `folded` needs that state, so the fields open without
    // being touched.
    act(() => screen.getByRole('button', { name: 'Stop guidance' }).click());
    expect(fold()).toBe('false');
    expect(getComputedStyle(heading()).fontSize).toBe('26px');
  });
});
