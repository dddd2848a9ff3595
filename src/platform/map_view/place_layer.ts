import { Marker, type Map as MapLibreMap } from 'maplibre-gl';
import type { NamedPlace } from '../map_view_config';

/** A small round mark with its name beside it; the name goes in as text, never as markup. */
function placeElement(place: NamedPlace): HTMLElement {
  const element = document.createElement('div');
  element.className = 'oruk-named-place';
  const dot = document.createElement('span');
  dot.className = 'oruk-named-place__dot';
  element.append(dot);
  if (place.name !== undefined) {
    const label = document.createElement('span');
    label.className = 'oruk-named-place__name';
    label.textContent = place.name;
    element.append(label);
    element.setAttribute('aria-label', place.name);
  }
  element.setAttribute('role', 'img');
  return element;
}

/** Shows a list of named places (a followed file's waypoints) as small marks; a new list replaces the old. */
export class PlaceLayer {
  private _places: readonly NamedPlace[] = [];
  private _shown: Marker[] = [];

  constructor(private readonly _map: MapLibreMap) {}

  /** Takes the places of this drawing; the same list again costs nothing. */
  sync(places: readonly NamedPlace[]): void {
    if (places === this._places) return;
    this._places = places;
    for (const marker of this._shown) marker.remove();
    this._shown = places.map((place) =>
      new Marker({ element: placeElement(place), anchor: 'left', offset: [-5, 0] })
        .setLngLat([place.longitude, place.latitude])
        .addTo(this._map),
    );
  }
}
