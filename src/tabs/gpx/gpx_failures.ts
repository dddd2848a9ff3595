/** Failures of the GPX tools that the rider is told of in words of the app's own, not of the browser or a service. */

/** The picked file could not be read at all (the browser's reading failed): the only case of "could not be opened". */
export class FileUnreadable extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'FileUnreadable';
  }
}

/** The route through a waypoints-only file's waypoints could not be had from the routing service. */
export class WaypointRouteFailed extends Error {
  constructor(
    readonly waypoints: number,
    override readonly cause: unknown,
  ) {
    super(
      `The route through ${waypoints} waypoints could not be had: ${cause instanceof Error ? cause.message : String(cause)}`,
    );
    this.name = 'WaypointRouteFailed';
  }
}
