/**
 * A worker thread of the track readers (track_readers.ts): reads each track it is sent, off the relay's event
 * loop, and sends back its points (latitude and longitude in turn, as a transferred Float64Array) or why the body
 * holds no usable track.
 */
import { parentPort } from 'node:worker_threads';
import { errorMessage } from '../../src/contract/error_message';
import { UnusableQuery } from '../providers/directions/app_query';
import { trackOfBody } from '../providers/track_match';
import type { TrackTask, TrackTaskAnswer } from './track_messages';

// As the body's text was read before: bad bytes become U+FFFD.
const decoder = new TextDecoder('utf-8');

function answerOf(task: TrackTask): { answer: TrackTaskAnswer; transfer: ArrayBuffer[] } {
  try {
    const text = typeof task.body === 'string' ? task.body : decoder.decode(task.body);
    const points = trackOfBody(text, task.mediaType, task.maxPoints);
    const coordinates = new Float64Array(points.length * 2);
    points.forEach((point, index) => {
      coordinates[2 * index] = point.lat;
      coordinates[2 * index + 1] = point.lng;
    });
    return { answer: { id: task.id, kind: 'track', coordinates }, transfer: [coordinates.buffer] };
  } catch (error) {
    if (error instanceof UnusableQuery)
      return { answer: { id: task.id, kind: 'unusable', message: error.message }, transfer: [] };
    return {
      answer: { id: task.id, kind: 'failed', message: errorMessage(error) },
      transfer: [],
    };
  }
}

const port = parentPort;
if (port === null) throw new Error('The track reader runs as a worker thread only.');
port.on('message', (task: TrackTask) => {
  const { answer, transfer } = answerOf(task);
  port.postMessage(answer, transfer);
});
