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

/** The bytes one translation may still write; `spend` throws AnswerTooLarge once they are used up. */
export class OutputBudget {
  private _used = 0;

  constructor(readonly limitBytes: number = MAX_TRANSLATED_BYTES) {}

  /** Bytes counted so far: an estimate of the answer's JSON from above, within the few bytes of its numbers. */
  get used(): number {
    return this._used;
  }

  /** Counts `bytes` more; throws AnswerTooLarge when the total passes the limit. */
  spend(bytes: number): void {
    this._used += bytes;
    if (this._used > this.limitBytes) throw new AnswerTooLarge(this.limitBytes);
  }

  /** Counts a text as JSON writes it: its UTF-8 bytes and quotes (escapes are rare in these texts). */
  spendText(text: string): void {
    this.spend(Buffer.byteLength(text, 'utf8') + 2);
  }
}
