import {
  GeolocateControl,
  LngLat,
  Map as MapLibreMap,
  NavigationControl,
  setWorkerUrl,
  type ErrorEvent as MapErrorEvent,
  type TransformConstrainFunction,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { MapCredit } from '../../contract/app_config';
import { escapeHtml } from '../../contract/html_escape';
import type { CameraView } from '../../common/types';
import { cameraViewOf, clampIntoBox, mapLibreZoom, sameBox } from './camera';
import { EMBEDDED_MAP_STYLE } from '../../contract/app_config';
import { embeddedStyle, styleFor } from './embedded_style';
import { LineLayer } from './line_layer';
import {
  isUsableBox,
  type CameraRequest,
  type LatLngBox,
  type MapViewConfig,
  type MapViewController,
  type MapViewOptions,
  type NamedPlace,
} from '../map_view_config';
import { MarkerLayer } from './marker_layer';
import { MyLocationDot } from './my_location_dot';
import { PlaceLayer } from './place_layer';

// Vite serves MapLibre's worker as a file of its own; without its URL the map never loads.
setWorkerUrl(workerUrl);

/** How long a configured style may take to load before the built-in one replaces it. */
const STYLE_TIMEOUT_MS = 10_000;

const NO_PLACES: readonly NamedPlace[] = [];

/** How long the camera takes to show a whole route, and to follow the rider to a new fix (unless the request says). */
const FIT_MS = 600;
const FOLLOW_MS = 300;

/** Camera moves that follow one another fix after fix go at an even pace, so the map glides rather than pulses. */
const linear = (t: number): number => t;

/** The credits as the links MapLibre's attribution control shows (it takes HTML). */
function creditsHtml(credits: readonly MapCredit[]): string[] {
  return credits.map(
    ({ text, url }) => `<a href="${escapeHtml(url)}" target="_blank" rel="noopener">${escapeHtml(text)}</a>`,
  );
}

/** Where the map's own buttons go: clear of the fields at the top. */
const CONTROLS_POSITION = 'bottom-right';

/** The camera limit for a box: the centre is kept inside it, the zoom inside the map's limits. */
function centreInside(map: MapLibreMap, box: LatLngBox): TransformConstrainFunction {
  return (lngLat, zoom) => {
    const { lat, lng } = clampIntoBox(lngLat.lat, lngLat.lng, box);
    return { center: new LngLat(lng, lat), zoom: Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), zoom)) };
  };
}

/**
 * The options MapLibre cannot honour, accepted and ignored: it has one map type, and no indoor maps, traffic
 * layer or lite mode. Every other option is applied below.
 */
type IgnoredOption = 'mapType' | 'indoorEnabled' | 'trafficEnabled' | 'liteModeEnabled';

function changed<K extends Exclude<keyof MapViewOptions, IgnoredOption>>(
  next: MapViewOptions,
  previous: MapViewOptions | undefined,
  ...keys: K[]
): boolean {
  return previous === undefined || keys.some((key) => next[key] !== previous[key]);
}

/**
 * One MapLibre map driven by the app's map-view configuration. It is made once per map view; each drawing
 * calls `apply`, which pushes only what differs from the drawing before. The camera is the map's own: after
 * the initial one nothing of the app's is written back into it, it is only reported.
 */
export class MapLibreView {
  private readonly _map: MapLibreMap;
  private readonly _lines: LineLayer;
  private readonly _markers: MarkerLayer;
  private readonly _dot: MyLocationDot;
  private readonly _places: PlaceLayer;
  private _config: MapViewConfig;
  private _options: MapViewOptions | undefined;
  private _bounds: LatLngBox | undefined;
  private _navigation: NavigationControl | undefined;
  private _locate: GeolocateControl | undefined;
  private _styleLoaded = false;
  private _buildingsHidden = false;
  private _usingEmbedded: boolean;
  private _styleTimer: ReturnType<typeof setTimeout> | undefined;
  private _removed = false;
  private _cameraRequestId: number | undefined;

  constructor(container: HTMLElement, config: MapViewConfig, styleSetting: string, credits: readonly MapCredit[] = []) {
    this._config = config;
    const camera = config.initialCameraPosition;
    this._usingEmbedded = styleSetting === EMBEDDED_MAP_STYLE;
    this._map = new MapLibreMap({
      container,
      style: styleFor(styleSetting),
      center: [camera.target.longitude, camera.target.latitude],
      zoom: mapLibreZoom(camera.zoom),
      bearing: camera.bearing,
      pitch: camera.tilt,
      attributionControl: {
        compact: true,
        ...(credits.length === 0 ? {} : { customAttribution: creditsHtml(credits) }),
      },
    });
    this._lines = new LineLayer(this._map);
    this._markers = new MarkerLayer(this._map);
    this._dot = new MyLocationDot(this._map);
    this._places = new PlaceLayer(this._map);
    this._listen(container);
    if (!this._usingEmbedded) this._styleTimer = setTimeout(() => this._fallBack(), STYLE_TIMEOUT_MS);
    this.apply(config);
  }

  /** The MapLibre map, for tests and tools. */
  get map(): MapLibreMap {
    return this._map;
  }

  /** Applies a drawing's configuration: options, camera bounds, markers and lines, each only if changed. */
  apply(config: MapViewConfig): void {
    this._config = config;
    this._applyOptions(config.options);
    this._applyBounds(config.cameraTargetBounds);
    this._markers.sync(config.markers);
    this._lines.sync(config.polylines, config.fadedLines);
    this._places.sync(config.namedPlaces ?? NO_PLACES);
    this._dot.showInstead(config.shownPosition);
    this._applyCameraRequest(config.cameraRequest);
  }

  private _applyCameraRequest(request: CameraRequest | undefined): void {
    if (request === undefined || request.id === this._cameraRequestId) return;
    this._cameraRequestId = request.id;
    this._foldCredits();
    const map = this._map;
    if (request.kind === 'follow') {
      // The rider's own gesture wins: a move asked for meanwhile is dropped, not fought over.
      if (this._gestureUnderWay()) return;
      const { target, zoom, bearing, tilt, padding, durationMs } = request;
      map.easeTo({
        center: [target.longitude, target.latitude],
        ...(zoom === undefined ? {} : { zoom: mapLibreZoom(zoom) }),
        ...(bearing === undefined ? {} : { bearing }),
        ...(tilt === undefined ? {} : { pitch: tilt }),
        ...(padding === undefined ? {} : { padding: { ...padding } }),
        duration: durationMs ?? FOLLOW_MS,
        ...(durationMs === undefined ? {} : { easing: linear }),
      });
      return;
    }
    const { southwest: sw, northeast: ne } = request.box;
    map.fitBounds(
      [
        [sw.longitude, sw.latitude],
        [ne.longitude, ne.latitude],
      ],
      {
        padding: { ...request.padding },
        absolutePadding: true,
        maxZoom: mapLibreZoom(request.maxZoom),
        bearing: 0,
        pitch: 0,
        duration: FIT_MS,
      },
    );
  }

  /** Whether the rider is dragging, pinching, turning or tilting the map right now. */
  private _gestureUnderWay(): boolean {
    const map = this._map;
    return (
      map.dragPan.isActive() || map.touchZoomRotate.isActive() || map.dragRotate.isActive() || map.touchPitch.isActive()
    );
  }

  /**
   * Folds the credits to their button once the camera moves for a route. MapLibre shows compact credits open
   * when the map appears and folds them at the first drag; on a phone they span the bottom of the map, over the
   * ride's buttons, and a rider who typed a destination has not dragged.
   */
  private _foldCredits(): void {
    this._map
      .getContainer()
      .querySelector('.maplibregl-ctrl-attrib.maplibregl-compact-show')
      ?.classList.remove('maplibregl-compact-show');
  }

  /** Ends the map and everything it holds. */
  remove(): void {
    this._removed = true;
    clearTimeout(this._styleTimer);
    this._dot.setEnabled(false);
    this._map.remove();
  }

  private _listen(container: HTMLElement): void {
    const map = this._map;
    map.on('style.load', () => {
      this._styleLoaded = true;
      this._buildingsHidden = false;
      clearTimeout(this._styleTimer);
      this._lines.attach();
      this._applyBuildings();
    });
    map.on('error', (event: MapErrorEvent) => {
      // A style that cannot be fetched or read: show the built-in one so markers and lines still show.
      if (!this._styleLoaded && !this._usingEmbedded) this._fallBack();
      else console.warn(`Map: ${event.error.message}`);
    });
    map.once('load', () => {
      this._stamp(container, this._camera());
      const controller: MapViewController = { cameraView: () => this._camera() };
      this._config.onMapCreated(controller);
    });
    // Once the map has drawn everything in view, the style layers that drew something, for the same tools and tests.
    map.on('idle', () => this._stampDrawn(container));
    // Only the rider's own drags: camera moves of the app fire no drag events.
    map.on('dragstart', () => this._config.onUserDrag?.());
    // A pinch, a turn or a tilt of the rider's own carries the event that started it; the app's moves carry none.
    // The compass's tap turns the map too, but it asks for north up, not for the map to stay where it is.
    const byHand = (event: { originalEvent?: unknown }) => {
      const started = event.originalEvent;
      if (started === undefined) return;
      const target = started instanceof Event ? started.target : null;
      if (target instanceof Element && target.closest('.maplibregl-ctrl-compass') !== null) return;
      this._config.onUserDrag?.();
    };
    map.on('zoomstart', byHand);
    map.on('rotatestart', byHand);
    map.on('pitchstart', byHand);
    container.addEventListener('click', (event) => {
      if (event.target instanceof Element && event.target.closest('.maplibregl-ctrl-compass') !== null)
        this._config.onCompass?.();
    });
    map.on('move', () => {
      const view = this._camera();
      this._stamp(container, view);
      if (this._options?.trackCameraPosition === true) this._config.onCameraMove(view);
    });
  }

  /** Writes the camera on the container: a cheap hook for tools and browser tests, never read back. */
  private _stamp(container: HTMLElement, view: CameraView): void {
    container.dataset.center = `${view.target.latitude},${view.target.longitude}`;
    container.dataset.zoom = String(view.zoom);
    container.dataset.bearing = String(view.bearing);
    container.dataset.tilt = String(view.tilt);
  }

  /** Writes the ids of the style's layers with features in view (at most a few dozen) on the container. */
  private _stampDrawn(container: HTMLElement): void {
    if (this._removed || !this._styleLoaded) return;
    const layers = new Set(this._map.queryRenderedFeatures().map((feature) => feature.layer.id));
    container.dataset.drawnLayers = [...layers].sort().join(' ');
  }

  private _camera(): CameraView {
    const map = this._map;
    return cameraViewOf(map.getCenter(), map.getZoom(), map.getBearing(), map.getPitch());
  }

  private _fallBack(): void {
    if (this._removed || this._usingEmbedded) return;
    clearTimeout(this._styleTimer);
    console.warn('Map: the configured style could not be loaded; using the built-in style');
    this._usingEmbedded = true;
    this._styleLoaded = false;
    this._lines.detach();
    this._map.setStyle(embeddedStyle(), { diff: false });
  }

  private _applyBounds(bounds: LatLngBox | undefined): void {
    const usable = bounds !== undefined && isUsableBox(bounds) ? bounds : undefined;
    if (sameBox(usable, this._bounds)) return;
    this._bounds = usable;
    const before = this._map.getCenter();
    this._map.setTransformConstrain(usable === undefined ? null : centreInside(this._map, usable));
    // A camera pulled into the new box has moved: report it like any other move.
    const after = this._map.getCenter();
    const moved = after.lat !== before.lat || after.lng !== before.lng;
    if (moved && this._options?.trackCameraPosition === true) {
      this._config.onCameraMove(this._camera());
    }
  }

  private _applyOptions(options: MapViewOptions): void {
    const previous = this._options;
    if (options === previous) return;
    this._options = options;
    const map = this._map;
    if (changed(options, previous, 'minMaxZoomPreference')) {
      const { minZoom, maxZoom } = options.minMaxZoomPreference;
      map.setMinZoom(minZoom === undefined ? null : mapLibreZoom(minZoom));
      map.setMaxZoom(maxZoom === undefined ? null : mapLibreZoom(maxZoom));
    }
    if (changed(options, previous, 'compassEnabled', 'zoomControlsEnabled')) this._placeNavigation(options);
    if (changed(options, previous, 'myLocationEnabled', 'myLocationButtonEnabled')) this._placeMyLocation(options);
    if (
      changed(
        options,
        previous,
        'zoomGesturesEnabled',
        'scrollGesturesEnabled',
        'rotateGesturesEnabled',
        'tiltGesturesEnabled',
      )
    ) {
      this._applyGestures(options);
    }
    if (changed(options, previous, 'buildingsEnabled')) this._applyBuildings();
    if (changed(options, previous, 'mapToolbarEnabled')) this._markers.setToolbar(options.mapToolbarEnabled);
    if (previous === undefined || !samePadding(options, previous)) map.setPadding({ ...options.padding });
  }

  private _placeNavigation(options: MapViewOptions): void {
    if (this._navigation !== undefined) this._map.removeControl(this._navigation);
    this._navigation = undefined;
    if (!options.compassEnabled && !options.zoomControlsEnabled) return;
    this._navigation = new NavigationControl({
      showCompass: options.compassEnabled,
      showZoom: options.zoomControlsEnabled,
      visualizePitch: false,
    });
    this._map.addControl(this._navigation, CONTROLS_POSITION);
  }

  private _placeMyLocation(options: MapViewOptions): void {
    this._dot.setEnabled(options.myLocationEnabled);
    const wantButton = options.myLocationEnabled && options.myLocationButtonEnabled;
    if (wantButton === (this._locate !== undefined)) return;
    if (this._locate !== undefined) {
      this._map.removeControl(this._locate);
      this._locate = undefined;
      return;
    }
    // The button centres the camera on the device; the dot above already shows where it is.
    this._locate = new GeolocateControl({
      positionOptions: { enableHighAccuracy: true },
      trackUserLocation: true,
      showUserLocation: false,
      showAccuracyCircle: false,
    });
    this._locate.on('trackuserlocationstart', () => this._config.onLocate?.());
    this._map.addControl(this._locate, CONTROLS_POSITION);
  }

  private _applyGestures(options: MapViewOptions): void {
    const map = this._map;
    const toggle = (handler: { enable(): void; disable(): void }, on: boolean) =>
      on ? handler.enable() : handler.disable();
    toggle(map.dragPan, options.scrollGesturesEnabled);
    toggle(map.keyboard, options.scrollGesturesEnabled);
    toggle(map.scrollZoom, options.zoomGesturesEnabled);
    toggle(map.doubleClickZoom, options.zoomGesturesEnabled);
    toggle(map.boxZoom, options.zoomGesturesEnabled);
    // Two fingers pinch and turn with one handler; its turning part follows the rotate switch.
    toggle(map.touchZoomRotate, options.zoomGesturesEnabled || options.rotateGesturesEnabled);
    if (options.rotateGesturesEnabled) map.touchZoomRotate.enableRotation();
    else map.touchZoomRotate.disableRotation();
    // A mouse drag with the right button rotates and tilts at once.
    toggle(map.dragRotate, options.rotateGesturesEnabled || options.tiltGesturesEnabled);
    toggle(map.touchPitch, options.tiltGesturesEnabled);
  }

  /** Hides the style's building layers while buildings are off; a style shows its own otherwise. */
  private _applyBuildings(): void {
    const options = this._options;
    if (!this._styleLoaded || options === undefined) return;
    const hide = !options.buildingsEnabled;
    if (hide === this._buildingsHidden) return;
    this._buildingsHidden = hide;
    for (const layer of this._map.getStyle().layers) {
      if ('source-layer' in layer && layer['source-layer'] === 'building') {
        this._map.setLayoutProperty(layer.id, 'visibility', hide ? 'none' : 'visible');
      }
    }
  }
}

function samePadding(a: MapViewOptions, b: MapViewOptions): boolean {
  const p = a.padding;
  const q = b.padding;
  return p.top === q.top && p.right === q.right && p.bottom === q.bottom && p.left === q.left;
}
