import { Marker, type Map as MapLibreMap } from 'maplibre-gl';

/**
 * The device's own position on the map: a blue dot that follows the browser's position reports. It only
 * shows where the device is; it never moves the camera, and reports that fail are simply skipped.
 */
export class MyLocationDot {
  private _watch: number | undefined;
  private _dot: Marker | undefined;
  /** A position shown in place of the device's reports, while one is given. */
  private _instead: { latitude: number; longitude: number } | undefined;
  private _last: { latitude: number; longitude: number } | undefined;

  constructor(
    private readonly _map: MapLibreMap,
    private readonly _geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  ) {}

  /** Starts or stops showing the position. */
  setEnabled(enabled: boolean): void {
    if (enabled) this._start();
    else this._stop();
  }

  private _start(): void {
    const geolocation = this._geolocation;
    if (this._watch !== undefined || geolocation === undefined) return;
    const show = (position: GeolocationPosition) => {
      if (this._watch === undefined) return;
      this._last = { latitude: position.coords.latitude, longitude: position.coords.longitude };
      if (this._instead === undefined) this._show(this._last.latitude, this._last.longitude);
    };
    const skip = () => {
      // The dot keeps its last place until a report arrives again.
    };
    this._watch = geolocation.watchPosition(show, skip, { enableHighAccuracy: true });
    // A known position shows at once; the series may take a while to report its first.
    geolocation.getCurrentPosition(show, skip, { enableHighAccuracy: true, maximumAge: 60_000 });
  }

  /** Shows `position` instead of the device's reports (a simulated ride), or, when absent, the device's again. */
  showInstead(position: { readonly latitude: number; readonly longitude: number } | undefined): void {
    const before = this._instead;
    if (before?.latitude === position?.latitude && before?.longitude === position?.longitude) return;
    this._instead = position === undefined ? undefined : { latitude: position.latitude, longitude: position.longitude };
    const shown = this._instead ?? this._last;
    if (this._watch !== undefined && shown !== undefined) this._show(shown.latitude, shown.longitude);
  }

  private _show(latitude: number, longitude: number): void {
    if (this._dot === undefined) {
      const element = document.createElement('div');
      // MapLibre's own style for the user's position.
      element.className = 'maplibregl-user-location-dot';
      // A picture with a name: a name on an element without a role is not read out.
      element.setAttribute('role', 'img');
      element.setAttribute('aria-label', 'Your position');
      this._dot = new Marker({ element }).setLngLat([longitude, latitude]).addTo(this._map);
    } else {
      this._dot.setLngLat([longitude, latitude]);
    }
  }

  private _stop(): void {
    if (this._watch !== undefined) this._geolocation?.clearWatch(this._watch);
    this._watch = undefined;
    this._dot?.remove();
    this._dot = undefined;
    this._last = undefined;
  }
}
