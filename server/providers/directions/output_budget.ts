/**
 * What a translator may write for one answer. A translated answer can be far larger than the answer it came from
 * (a shape re-encoded once per step), so the translators count what they write as they write it and stop at the
 * budget, before the work or the memory grows past it. The relay turns the failure into a text 502.
 */
import { UnreadableAnswer } from './json_fields';

/** Largest translated answer, in bytes of its JSON: the same cap as an answer the relay passes on unchanged. */
export const MAX_TRANSLATED_BYTES = 10 * 1024 * 1024;

/** A translated answer that would be larger than its budget. An UnreadableAnswer, so that it is never passed on. */
export class AnswerTooLarge extends UnreadableAnswer {
  constructor(readonly limitBytes: number) {
    super(`the translated answer would be larger than ${limitBytes} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/**
 * A translation stopped because the server holds as many answer bytes as it may at once: the answer is fine, the
 * server is full. An UnreadableAnswer, so that nothing of it is passed on or kept; the relay answers its 503.
 */
export class HeldBytesFull extends UnreadableAnswer {
  constructor() {
    super('the server holds as many answer bytes as it may; the translation stopped');
    this.name = 'HeldBytesFull';
  }
}

/** Where the bytes a translation writes are also counted: the server's bytes held at once (a ByteClaim). */
export interface HeldBytesCounter {
  /** Counts `bytes` more; false (and nothing counted) when that would pass the bound. */
  add(bytes: number): boolean;
}

/**
 * The bytes one translation may still write; `spend` throws AnswerTooLarge once they are used up, and
 * HeldBytesFull when `held` (the request's claim on the bytes the server holds) refuses them.
 */
export class OutputBudget {
  private _used = 0;

  constructor(
    readonly limitBytes: number = MAX_TRANSLATED_BYTES,
    private readonly _held?: HeldBytesCounter,
  ) {}

  /** Bytes counted so far: an estimate of the answer's JSON from above, within the few bytes of its numbers. */
  get used(): number {
    return this._used;
  }

  /** Counts `bytes` more; throws AnswerTooLarge when the total passes the limit. */
  spend(bytes: number): void {
    this._used += bytes;
    if (this._used > this.limitBytes) throw new AnswerTooLarge(this.limitBytes);
    if (this._held !== undefined && !this._held.add(bytes)) throw new HeldBytesFull();
  }

  /** Counts a text as JSON writes it: its UTF-8 bytes and quotes (escapes are rare in these texts). */
  spendText(text: string): void {
    this.spend(Buffer.byteLength(text, 'utf8') + 2);
  }
}
