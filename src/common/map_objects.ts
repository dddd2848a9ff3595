/*
 * Builds the marker and the line drawn for a route, and the sets that hold them without
 * duplicates. The two builders fill in fixed drawing settings around the caller's id, position or
 * points. The key functions turn a whole marker or line into one string, which the set compares in
 * place of object identity.
 */
import { ROUTE_RED } from '../contract/brand';
import { numberText } from './number_text';
import type { GeoPoint, MapMarker, Offset, RouteLine } from './types';
import { ValueSet } from './value_set';

/** The destination marker of a route request. */
export function destinationMarker(id: string, position: GeoPoint, title: string): MapMarker {
  // The anchors are fractions of the icon's size: (0.5, 1.0) puts the middle of its bottom edge on
  // the position, and (0.5, 0.0) ties the info window to the middle of its top edge.
  return {
    id,
    position,
    infoWindow: { title, snippet: 'go here', anchor: { dx: 0.5, dy: 0.0 } },
    anchor: { dx: 0.5, dy: 1.0 },
    alpha: 1.0,
    rotation: 0.0,
    zIndex: 0.0,
    flat: false,
    draggable: false,
    consumeTapEvents: false,
    visible: true,
    icon: 'defaultMarker',
  };
}

/** The red route line through the decoded points. */
export function redRouteLine(id: string, points: readonly GeoPoint[]): RouteLine {
  return {
    id,
    points,
    color: ROUTE_RED,
    width: 6,
    startCap: 'buttCap',
    endCap: 'buttCap',
    jointType: 0,
    geodesic: false,
    pattern: [],
    visible: true,
    zIndex: 0,
    consumeTapEvents: false,
  };
}

/**
 * Numbers go through numberText because JSON would write -0 as 0 and NaN as null, giving unequal
 * values one key. This agrees with GeoPoint.equals, which tells 0 from -0 as well.
 */
const pointKey = (point: GeoPoint): string => `${numberText(point.latitude)},${numberText(point.longitude)}`;
const offsetKey = (offset: Offset): string => `${numberText(offset.dx)},${numberText(offset.dy)}`;

// Whole-value keys: two entries get the same key exactly when every field is equal.
function markerKey(marker: MapMarker): string {
  // JSON quotes the strings, so a comma or quote in a title cannot blur two fields. A field added
  // to MapMarker must be added here too, or markers differing only in it count as equal and the
  // second is dropped.
  return JSON.stringify([
    marker.id,
    pointKey(marker.position),
    marker.infoWindow.title,
    marker.infoWindow.snippet,
    offsetKey(marker.infoWindow.anchor),
    offsetKey(marker.anchor),
    numberText(marker.alpha),
    numberText(marker.rotation),
    numberText(marker.zIndex),
    marker.flat,
    marker.draggable,
    marker.consumeTapEvents,
    marker.visible,
    marker.icon,
  ]);
}

function lineKey(line: RouteLine): string {
  // Points are joined in order, as in "4.0,-74.0;4.5,-74.1", so the same points reversed make a
  // different line.
  return JSON.stringify([
    line.id,
    line.points.map(pointKey).join(';'),
    line.color,
    numberText(line.width),
    line.startCap,
    line.endCap,
    line.jointType,
    line.geodesic,
    line.pattern,
    line.visible,
    numberText(line.zIndex),
    line.consumeTapEvents,
  ]);
}

export const newMarkerSet = (): ValueSet<MapMarker> => new ValueSet(markerKey);
export const newRouteLineSet = (): ValueSet<RouteLine> => new ValueSet(lineKey);
