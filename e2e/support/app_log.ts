import type { ConsoleMessage, Page } from '@playwright/test';

// Chromium's emulated geolocation reports a passing POSITION_UNAVAILABLE (code 2) before each emulated fix,
// and the app's position stream logs it as an uncaught failure ("… error 2 (POSITION_UNAVAILABLE)").
// Such lines are expected, not faults.
const POSITION_STREAM_NOISE = /\b2 \(POSITION_UNAVAILABLE\)/;

/** Whether a console line is the position stream's passing POSITION_UNAVAILABLE report before an emulated fix. */
export function isPositionStreamNoise(line: string): boolean {
  return line.includes('Uncaught error') && POSITION_STREAM_NOISE.test(line);
}

/** What a page wrote to its console and what it threw, collected from the moment it was watched. */
export interface PageLog {
  /** Every console line, in order, exactly as written. */
  readonly lines: readonly string[];
  /** Messages of errors the page threw or promises it left rejected (pageerror events). */
  readonly pageErrors: readonly string[];
  /** "Uncaught error" lines, except the position stream's passing POSITION_UNAVAILABLE ones. */
  unexpectedUncaught(): string[];
  /** Waits until a console line equal to `text` has been written. */
  waitForLine(text: string, timeoutMs?: number): Promise<void>;
}

/** Starts collecting the console lines and page errors of `page`; call it before the page navigates. */
export function watchPageLog(page: Page): PageLog {
  const lines: string[] = [];
  const pageErrors: string[] = [];
  const waiters: Array<() => void> = [];
  page.on('console', (message: ConsoleMessage) => {
    lines.push(message.text());
    for (const wake of waiters.splice(0)) wake();
  });
  page.on('pageerror', (error: Error) => {
    pageErrors.push(error.message);
  });

  return {
    lines,
    pageErrors,
    unexpectedUncaught: () =>
      lines.filter((line) => line.includes('Uncaught error') && !POSITION_STREAM_NOISE.test(line)),
    waitForLine: async (text, timeoutMs = 10_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!lines.includes(text)) {
        const left = deadline - Date.now();
        if (left <= 0) {
          throw new Error(
            `The console line ${JSON.stringify(text)} was not written; lines so far:\n${lines.join('\n')}`,
          );
        }
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}
