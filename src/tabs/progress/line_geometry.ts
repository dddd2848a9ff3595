import { wrapLongitude, type Degrees, type Metres } from '../../common/types';

/** Mean earth radius (IUGG), in metres. */
const EARTH_RADIUS_METRES = 6_371_008.8;
const METRES_PER_DEGREE = (EARTH_RADIUS_METRES * Math.PI) / 180;

/** A latitude and longitude in degrees; GeoPoints, fixes and Directions points all read as one through `pointOf`. */
export interface LatLng {
  readonly latitude: Degrees;
  readonly longitude: Degrees;
}

function radians(degrees: Degrees): number {
  return (degrees * Math.PI) / 180;
}

/** The movement from `a` to `b` in metres east and north, on a flat projection at their middle latitude. */
export function movementMetres(a: LatLng, b: LatLng): { east: Metres; north: Metres } {
  const xScale = METRES_PER_DEGREE * Math.cos(radians((a.latitude + b.latitude) / 2));
  return {
    east: wrapLongitude(b.longitude - a.longitude) * xScale,
    north: (b.latitude - a.latitude) * METRES_PER_DEGREE,
  };
}

/** Great-circle distance in metres; within a few tenths of a percent of the geodesic one, plenty for guidance. */
export function haversineMetres(a: LatLng, b: LatLng): Metres {
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(wrapLongitude(b.longitude - a.longitude));
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Where a point falls on one segment of a line. */
export interface SegmentFoot {
  /** From the point to its foot on the segment. */
  readonly offset: Metres;
  /** Share of the segment from its start to the foot, in [0, 1]. */
  readonly share: number;
  /** Share before clamping: above 1 when the point lies past the segment's end. */
  readonly rawShare: number;
}

/**
 * A polyline measured once: the distance along it at each point, and each segment in metres on a flat
 * projection at the segment's own latitude (equirectangular), so feet of points are found with a few
 * multiplications. Over a segment of a street route the flat projection is off by well under a metre.
 */
export class MeasuredLine {
  readonly length: Metres;
  private readonly _lat: Float64Array;
  private readonly _lng: Float64Array;
  private readonly _along: Float64Array;
  /** Metres per degree of longitude at each segment's middle latitude. */
  private readonly _xScale: Float64Array;
  private readonly _dx: Float64Array;
  private readonly _dy: Float64Array;
  private readonly _lengthSquared: Float64Array;

  constructor(points: readonly LatLng[]) {
    if (points.length === 0) throw new RangeError('A route line needs at least one point');
    const n = points.length;
    this._lat = new Float64Array(n);
    this._lng = new Float64Array(n);
    this._along = new Float64Array(n);
    const segments = Math.max(0, n - 1);
    this._xScale = new Float64Array(segments);
    this._dx = new Float64Array(segments);
    this._dy = new Float64Array(segments);
    this._lengthSquared = new Float64Array(segments);
    for (let i = 0; i < n; i++) {
      this._lat[i] = points[i].latitude;
      this._lng[i] = points[i].longitude;
    }
    for (let i = 0; i < segments; i++) {
      const xScale = METRES_PER_DEGREE * Math.cos(radians((this._lat[i] + this._lat[i + 1]) / 2));
      this._xScale[i] = xScale;
      this._dx[i] = wrapLongitude(this._lng[i + 1] - this._lng[i]) * xScale;
      this._dy[i] = (this._lat[i + 1] - this._lat[i]) * METRES_PER_DEGREE;
      this._lengthSquared[i] = this._dx[i] ** 2 + this._dy[i] ** 2;
      this._along[i + 1] = this._along[i] + haversineMetres(points[i], points[i + 1]);
    }
    this.length = this._along[n - 1];
  }

  /** Number of points. */
  get pointCount(): number {
    return this._lat.length;
  }

  /** Number of segments (points − 1; 0 for a single point). */
  get segmentCount(): number {
    return this._dx.length;
  }

  /** Distance along the line at point `index`. */
  alongAtPoint(index: number): Metres {
    return this._along[index];
  }

  /** Distance along the line at `share` of segment `segment`. */
  alongAt(segment: number, share: number): Metres {
    return this._along[segment] + share * (this._along[segment + 1] - this._along[segment]);
  }

  /** The point `share` of the way along segment `segment`. */
  pointAt(segment: number, share: number): LatLng {
    if (this.segmentCount === 0) return { latitude: this._lat[0], longitude: this._lng[0] };
    return {
      latitude: this._lat[segment] + share * (this._lat[segment + 1] - this._lat[segment]),
      longitude: this._lng[segment] + share * wrapLongitude(this._lng[segment + 1] - this._lng[segment]),
    };
  }

  /** The point `along` metres from the line's start; its ends beyond them. */
  pointAtAlong(along: Metres): LatLng {
    if (this.segmentCount === 0 || along <= 0) return { latitude: this._lat[0], longitude: this._lng[0] };
    const segment = this.segmentAtAlong(along);
    const length = this._along[segment + 1] - this._along[segment];
    const share = length > 0 ? Math.min(1, (along - this._along[segment]) / length) : 1;
    return this.pointAt(segment, share);
  }

  /**
   * The compass bearing (clockwise from north, in [0, 360)) of the line from `along` to `ahead` metres further
   * on: the way the road goes over the next stretch, steadier than one short segment's. Absent for a line of
   * no length there.
   */
  bearingAhead(along: Metres, ahead: Metres): Degrees | undefined {
    const from = this.pointAtAlong(Math.min(along, this.length - ahead));
    const to = this.pointAtAlong(Math.max(along, Math.min(this.length, along + ahead)));
    const { east, north } = movementMetres(from, to);
    if (east === 0 && north === 0) return undefined;
    const degrees = (Math.atan2(east, north) * 180) / Math.PI;
    return degrees < 0 ? degrees + 360 : degrees;
  }

  /** The segment whose stretch of the line holds `along` (the first for 0, the last past the end). */
  segmentAtAlong(along: Metres): number {
    let low = 0;
    let high = this.segmentCount - 1;
    if (high <= 0) return 0;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this._along[middle] <= along) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /**
   * The cosine of the angle between segment `segment`'s direction and a movement of `east`, `north` metres:
   * 1 along it, −1 against it; 0 for a segment of no length or no movement.
   */
  directionCosine(segment: number, east: Metres, north: Metres): number {
    const length = Math.sqrt(this._lengthSquared[segment]) * Math.sqrt(east * east + north * north);
    return length > 0 ? (this._dx[segment] * east + this._dy[segment] * north) / length : 0;
  }

  /** The foot of `point` on segment `segment`, with its offset in metres. */
  footOn(segment: number, latitude: Degrees, longitude: Degrees): SegmentFoot {
    if (this.segmentCount === 0) {
      const offset = haversineMetres({ latitude, longitude }, { latitude: this._lat[0], longitude: this._lng[0] });
      return { offset, share: 0, rawShare: 0 };
    }
    const px = wrapLongitude(longitude - this._lng[segment]) * this._xScale[segment];
    const py = (latitude - this._lat[segment]) * METRES_PER_DEGREE;
    const lengthSquared = this._lengthSquared[segment];
    const rawShare = lengthSquared > 0 ? (px * this._dx[segment] + py * this._dy[segment]) / lengthSquared : 0;
    const share = rawShare < 0 ? 0 : rawShare > 1 ? 1 : rawShare;
    const ex = px - share * this._dx[segment];
    const ey = py - share * this._dy[segment];
    return { offset: Math.sqrt(ex * ex + ey * ey), share, rawShare };
  }
}
