/**
 * A bound on the track bodies the relay takes in at once. A body is let in before it is read, by its stated
 * length, and counted until its answer has gone out: the relay holds it twice meanwhile (as it arrives, and as
 * text), and its points after. A body that does not fit waits, without being read, in a queue of bounded length
 * for a bounded time; past either it is refused at once, its bytes left unread. So that 300 tracks sent at once
 * neither grow the relay past its memory nor leave requests to time out while their bodies arrive.
 */
import { HeldBytes, type ByteClaim } from '../limits/held_bytes';

/** The bound, how many bodies may wait for room and for how long. */
export interface TrackBodiesOptions {
  readonly maxBytes: number;
  readonly maxWaiting: number;
  readonly maxWaitMs: number;
}

/** Bytes held per byte of a track body while it is read and matched. */
const TRACK_BODY_HOLDS = 2;

/** 16 MB of bodies (four 2 MB tracks at once, held twice: enough to keep the readers busy); 64 waiting up to 10 s. */
const DEFAULT_TRACK_BODIES: TrackBodiesOptions = { maxBytes: 16 * 1024 * 1024, maxWaiting: 64, maxWaitMs: 10_000 };

interface Waiting {
  readonly bytes: number;
  readonly resolve: (claim: ByteClaim | undefined) => void;
  readonly timer: NodeJS.Timeout;
}

/** The track bodies let in, and those waiting for room. */
export class TrackBodies {
  private readonly _held: HeldBytes;
  private readonly _waiting: Waiting[] = [];

  constructor(private readonly _options: TrackBodiesOptions = DEFAULT_TRACK_BODIES) {
    this._held = new HeldBytes(_options.maxBytes);
  }

  /** Bytes counted now. */
  get held(): number {
    return this._held.held;
  }

  /**
   * Lets in a body of `length` bytes: its claim, to release once its answer has gone out; undefined when the queue
   * is full or the body waited its longest.
   */
  enter(length: number): Promise<ByteClaim | undefined> {
    const bytes = Math.min(this._options.maxBytes, length * TRACK_BODY_HOLDS);
    if (this._waiting.length === 0) {
      const claim = this._claimed(bytes);
      if (claim !== undefined) return Promise.resolve(claim);
    }
    if (this._waiting.length >= this._options.maxWaiting) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const waiting: Waiting = {
        bytes,
        resolve,
        timer: setTimeout(() => {
          const index = this._waiting.indexOf(waiting);
          if (index >= 0) this._waiting.splice(index, 1);
          resolve(undefined);
        }, this._options.maxWaitMs),
      };
      this._waiting.push(waiting);
    });
  }

  private _claimed(bytes: number): ByteClaim | undefined {
    const claim = this._held.claim();
    if (!claim.add(bytes)) return undefined;
    let released = false;
    return {
      add: (more) => claim.add(more),
      release: () => {
        if (released) return;
        released = true;
        claim.release();
        this._letIn();
      },
    };
  }

  /** Lets in the bodies waiting first, as long as they fit. */
  private _letIn(): void {
    while (this._waiting.length > 0) {
      const first = this._waiting[0];
      const claim = this._claimed(first.bytes);
      if (claim === undefined) return;
      this._waiting.shift();
      clearTimeout(first.timer);
      first.resolve(claim);
    }
  }
}
