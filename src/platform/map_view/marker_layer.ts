import { Marker, Popup, type Map as MapLibreMap } from 'maplibre-gl';
import type { MapMarker, Offset } from '../../common/types';
import { infoWindowContent } from './info_window';

/**
 * The drawn part of MapLibre's default pin, in CSS pixels: 27 wide, its tip 34.5 below its top (the rest of
 * its 41-pixel box is the shadow). Anchors of the app's markers are fractions of this box.
 */
const PIN_WIDTH = 27;
const PIN_HEIGHT = 34.5;

function pinPixels(anchor: Offset): [number, number] {
  return [anchor.dx * PIN_WIDTH, anchor.dy * PIN_HEIGHT];
}

/** A pin whose `anchor` point lies on the marker's position, with its info window on tap. */
function drawnMarker(entry: MapMarker, toolbar: boolean): Marker {
  const [anchorX, anchorY] = pinPixels(entry.anchor);
  const marker = new Marker({
    anchor: 'top-left',
    offset: [-anchorX, -anchorY],
    opacity: entry.alpha,
    rotation: entry.rotation,
    rotationAlignment: entry.flat ? 'map' : 'viewport',
    pitchAlignment: entry.flat ? 'map' : 'viewport',
    draggable: entry.draggable,
  }).setLngLat([entry.position.longitude, entry.position.latitude]);
  const element = marker.getElement();
  element.style.zIndex = String(entry.zIndex);
  if (!entry.visible) element.style.display = 'none';
  if (entry.infoWindow.title !== '') {
    element.setAttribute('aria-label', entry.infoWindow.title);
    const [windowX, windowY] = pinPixels(entry.infoWindow.anchor);
    const popup = new Popup({
      anchor: 'bottom',
      offset: [windowX - anchorX, windowY - anchorY],
      closeButton: false,
      closeOnMove: false,
      className: 'oruk-info-window-popup',
    }).setDOMContent(infoWindowContent(entry, toolbar));
    marker.setPopup(popup);
  }
  return marker;
}

/**
 * Shows every entry of the app's append-only marker list, also entries that share an id. Entries are matched
 * by their place in the list, so a grown list adds only the new pins and an unchanged one costs nothing.
 */
export class MarkerLayer {
  private _entries: readonly MapMarker[] = [];
  private readonly _shown: Marker[] = [];
  private _toolbar = true;

  constructor(private readonly _map: MapLibreMap) {}

  /** Takes the markers of this drawing. */
  sync(entries: readonly MapMarker[]): void {
    if (entries !== this._entries) {
      // Another list: nothing of the old one can be assumed to be in it.
      this._removeAll();
      this._entries = entries;
    }
    for (let index = this._shown.length; index < entries.length; index++) {
      this._shown.push(drawnMarker(entries[index], this._toolbar).addTo(this._map));
    }
  }

  /** Whether info windows offer the maps-app link; changes the windows already made too. */
  setToolbar(enabled: boolean): void {
    if (enabled === this._toolbar) return;
    this._toolbar = enabled;
    this._shown.forEach((marker, index) =>
      marker.getPopup()?.setDOMContent(infoWindowContent(this._entries[index], enabled)),
    );
  }

  /** The pins on the map, in list order. */
  get shown(): readonly Marker[] {
    return this._shown;
  }

  private _removeAll(): void {
    for (const marker of this._shown) marker.remove();
    this._shown.length = 0;
  }
}
