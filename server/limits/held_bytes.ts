/**
 * A bound on the answer bytes the server holds at once, across all requests: each request claims the bytes
 * it buffers and gives them back when its answer has gone out (or failed), so a burst of large answers
 * cannot grow the process without limit.
 */

/** The bytes one request holds, counted against the shared bound. */
export interface ByteClaim {
  /** Counts `bytes` more; false (and nothing counted) when that would pass the bound. */
  add(bytes: number): boolean;
  /** Gives back everything this claim counted; later calls do nothing. */
  release(): void;
}

/** The shared count of held bytes and its bound. */
export class HeldBytes {
  private _held = 0;

  /** `limit` is the most bytes held at once. */
  constructor(readonly limit: number) {}

  /** Bytes held now. */
  get held(): number {
    return this._held;
  }

  /** Whether the bound is reached, so that new requests should not start. */
  get full(): boolean {
    return this._held >= this.limit;
  }

  /** A new, empty claim. */
  claim(): ByteClaim {
    let counted = 0;
    let released = false;
    return {
      add: (bytes: number): boolean => {
        if (released || this._held + bytes > this.limit) return false;
        this._held += bytes;
        counted += bytes;
        return true;
      },
      release: (): void => {
        if (released) return;
        released = true;
        this._held -= counted;
        counted = 0;
      },
    };
  }
}

/**
 * The claim as seen by work that holds `factor` bytes for each byte it counts: an answer that is parsed and
 * translated holds its parsed form beside its bytes, so each byte read is counted `factor` times on `claim`.
 */
export function scaledClaim(claim: ByteClaim, factor: number): ByteClaim {
  if (factor === 1) return claim;
  return { add: (bytes) => claim.add(Math.ceil(bytes * factor)), release: () => claim.release() };
}
