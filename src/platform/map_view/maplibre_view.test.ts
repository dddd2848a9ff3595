// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { destinationMarker, redRouteLine } from '../../common/map_objects';
import { GeoPoint, type CameraView, type MapMarker, type RouteLine } from '../../common/types';
import type { LatLngBox, MapViewConfig, MapViewOptions } from '../map_view_config';

/** A stand-in for the parts of MapLibre the view uses, recording what is pushed into the map. */
const fake = vi.hoisted(() => {
  type Listener = (event?: unknown) => void;
  // The shape of the function `centreInside` builds: it takes the wanted centre and zoom and
  // returns the ones the camera is allowed to have.
  type Constrain = (
    lngLat: { lng: number; lat: number },
    zoom: number,
  ) => { center: { lng: number; lat: number }; zoom: number };

  // `centreInside` constructs its result with the mocked module's `LngLat`, so the argument order
  // has to stay longitude first.
  class LngLat {
    constructor(
      readonly lng: number,
      readonly lat: number,
    ) {}
  }

  // Every gesture handler gets spies of its own. `isActive` answers false by default, so a follow
  // request goes through unless a test says that a gesture is under way.
  const handler = () => ({
    enabled: true,
    enable: vi.fn(),
    disable: vi.fn(),
    enableRotation: vi.fn(),
    disableRotation: vi.fn(),
    isActive: vi.fn(() => false),
  });

  class FakeSource {
    readonly setData = vi.fn();
  }

  // Keeps a little real state (listeners, sources, layers, centre and zoom) so tests can check
  // outcomes as well as calls. Events happen when a test fires them, which puts the order of style
  // loading, errors and moves in the test's hands.
  class FakeMap {
    /**
     * The view constructs its map itself, so this is how a test gets hold of it. It is not reset
     * between tests: read it after making the view.
     */
    static last: FakeMap | undefined;
    /**
     * `globalThis.Map` is JavaScript's own collection, not the MapLibre class that the mock
     * exports as `Map`.
     */
    readonly listeners = new globalThis.Map<string, Listener[]>();
    readonly sources = new globalThis.Map<string, FakeSource>();
    readonly layers = new Set<string>();
    /**
     * Each call makes a new source with its own `setData` count, so a source read before a style
     * change is not the one added after it.
     */
    readonly addSource = vi.fn((id: string) => {
      this.sources.set(id, new FakeSource());
    });
    readonly addLayer = vi.fn((layer: { id: string }) => {
      this.layers.add(layer.id);
    });
    /**
     * Empties the map of sources and layers, so after a fallback the lines exist again only if the
     * view attaches them anew. It fires no event: the test has to fire "style.load" itself.
     */
    readonly setStyle = vi.fn(() => {
      this.sources.clear();
      this.layers.clear();
    });
    /**
     * Pulls the centre in at once but fires no "move". The report of that jump therefore has to
     * come from the view's own comparison of the centre before and after in `_applyBounds`.
     */
    readonly setTransformConstrain = vi.fn((constrain: Constrain | null) => {
      this.constrain = constrain;
      if (constrain !== null) this.center = constrain(this.center, this.zoom).center;
    });
    readonly addControl = vi.fn();
    readonly removeControl = vi.fn();
    readonly setPadding = vi.fn();
    readonly easeTo = vi.fn();
    readonly fitBounds = vi.fn();
    readonly setMinZoom = vi.fn();
    readonly setMaxZoom = vi.fn();
    readonly dragPan = handler();
    readonly keyboard = handler();
    readonly scrollZoom = handler();
    readonly doubleClickZoom = handler();
    readonly boxZoom = handler();
    readonly touchZoomRotate = handler();
    readonly dragRotate = handler();
    readonly touchPitch = handler();
    constrain: Constrain | null = null;
    center = new LngLat(0, 0);
    zoom: number;
    constructor(
      readonly options: { center: [number, number]; zoom: number; style: unknown; attributionControl?: unknown },
    ) {
      FakeMap.last = this;
      this.center = new LngLat(options.center[0], options.center[1]);
      this.zoom = options.zoom;
    }
    on(type: string, listener: Listener) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      return this;
    }
    /**
     * Registers just as `on` does, so the listener stays after its first call; a test that fires
     * such an event twice runs it twice.
     */
    once(type: string, listener: Listener) {
      return this.on(type, listener);
    }
    /**
     * Calls the listeners at once, in the order they were registered, so a test can check the
     * effects on its next line. A type without listeners does nothing.
     */
    fire(type: string, event?: unknown) {
      for (const listener of this.listeners.get(type) ?? []) listener(event);
    }
    /** A camera move as a gesture would make it: through the constrain, then a "move" event. */
    moveTo(lng: number, lat: number, zoom = this.zoom) {
      // The centre and zoom must be stored before "move" is fired, because the view's listener
      // reads them back through `getCenter` and `getZoom`.
      const next =
        this.constrain === null ? { center: new LngLat(lng, lat), zoom } : this.constrain(new LngLat(lng, lat), zoom);
      this.center = next.center;
      this.zoom = next.zoom;
      this.fire('move');
    }
    getSource(id: string) {
      return this.sources.get(id);
    }
    getLayer(id: string) {
      return this.layers.has(id) ? { id } : undefined;
    }
    getCenter() {
      return this.center;
    }
    getZoom() {
      return this.zoom;
    }
    /**
     * Negative on purpose of the range check: the app reports bearings from 0 to 360, so -90 has
     * to come out as 270.
     */
    getBearing() {
      return -90;
    }
    getPitch() {
      return 30;
    }
    /**
     * With `getMaxZoom` this gives the range 0 to 22 that `centreInside` clamps the zoom to.
     */
    getMinZoom() {
      return 0;
    }
    getMaxZoom() {
      return 22;
    }
    /**
     * Without layers, the loop in `_applyBuildings` has nothing to hide or show.
     */
    getStyle() {
      return { layers: [] };
    }
    /**
     * A new, detached element on each call, not the container the view was given. `_foldCredits`
     * finds no credits in it and changes nothing.
     */
    getContainer() {
      return document.createElement('div');
    }
    remove = vi.fn();
  }

  class FakePopup {
    content: HTMLElement | undefined;
    constructor(readonly options: unknown) {}
    /**
     * Keeps the element so a test can read the window's text and link without opening it.
     */
    setDOMContent(content: HTMLElement) {
      this.content = content;
      return this;
    }
  }

  class FakeMarker {
    /**
     * Markers of every layer built on the mocked `Marker` land in this one list, in the order they
     * were made. Removed ones stay in it with `removed` set, so its length counts markers made,
     * not markers showing.
     */
    static made: FakeMarker[] = [];
    readonly element = document.createElement('div');
    lngLat: [number, number] | undefined;
    popup: FakePopup | undefined;
    removed = false;
    constructor(readonly options: unknown) {
      FakeMarker.made.push(this);
    }
    setLngLat(lngLat: [number, number]) {
      this.lngLat = lngLat;
      return this;
    }
    addTo() {
      return this;
    }
    getElement() {
      return this.element;
    }
    setPopup(popup: FakePopup) {
      this.popup = popup;
      return this;
    }
    getPopup() {
      return this.popup;
    }
    remove() {
      this.removed = true;
      return this;
    }
  }

  // Serves as both the navigation and the location control. It has no `on`, which
  // `_placeMyLocation` calls on its button, so drawings here need `myLocationEnabled` off.
  class Control {
    constructor(readonly options: unknown) {}
  }

  return { FakeMap, FakeMarker, FakePopup, LngLat, Control };
});

// Vitest moves this call above the imports, so the factory may use `fake`, which is hoisted too,
// but no ordinary constant of this file. `setWorkerUrl` has to be there because maplibre_view
// calls it while loading.
vi.mock('maplibre-gl', () => ({
  Map: fake.FakeMap,
  Marker: fake.FakeMarker,
  Popup: fake.FakePopup,
  LngLat: fake.LngLat,
  NavigationControl: fake.Control,
  GeolocateControl: fake.Control,
  setWorkerUrl: vi.fn(),
}));

/**
 * Imported once the mock is in place, so the map, markers and controls the view constructs are the
 * fakes.
 */
const { MapLibreView } = await import('./maplibre_view');
/**
 * One id names both the source and the layer of the route lines; the tests look it up in each.
 */
const { ROUTE_LINES_ID } = await import('./line_layer');

/**
 * Drawings share this one object, so `_applyOptions` returns early after the first drawing.
 * `trackCameraPosition` must be true, or `onCameraMove` would report nothing.
 */
const OPTIONS: MapViewOptions = {
  mapType: 'normal',
  minMaxZoomPreference: { minZoom: undefined, maxZoom: undefined },
  compassEnabled: true,
  mapToolbarEnabled: true,
  myLocationEnabled: false,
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
};

/**
 * Latitudes 4.6486 to 4.6766 and longitudes -74.0628 to -74.0486: the edges the clamped centres
 * below land on.
 */
const BOX: LatLngBox = { southwest: new GeoPoint(4.6486, -74.0628), northeast: new GeoPoint(4.6766, -74.0486) };
const marker = (id: string, title: string, lat = 4.6766): MapMarker =>
  destinationMarker(id, new GeoPoint(lat, -74.0486), title);
const line = (id: string): RouteLine =>
  redRouteLine(id, [new GeoPoint(4.6486, -74.0628), new GeoPoint(4.6766, -74.0486)]);

/** A drawing's configuration; like AppState's sets, `markers` and `polylines` keep their identity as they grow. */
function drawing(overrides: Partial<MapViewConfig> = {}): MapViewConfig & { moves: CameraView[] } {
  // A copy such as `{ ...config }` keeps the same callback and array, so `config.moves` goes on
  // collecting across redraws. A fresh `drawing()` starts an empty list.
  const moves: CameraView[] = [];
  return {
    initialCameraPosition: { target: new GeoPoint(4.640274, -74.066084), zoom: 15, bearing: 0, tilt: 0 },
    cameraTargetBounds: undefined,
    options: OPTIONS,
    markers: [],
    polylines: [],
    onMapCreated: () => {},
    onCameraMove: (view) => moves.push(view),
    moves,
    ...overrides,
  };
}

/**
 * The constructor already applies `config` once, so a later `apply` is the second drawing.
 * "style.load" has not been fired yet, so a test that needs the line source must fire it.
 */
function open(config: MapViewConfig, style = 'embedded') {
  const view = new MapLibreView(document.createElement('div'), config, style);
  const map = fake.FakeMap.last;
  if (map === undefined) throw new Error('no map made');
  return { view, map };
}

beforeEach(() => {
  fake.FakeMarker.made = [];
});

describe('MapLibreView', () => {
  it("shows the services' credits as links in MapLibre's attribution, escaped, and no custom credit without them", () => {
    const credits = [
      { text: '© OpenStreetMap contributors', url: 'https://www.openstreetmap.org/copyright' },
      { text: 'Routes: <Valhalla> & co', url: 'https://example.org/?a=1&b="2"' },
    ];
    // Both the address and the text go through the escaping: a quote in the address becomes
    // `&quot;` and cannot end the `href` early.
    new MapLibreView(document.createElement('div'), drawing(), 'embedded', credits);
    expect(fake.FakeMap.last?.options.attributionControl).toEqual({
      compact: true,
      customAttribution: [
        '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>',
        '<a href="https://example.org/?a=1&amp;b=&quot;2&quot;" target="_blank" rel="noopener">Routes: &lt;Valhalla&gt; &amp; co</a>',
      ],
    });
    open(drawing());
    expect(fake.FakeMap.last?.options.attributionControl).toEqual({ compact: true });
  });

  it('opens on the initial camera, one MapLibre zoom level below the app scale', () => {
    const { map } = open(drawing());
    // MapLibre takes longitude first, the reverse of `GeoPoint`. The zoom of 15 becomes 15 - 1 =
    // 14.
    expect(map.options.center).toEqual([-74.066084, 4.640274]);
    expect(map.options.zoom).toBe(14);
  });

  it('sends the line data once per change of the line set, and not on redraws after camera moves', () => {
    const polylines: RouteLine[] = [];
    const config = drawing({ polylines });
    const { view, map } = open(config);
    map.fire('style.load');
    const source = map.sources.get(ROUTE_LINES_ID);
    expect(map.layers.has(ROUTE_LINES_ID)).toBe(true);

    // The array grows in place, so the view sees the same reference with more in it. Comparing
    // references alone would miss the new line.
    polylines.push(line('null'));
    view.apply({ ...config });
    expect(source?.setData).toHaveBeenCalledTimes(1);
    const sent = source?.setData.mock.calls[0][0];
    expect(sent.features[0].properties).toEqual({ color: 'rgba(244, 67, 54, 1)', width: 6, zIndex: 0 });
    expect(sent.features[0].geometry.coordinates).toEqual([
      [-74.0628, 4.6486],
      [-74.0486, 4.6766],
    ]);

    // Each pass hands over a new configuration object with the same lines: five moves are
    // reported, yet the count of `setData` stays at one.
    for (let i = 0; i < 5; i++) {
      map.moveTo(-74.05 - i / 1000, 4.65);
      view.apply({ ...config });
    }
    expect(source?.setData).toHaveBeenCalledTimes(1);
    expect(config.moves).toHaveLength(5);

    // A change sends the whole set again, not just the added line, hence two features in the
    // second call.
    polylines.push(line('GeoPoint(4.65, -74.054)'));
    view.apply({ ...config });
    expect(source?.setData).toHaveBeenCalledTimes(2);
    expect(source?.setData.mock.calls[1][0].features).toHaveLength(2);
  });

  it('marks the lines to fade, without changing their own fields, and sends the data again when that set changes', () => {
    const left = line('null');
    const current = line('GeoPoint(4.65, -74.054)');
    const polylines = [left, current];
    const config = drawing({ polylines });
    const { view, map } = open(config);
    map.fire('style.load');
    const source = map.sources.get(ROUTE_LINES_ID);
    view.apply({ ...config, fadedLines: new Set([left]) });
    expect(source?.setData).toHaveBeenCalledTimes(1);
    const sent = source?.setData.mock.calls[0][0];
    expect(sent.features.map((feature: { properties: object }) => feature.properties)).toEqual([
      { color: 'rgba(244, 67, 54, 1)', width: 6, zIndex: 0, faded: true },
      { color: 'rgba(244, 67, 54, 1)', width: 6, zIndex: 0 },
    ]);
    // The `faded` flag belongs to the feature sent to the map; the app's own line object must come
    // through untouched.
    expect(left).toEqual(line('null'));
    // A new set with the same member counts as a change, because sets are compared by identity.
    // The first drawing with it sends the data a second time, and the next one, with the very same
    // set, sends nothing.
    const faded = new Set([left]);
    view.apply({ ...config, fadedLines: faded });
    view.apply({ ...config, fadedLines: faded });
    expect(source?.setData).toHaveBeenCalledTimes(2);
  });

  it('shows one pin per entry, also for repeated ids, and adds only the new ones', () => {
    const markers: MapMarker[] = [marker('null', 'Parque de la 93')];
    const config = drawing({ markers });
    const { view } = open(config);
    expect(fake.FakeMarker.made).toHaveLength(1);

    // The id repeats that of the first marker, so a layer keyed by id would lose one of the two
    // pins. Drawing twice afterwards shows that no pin is added again.
    markers.push(marker('null', 'Usaquén', 4.69));
    view.apply({ ...config });
    view.apply({ ...config });
    expect(fake.FakeMarker.made).toHaveLength(2);
    expect(fake.FakeMarker.made.some((made) => made.removed)).toBe(false);
    expect(fake.FakeMarker.made.map((made) => made.lngLat)).toEqual([
      [-74.0486, 4.6766],
      [-74.0486, 4.69],
    ]);

    const window = fake.FakeMarker.made[1].popup?.content;
    expect(window?.textContent).toContain('Usaquén');
    expect(window?.textContent).toContain('go here');
    expect(window?.querySelector('a')?.href).toBe('https://www.google.com/maps/search/?api=1&query=4.69%2C-74.0486');
  });

  it('marks named places small with their names as plain text, and replaces them with the next list', () => {
    const places = [
      { name: '<img src=x onerror=alert(1)> Agua', latitude: 4.65, longitude: -74.06 },
      { latitude: 4.66, longitude: -74.05 },
    ];
    const config = drawing({ namedPlaces: places });
    const { view } = open(config);
    // A place's element is handed to the marker's constructor, so it is read from the options
    // rather than from `getElement`.
    const elements = fake.FakeMarker.made.map((made) => (made.options as { element: HTMLElement }).element);
    expect(elements.map((element) => element.textContent)).toEqual(['<img src=x onerror=alert(1)> Agua', '']);
    expect(elements[0].querySelector('img')).toBeNull();
    expect(fake.FakeMarker.made.map((made) => made.lngLat)).toEqual([
      [-74.06, 4.65],
      [-74.05, 4.66],
    ]);
    // The same list again makes no new markers; an empty list then removes both.
    view.apply({ ...config });
    expect(fake.FakeMarker.made).toHaveLength(2);
    view.apply({ ...config, namedPlaces: [] });
    expect(fake.FakeMarker.made.every((made) => made.removed)).toBe(true);
  });

  it('keeps the camera centre inside the bounds once they are given, and frees it when they go', () => {
    const config = drawing();
    const { view, map } = open(config);
    // Outside the box to come, and left alone while no bounds are set.
    map.moveTo(-75, 5);
    expect(map.getCenter()).toMatchObject({ lng: -75, lat: 5 });

    view.apply({ ...config, cameraTargetBounds: BOX });
    // Pulled into the box at once, and reported as a move.
    expect(map.getCenter()).toMatchObject({ lng: -74.0628, lat: 4.6766 });
    // Longitude -73 is east of the box and becomes -74.0486; latitude 4 is south of it and becomes
    // 4.6486.
    map.moveTo(-73, 4);
    expect(map.getCenter()).toMatchObject({ lng: -74.0486, lat: 4.6486 });
    expect(config.moves.at(-1)?.target).toEqual(new GeoPoint(4.6486, -74.0486));

    // A copy with equal corners is the same box to `sameBox`, so the constrain is not set a second
    // time.
    view.apply({ ...config, cameraTargetBounds: { ...BOX } });
    expect(map.setTransformConstrain).toHaveBeenCalledTimes(1);
    view.apply({ ...config, cameraTargetBounds: undefined });
    map.moveTo(-73, 4);
    expect(map.getCenter()).toMatchObject({ lng: -73, lat: 4 });
  });

  it('reports camera moves on the app scale: zoom one higher, bearing from 0 to 360, pitch as tilt', () => {
    const config = drawing();
    const { map } = open(config);
    // Zoom 13.5 is reported as 14.5, and the map's fixed bearing of -90 as 270. The list holds
    // exactly one entry, so opening the map reports no move by itself.
    map.moveTo(-74.06, 4.65, 13.5);
    expect(config.moves).toEqual([{ target: new GeoPoint(4.65, -74.06), zoom: 14.5, bearing: 270, tilt: 30 }]);
  });

  it('falls back to the built-in style when the configured one fails, and draws the lines again', () => {
    const polylines = [line('null')];
    const { map } = open(drawing({ polylines }), 'https://tiles.example.test/style.json');
    // Fired before any "style.load", so the view takes it as a failure of the style itself and
    // switches to the built-in one.
    map.fire('error', { error: new Error('Failed to fetch') });
    expect(map.setStyle).toHaveBeenCalledTimes(1);
    map.fire('style.load');
    expect(map.addSource).toHaveBeenCalledWith(ROUTE_LINES_ID, expect.objectContaining({ type: 'geojson' }));
    expect(map.addLayer).toHaveBeenCalledTimes(1);
    // The style has loaded by now, so this error is just logged and the style stays.
    map.fire('error', { error: new Error('a tile failed') });
    expect(map.setStyle).toHaveBeenCalledTimes(1);
  });

  describe('the camera the route screen asks for', () => {
    const target = new GeoPoint(4.66, -74.06);
    const riding = {
      id: 1,
      kind: 'follow',
      target,
      zoom: 16.5,
      bearing: 90,
      tilt: 45,
      padding: { top: 300, right: 0, bottom: 130, left: 0 },
      durationMs: 800,
    } as const;

    it('eases to the riding camera: the zoom on MapLibre’s scale, the bearing, the tilt and the padding, at an even pace', () => {
      const { view, map } = open(drawing());
      view.apply(drawing({ cameraRequest: riding }));
      expect(map.easeTo).toHaveBeenCalledWith(
        expect.objectContaining({
          center: [-74.06, 4.66],
          zoom: 15.5,
          bearing: 90,
          pitch: 45,
          padding: riding.padding,
          duration: 800,
        }),
      );
      // The even pace comes with a request that sets `durationMs`; without one, no easing is
      // passed.
      const easing = map.easeTo.mock.calls[0][0].easing as (t: number) => number;
      expect(easing(0.25)).toBe(0.25);
      // The same request is carried out once.
      view.apply(drawing({ cameraRequest: riding }));
      // Requests are told apart by `id`, not by content: a new move needs a new id.
      expect(map.easeTo).toHaveBeenCalledTimes(1);
    });

    it('drops a move asked for while the rider’s own gesture is under way', () => {
      const { view, map } = open(drawing());
      // One active handler out of the four the view asks is enough to drop the move. Its id is
      // noted before that check, so the same request is not carried out later either.
      map.touchZoomRotate.isActive.mockReturnValue(true);
      view.apply(drawing({ cameraRequest: riding }));
      expect(map.easeTo).not.toHaveBeenCalled();
    });

    it('shows a whole route north up and flat, with the padding given in place of the map’s own', () => {
      const { view, map } = open(drawing());
      view.apply(
        drawing({
          cameraRequest: {
            id: 2,
            kind: 'fit',
            box: BOX,
            padding: { top: 200, right: 70, bottom: 130, left: 16 },
            maxZoom: 17,
          },
        }),
      );
      // The limit of 17 on the app's scale reaches MapLibre as 16.
      expect(map.fitBounds).toHaveBeenCalledWith(
        expect.anything(),
        expect.objectContaining({ bearing: 0, pitch: 0, absolutePadding: true, maxZoom: 16 }),
      );
    });

    it('hears a pinch, a turn or a tilt of the rider’s own, and a tap on the compass as asking for north up', () => {
      const onUserDrag = vi.fn();
      const onCompass = vi.fn();
      // The view listens for clicks on its container and recognises the compass by its class, so a
      // plain button with that class inside it is enough.
      const container = document.createElement('div');
      const compass = document.createElement('button');
      compass.className = 'maplibregl-ctrl-compass';
      container.append(compass);
      new MapLibreView(container, drawing({ onUserDrag, onCompass }), 'embedded');
      const map = fake.FakeMap.last;
      if (map === undefined) throw new Error('no map made');
      // Without an `originalEvent` this counts as a move of the app's own; the two events after it
      // carry one and make up the two calls.
      map.fire('zoomstart', {});
      map.fire('rotatestart', { originalEvent: new MouseEvent('mousedown') });
      map.fire('pitchstart', { originalEvent: new TouchEvent('touchstart') });
      expect(onUserDrag).toHaveBeenCalledTimes(2);
      // It must bubble, or the click would not reach the listener on the container.
      const tap = new MouseEvent('click', { bubbles: true });
      // Dispatching comes first because it gives the event its target, the compass. The
      // "rotatestart" that carries the same event is then recognised as a compass tap and leaves
      // the drag count at two.
      compass.dispatchEvent(tap);
      map.fire('rotatestart', { originalEvent: tap });
      expect(onCompass).toHaveBeenCalledTimes(1);
      expect(onUserDrag).toHaveBeenCalledTimes(2);
    });
  });
});
