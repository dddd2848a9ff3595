import type { JsonObject } from './response_body';
import type { StepLanguage } from '../tabs/gpx/track_directions';
import {
  GpxProblem,
  SAME_THREAD_GPX_READER,
  type GpxFile,
  type GpxFileReader,
  type GpxProblemKind,
  type TrackPoint,
} from '../tabs/gpx/gpx_reader';

/** What the page asks the worker, under an id: one text to read, or the steps of a line's points. */
export type GpxReadAsked =
  | { readonly id: number; readonly kind: 'read'; readonly text: string }
  | {
      readonly id: number;
      readonly kind: 'steps';
      readonly points: readonly TrackPoint[];
      readonly name: string | undefined;
      readonly language?: StepLanguage;
    }
  | { readonly id: number; readonly kind: 'simplified'; readonly points: readonly TrackPoint[] };

/** What the worker answers for an id: the file's content or the steps, a problem, or another failure's message. */
export type GpxReadAnswer =
  | { readonly id: number; readonly file: GpxFile }
  | { readonly id: number; readonly steps: JsonObject }
  | { readonly id: number; readonly simplified: readonly TrackPoint[] }
  | {
      readonly id: number;
      readonly problem: {
        kind: GpxProblemKind;
        message: string;
        count?: number;
        line?: 'track' | 'route';
        limit?: number;
      };
    }
  | { readonly id: number; readonly failure: string };

/**
 * Reads GPX files in a Web Worker made on first use and kept: the page's thread only hands the text over and
 * takes the points back. Where the browser has no workers, the file is read on the page's thread.
 */
export class WorkerGpxReader implements GpxFileReader {
  private _worker: Worker | undefined;
  private _next = 1;
  private readonly _waiting = new Map<
    number,
    { resolve: (answer: GpxReadAnswer) => void; reject: (error: unknown) => void }
  >();

  async read(text: string): Promise<GpxFile> {
    if (typeof Worker === 'undefined') return SAME_THREAD_GPX_READER.read(text);
    const answer = await this._ask({ id: this._next++, kind: 'read', text });
    if (!('file' in answer)) throw new Error('The GPX reader answered no file');
    return answer.file;
  }

  async steps(points: readonly TrackPoint[], name: string | undefined, language?: StepLanguage): Promise<JsonObject> {
    if (typeof Worker === 'undefined') return SAME_THREAD_GPX_READER.steps(points, name, language);
    const answer = await this._ask({ id: this._next++, kind: 'steps', points, name, language });
    if (!('steps' in answer)) throw new Error('The GPX reader answered no steps');
    return answer.steps;
  }

  async simplified(points: readonly TrackPoint[]): Promise<readonly TrackPoint[]> {
    if (typeof Worker === 'undefined') return SAME_THREAD_GPX_READER.simplified(points);
    const answer = await this._ask({ id: this._next++, kind: 'simplified', points });
    if (!('simplified' in answer)) throw new Error('The GPX reader answered no line');
    return answer.simplified;
  }

  private _ask(asked: GpxReadAsked): Promise<GpxReadAnswer> {
    const worker = this._started();
    return new Promise<GpxReadAnswer>((resolve, reject) => {
      this._waiting.set(asked.id, { resolve, reject });
      worker.postMessage(asked);
    });
  }

  private _started(): Worker {
    if (this._worker !== undefined) return this._worker;
    const worker = new Worker(new URL('./gpx_reader_worker.ts', import.meta.url), {
      type: 'module',
      name: 'gpx-reader',
    });
    worker.onmessage = (event: MessageEvent<GpxReadAnswer>) => {
      const answer = event.data;
      const waiting = this._waiting.get(answer.id);
      if (waiting === undefined) return;
      this._waiting.delete(answer.id);
      if ('file' in answer || 'steps' in answer || 'simplified' in answer) waiting.resolve(answer);
      else if ('problem' in answer)
        waiting.reject(
          new GpxProblem(
            answer.problem.kind,
            answer.problem.message,
            answer.problem.count,
            answer.problem.line,
            answer.problem.limit,
          ),
        );
      else waiting.reject(new Error(answer.failure));
    };
    worker.onerror = (event) => {
      // A worker that cannot start (or dies) fails what it was asked, and the next file starts a new one.
      event.preventDefault();
      this._worker = undefined;
      const failure = new Error(`The GPX reader stopped: ${event.message || 'the worker could not run'}`);
      for (const waiting of this._waiting.values()) waiting.reject(failure);
      this._waiting.clear();
      worker.terminate();
    };
    this._worker = worker;
    return worker;
  }
}
