/**
 * The map view's port: what the route screen hands a map (camera, camera box, options, markers, lines and two
 * callbacks) and what a created map offers back. The MapLibre adapter in map_view/ implements it.
 */
import type { CameraView, GeoPoint, MapMarker, RouteLine } from '../common/types';

/** A box on the map, given by its south-west and north-east corners. */
export interface LatLngBox {
  readonly southwest: GeoPoint;
  readonly northeast: GeoPoint;
}

/** Whether the box is usable as a camera limit: finite corners, south not north of north. */
export function isUsableBox(box: LatLngBox): boolean {
  const values = [box.southwest.latitude, box.southwest.longitude, box.northeast.latitude, box.northeast.longitude];
  return values.every(Number.isFinite) && box.southwest.latitude <= box.northeast.latitude;
}

/** Zoom limits on the app's (Google) zoom scale; an absent end means no limit on that side. */
interface MinMaxZoomPreference {
  readonly minZoom: number | undefined;
  readonly maxZoom: number | undefined;
}

/** Space kept free on each side of the map, in CSS pixels; the camera target is the centre of the rest. */
export interface MapPadding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/**
 * The named options of the map view, by the names of Google's map view; the route screen sets every one. A view that
 * cannot honour an option accepts and ignores it (MapLibre has one map type, and no indoor maps, traffic layer or
 * lite mode), so that the route screen's configuration stays the same whichever view draws it.
 */
export interface MapViewOptions {
  /** Only the road map exists here. */
  readonly mapType: 'normal';
  readonly minMaxZoomPreference: MinMaxZoomPreference;
  readonly compassEnabled: boolean;
  /** A tapped marker's info window offers to open the place in the phone's maps app. */
  readonly mapToolbarEnabled: boolean;
  readonly myLocationEnabled: boolean;
  readonly myLocationButtonEnabled: boolean;
  readonly zoomControlsEnabled: boolean;
  readonly zoomGesturesEnabled: boolean;
  readonly scrollGesturesEnabled: boolean;
  readonly rotateGesturesEnabled: boolean;
  readonly tiltGesturesEnabled: boolean;
  /** Shows the style's building layers, where it has any. */
  readonly buildingsEnabled: boolean;
  readonly indoorEnabled: boolean;
  readonly trafficEnabled: boolean;
  readonly liteModeEnabled: boolean;
  readonly padding: MapPadding;
  /** Whether camera moves are reported to `onCameraMove`. */
  readonly trackCameraPosition: boolean;
}

/** What a created map offers its owner. */
export interface MapViewController {
  /** The camera as it is now, on the app's zoom scale. */
  cameraView(): CameraView;
}

/**
 * The complete configuration of one map view. The view reads `initialCameraPosition` only when it is made;
 * everything else is applied again at every drawing, by difference with the drawing before.
 */
export interface MapViewConfig {
  readonly initialCameraPosition: CameraView;
  /** The box the camera's target (its centre) must stay in; absent means no limit. */
  readonly cameraTargetBounds: LatLngBox | undefined;
  readonly options: MapViewOptions;
  /** Append-only: entries are compared by position in the list, so an unchanged list is not looked at. */
  readonly markers: readonly MapMarker[];
  /** Append-only, like `markers`. */
  readonly polylines: readonly RouteLine[];
  /**
   * Entries of `polylines` (the same objects) to show faded, beneath the others: routes left behind. Their own
   * fields are not changed. A new set when its content changes; absent: none.
   */
  readonly fadedLines?: ReadonlySet<RouteLine>;
  readonly onMapCreated: (controller: MapViewController) => void;
  readonly onCameraMove: (view: CameraView) => void;
  /** A camera move the owner asks for, carried out once for each new `id`; the move is reported like any other. */
  readonly cameraRequest?: CameraRequest;
  /** Where the position dot stands instead of the device's own reports (a simulated ride); absent: the device's. */
  readonly shownPosition?: GeoPoint;
  /** Small named marks beside the route (a followed file's waypoints); a new list when it changes; absent: none. */
  readonly namedPlaces?: readonly NamedPlace[];
  /** Called when the rider starts to drag, pinch, turn or tilt the map (not at a tap on the compass). */
  readonly onUserDrag?: () => void;
  /** Called when the rider asks for the camera on the device with the locate button. */
  readonly onLocate?: () => void;
  /** Called when the rider taps the compass, which brings north up. */
  readonly onCompass?: () => void;
}

/** A place the map marks small, with its name (plain text) beside it. */
export interface NamedPlace {
  readonly name?: string;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Show the whole box, kept clear of `padding` (CSS pixels over the map's edges), zoomed in no further than
 * `maxZoom`, north up and flat.
 */
interface FitCameraRequest {
  readonly id: number;
  readonly kind: 'fit';
  readonly box: LatLngBox;
  readonly padding: MapPadding;
  readonly maxZoom: number;
}

/**
 * Centre the camera on a point, eased. Without the riding fields, at the zoom, bearing and tilt it has; with them
 * (the riding camera), at that zoom (the app's scale), bearing (degrees clockwise from north) and tilt, the
 * target at the centre of the map less `padding`, over `durationMs`. Never carried out against the rider's own
 * gesture under way.
 */
interface FollowCameraRequest {
  readonly id: number;
  readonly kind: 'follow';
  readonly target: GeoPoint;
  readonly zoom?: number;
  readonly bearing?: number;
  readonly tilt?: number;
  readonly padding?: MapPadding;
  readonly durationMs?: number;
}

export type CameraRequest = FitCameraRequest | FollowCameraRequest;
