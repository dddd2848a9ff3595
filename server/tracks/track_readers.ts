/**
 * The relay reads the tracks sent to be matched in a few worker threads, never on its event loop: a valid 2 MB
 * GPX track takes tens of milliseconds to read, which would hold every other request that long. The readers take
 * one track each at a time; tracks wait in a queue of bounded length, and a track that finds it full is not read
 * (the relay answers that it is busy). A worker that runs past its time or its memory with one body is ended and
 * replaced, and that body is refused as unreadable: no body can stall or end the relay.
 */
import { availableParallelism } from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { LatLngJson } from '../providers/directions/polyline_codec';
import type { TrackTask, TrackTaskAnswer } from './track_messages';

/** What reading a body gave: its track's points; the reason it holds none; or no reader free to read it. */
export type TrackRead =
  | { readonly kind: 'track'; readonly points: readonly LatLngJson[] }
  | { readonly kind: 'unusable'; readonly message: string }
  | { readonly kind: 'busy' };

/** A request's body as the track route's parser left it: what it was read as, or undefined for any other body. */
export function trackReadOf(body: unknown): TrackRead | undefined {
  if (typeof body !== 'object' || body === null || !('kind' in body)) return undefined;
  return body.kind === 'track' || body.kind === 'unusable' || body.kind === 'busy' ? (body as TrackRead) : undefined;
}

/** How many readers, how many tracks may wait, and how long and in how much memory one may be read. */
export interface TrackReadersOptions {
  readonly workers: number;
  readonly maxWaiting: number;
  readonly maxReadMs: number;
  /** Each worker's heap: its old and its young generation, in MB. */
  readonly heapMb: { readonly old: number; readonly young: number };
}

/**
 * The relay's readers: two (one where there is one core), each reading a valid 2 MB track in about 80 ms; 64
 * tracks waiting; 10 s and a heap of 24 + 4 MB for one track (a valid 2 MB track needs under 16 MB): the heaps
 * bound what the readers hold, however many tracks come.
 */
export const DEFAULT_TRACK_READERS: TrackReadersOptions = {
  workers: Math.max(1, Math.min(2, availableParallelism() - 1)),
  maxWaiting: 64,
  maxReadMs: 10_000,
  heapMb: { old: 24, young: 4 },
};

/** Refusal texts of a body a reader could not finish. */
export const TOO_SLOW = 'the track takes too long to read';
const TOO_LARGE = 'the track takes too much memory to read';
const UNREADABLE = 'the body could not be read as a track';

interface Waiting {
  readonly task: TrackTask;
  readonly resolve: (read: TrackRead) => void;
}

interface Reader {
  readonly worker: Worker;
  current: (Waiting & { readonly timer: NodeJS.Timeout }) | undefined;
}

/**
 * The worker's script: the bundle's track_worker.js beside the server's, or, run from the sources (tests, tsx),
 * track_worker.ts through tsx's loader.
 */
function startWorker(resourceLimits: ResourceLimits): Worker {
  const fromSources = import.meta.url.endsWith('.ts');
  if (!fromSources) return new Worker(new URL('./track_worker.js', import.meta.url), { resourceLimits });
  const script = new URL('./track_worker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); });`;
  return new Worker(boot, { eval: true, resourceLimits });
}

function readOf(answer: TrackTaskAnswer): TrackRead {
  if (answer.kind === 'unusable') return { kind: 'unusable', message: answer.message };
  if (answer.kind === 'failed') return { kind: 'unusable', message: UNREADABLE };
  const points: LatLngJson[] = [];
  const { coordinates } = answer;
  for (let index = 0; index + 1 < coordinates.length; index += 2)
    points.push({ lat: coordinates[index], lng: coordinates[index + 1] });
  return { kind: 'track', points };
}

/** The pool of track readers. Workers start with the first track, and stop when the pool is closed. */
export class TrackReaders {
  private readonly _readers: Reader[] = [];
  private readonly _waiting: Waiting[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _options: TrackReadersOptions = DEFAULT_TRACK_READERS) {}

  /** Tracks waiting for a reader now. */
  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * Reads a body (its bytes, handed over to the worker and unusable here after, or its text) as a track of at most
   * `maxPoints` points in a worker; `busy` at once when the queue is full.
   */
  read(body: Uint8Array | string, mediaType: string, maxPoints: number): Promise<TrackRead> {
    if (this._closed) return Promise.resolve({ kind: 'busy' });
    const idle = this._idleReader();
    if (idle === undefined && this._waiting.length >= this._options.maxWaiting)
      return Promise.resolve({ kind: 'busy' });
    return new Promise((resolve) => {
      const waiting = { task: { id: this._nextId++, body, mediaType, maxPoints }, resolve };
      if (idle !== undefined) this._run(idle, waiting);
      else this._waiting.push(waiting);
    });
  }

  /** Ends the workers; tracks still waiting are answered busy. */
  async close(): Promise<void> {
    this._closed = true;
    for (const waiting of this._waiting.splice(0)) waiting.resolve({ kind: 'busy' });
    const readers = this._readers.splice(0);
    for (const reader of readers) this._settle(reader, { kind: 'busy' });
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }

  /** A reader with nothing to read, started if there are fewer than the pool's workers. */
  private _idleReader(): Reader | undefined {
    const idle = this._readers.find((reader) => reader.current === undefined);
    if (idle !== undefined || this._readers.length >= this._options.workers) return idle;
    return this._start();
  }

  private _start(): Reader {
    const { old, young } = this._options.heapMb;
    const worker = startWorker({ maxOldGenerationSizeMb: old, maxYoungGenerationSizeMb: young });
    // The pool never keeps the process alive by itself.
    worker.unref();
    const reader: Reader = { worker, current: undefined };
    worker.on('message', (answer: TrackTaskAnswer) => {
      if (reader.current?.task.id === answer.id) this._settle(reader, readOf(answer));
      this._next(reader);
    });
    worker.on('error', (error: Error & { code?: string }) =>
      this._lose(reader, error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? TOO_LARGE : UNREADABLE),
    );
    worker.on('exit', () => this._lose(reader, UNREADABLE));
    this._readers.push(reader);
    return reader;
  }

  private _run(reader: Reader, waiting: Waiting): void {
    const timer = setTimeout(() => {
      this._lose(reader, TOO_SLOW);
      void reader.worker.terminate();
    }, this._options.maxReadMs);
    reader.current = { ...waiting, timer };
    const { body } = waiting.task;
    // The body's bytes move to the worker rather than being copied, when they fill their own buffer.
    const movable =
      typeof body !== 'string' &&
      body.byteOffset === 0 &&
      body.byteLength === body.buffer.byteLength &&
      body.buffer instanceof ArrayBuffer;
    reader.worker.postMessage(waiting.task, movable ? [body.buffer as ArrayBuffer] : []);
  }

  private _next(reader: Reader): void {
    const waiting = this._waiting.shift();
    if (waiting !== undefined) this._run(reader, waiting);
  }

  private _settle(reader: Reader, read: TrackRead): void {
    const current = reader.current;
    if (current === undefined) return;
    reader.current = undefined;
    clearTimeout(current.timer);
    current.resolve(read);
  }

  /** A worker that failed or was ended: its track is refused, and a new worker takes the next one. */
  private _lose(reader: Reader, message: string): void {
    const index = this._readers.indexOf(reader);
    if (index < 0) return;
    this._readers.splice(index, 1);
    this._settle(reader, { kind: 'unusable', message });
    if (this._closed || this._waiting.length === 0) return;
    const next = this._idleReader();
    if (next !== undefined) this._next(next);
  }
}
