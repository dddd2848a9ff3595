import type { AppLog } from './app_log';
import { uncaughtLine } from './app_log';

/** The two console methods the log writes with. */
export interface LogConsole {
  log(text: string): void;
  error(text: string): void;
}

/** The application log on the browser console: one console call per entry. */
export class ConsoleAppLog implements AppLog {
  constructor(private readonly _console: LogConsole = globalThis.console) {}

  line(text: string): void {
    this._console.log(text);
  }

  uncaught(error: unknown): void {
    this._console.error(uncaughtLine(error));
  }
}
