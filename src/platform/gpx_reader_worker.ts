/**
 * The Web Worker that reads a picked GPX file off the page's thread (a text in, the file's content or its
 * problem out) and makes the app's own steps of a line, so that neither a hostile file nor a long one holds
 * the page.
 */
import { errorMessage } from '../contract/error_message';
import { GpxProblem, readGpxFile } from '../tabs/gpx/gpx_reader';
import { simplifiedTrack, trackDirections } from '../tabs/gpx/track_directions';
import type { GpxReadAnswer, GpxReadAsked } from './worker_gpx_reader';

/** The little of a dedicated worker's scope used here (the app's types are the page's, not a worker's). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<GpxReadAsked>) => void) | null;
  postMessage(message: GpxReadAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event: MessageEvent<GpxReadAsked>) => {
  const asked = event.data;
  const { id } = asked;
  let answer: GpxReadAnswer;
  try {
    if (asked.kind === 'read') answer = { id, file: readGpxFile(asked.text) };
    else if (asked.kind === 'steps') answer = { id, steps: trackDirections(asked.points, asked.name, asked.language) };
    else answer = { id, simplified: simplifiedTrack(asked.points) };
  } catch (error: unknown) {
    answer =
      error instanceof GpxProblem
        ? {
            id,
            problem: {
              kind: error.kind,
              message: error.message,
              count: error.count,
              line: error.line,
              limit: error.limit,
            },
          }
        : { id, failure: errorMessage(error) };
  }
  scope.postMessage(answer);
};
