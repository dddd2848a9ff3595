/** What the track readers and their worker threads send each other. */

/** A body to read as a track. */
export interface TrackTask {
  readonly id: number;
  /** Its bytes (UTF-8, transferred to the worker), or its text. */
  readonly body: Uint8Array | string;
  /** Its media type, without parameters. */
  readonly mediaType: string;
  /** The most points the matching service takes: reading stops there. */
  readonly maxPoints: number;
}

/** A worker's answer to a task: the track's points, latitude and longitude in turn; or why there is none. */
export type TrackTaskAnswer =
  | { readonly id: number; readonly kind: 'track'; readonly coordinates: Float64Array }
  | { readonly id: number; readonly kind: 'unusable'; readonly message: string }
  | { readonly id: number; readonly kind: 'failed'; readonly message: string };
