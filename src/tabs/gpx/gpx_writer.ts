import { BaseBuilder, buildGPX } from 'gpx-builder';
import type { Degrees, Metres } from '../../common/types';
import { ORUK_GPX_NAMESPACE, type TrackPoint } from './gpx_reader';

const { Point, Segment, Track, Metadata } = BaseBuilder.MODELS;

/** A recorded ride as it is saved: the fixes received, and the route that was followed. */
export interface RideToSave {
  /** The track's name, as other programs list it. */
  readonly name: string;
  /** When the ride began, in milliseconds since 1970. */
  readonly startedAt: number;
  /** Each fix the app received, in order; a fix without a time gets none in the file, one without an altitude no <ele>. */
  readonly fixes: readonly (TrackPoint & { readonly altitude?: Metres })[];
  /** The route line that was followed; empty when none was drawn. */
  readonly route: readonly { readonly latitude: Degrees; readonly longitude: Degrees }[];
}

/**
 * The ride as a GPX 1.1 document: one track of one segment with the fixes (position, <ele> where the fix had an
 * altitude, time, and the accuracy in
 * metres as the app's own extension, since GPX has no field for it: its <hdop> is a dilution, not metres), and the
 * followed route beside it as a <rte>. Other programs read the track and the route and skip the extension.
 */
export function rideGpx(ride: RideToSave): string {
  const trackPoints = ride.fixes.map(
    (fix) =>
      new Point(fix.latitude, fix.longitude, {
        ...(fix.altitude === undefined ? {} : { ele: fix.altitude }),
        ...(fix.time === undefined ? {} : { time: new Date(fix.time) }),
        ...(fix.accuracy === undefined ? {} : { extensions: { 'oruk:fix': { 'oruk:accuracy': fix.accuracy } } }),
      }),
  );
  const builder = new BaseBuilder()
    .setMetadata(new Metadata({ name: ride.name, time: new Date(ride.startedAt) }))
    .setTracks([new Track([new Segment(trackPoints)], { name: ride.name, type: 'cycling' })]);
  const data = builder.toObject();
  // Written by hand rather than with the library's Route, which puts the points before the name; GPX 1.1 wants
  // the name first.
  const rte =
    ride.route.length === 0
      ? []
      : [
          {
            name: `${ride.name}: route followed`,
            rtept: ride.route.map((point) => new Point(point.latitude, point.longitude).toObject()),
          },
        ];
  return buildGPX({
    ...data,
    ...(rte.length === 0 ? {} : { rte }),
    attributes: { ...data.attributes, creator: 'Oruk Rider', 'xmlns:oruk': ORUK_GPX_NAMESPACE },
  });
}
