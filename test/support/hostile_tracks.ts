/**
 * Bodies that no honest program writes, made the way a probe of the track path made them: each is small on the
 * wire and costly to any reader that is not bounded by the body.
 */

/** A GPX whose `<trkseg>` elements nest `levels` deep, a point in each (94 kB at 2,000 levels). */
export function nestedGpx(levels: number, element: 'trkseg' | 'trk' = 'trkseg'): string {
  const point = '<trkpt lat="4.64" lon="-74.07"/>';
  const open = `<${element}>${point}`.repeat(levels);
  const close = `</${element}>`.repeat(levels);
  return element === 'trk' ? `<gpx>${open}${close}</gpx>` : `<gpx><trk>${open}${close}</trk></gpx>`;
}

/** A GeoJSON value nested `levels` deep in arrays inside a Feature's geometry (about 20,000 levels in 60 kB). */
export function deepGeoJson(levels: number): string {
  return `{"type":"Feature","geometry":{"type":"LineString","coordinates":${'['.repeat(levels)}${']'.repeat(levels)}}}`;
}

/** A GeoJSON value whose objects nest `levels` deep (features inside features). */
export function deepGeoJsonObjects(levels: number): string {
  return `${'{"type":"FeatureCollection","features":['.repeat(levels)}${']}'.repeat(levels)}`;
}
